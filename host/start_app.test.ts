/*
 * Exercises `startApp` end to end: real servers on loopback ports, a real lock file and real file
 * modes, all below a temporary folder made anew for each case. `start` fills in that folder, three
 * free ports and a log that collects lines in `logged`, and records the running app in `apps`.
 * Cases that need a taken port put a listening server in `blockers`. After each case the apps stop
 * first, then the blockers close, and only then is the folder removed, since a stopping app still
 * deletes its pages and lock there.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logIn, raw } from './host_test_client';
import { AlreadyRunningError } from './instance_lock';
import { startApp, type PreferredPorts, type RunningApp, type StartAppOptions } from './start_app';

// Cases start servers and some spawn a Node process, which can take longer than Jest's default of
// five seconds.
jest.setTimeout(20_000);

/** Ports that are free now (each briefly bound, then let go). */
async function freePorts(count: number): Promise<number[]> {
  // All servers are bound before any is closed: closing each in turn could let the system hand out
  // the same number twice.
  const servers = await Promise.all(Array.from({ length: count }, () => listening(0)));
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/**
 * Port 0 lets the system choose. A port already in use rejects through the 'error' event instead
 * of leaving the promise pending.
 */
function listening(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('npm start', () => {
  let root: string;
  let stateRoot: string;
  let distDir: string;
  let ports: PreferredPorts;
  const logged: string[] = [];
  const apps: RunningApp[] = [];
  const blockers: net.Server[] = [];

  // `options` is spread last, so a case can replace any default. A start that rejects is not
  // recorded, so the cleanup has nothing to stop for it.
  const start = async (options: Partial<StartAppOptions> = {}) => {
    const app = await startApp({
      stateRoot,
      distDir,
      ports,
      keyring: null,
      log: (line) => logged.push(line),
      hub: { applyDelayMs: 0, eventDelayMs: 0 },
      ...options,
    });
    apps.push(app);
    return app;
  };
  // Takes the app off the list before stopping it, so `afterEach` does not stop it again. The app
  // must still be in `apps`: for an unknown one `indexOf` gives -1 and `splice` would drop the
  // last entry.
  const stop = async (app: RunningApp) => {
    apps.splice(apps.indexOf(app), 1);
    await app.stop();
  };

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumivane-start-'));
    stateRoot = path.join(root, '.state');
    distDir = path.join(root, 'dist');
    mkdirSync(distDir);
    writeFileSync(path.join(distDir, 'index.html'), '<!DOCTYPE html><html><head></head><body></body></html>');
    const [host, hub, hubAdmin] = await freePorts(3);
    ports = { host: host!, hub: hub!, hubAdmin: hubAdmin! };
    // Emptied in place, because the array is shared by all cases and by the `log` callback.
    logged.length = 0;
  });
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.stop()));
    await Promise.all(blockers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
    rmSync(root, { recursive: true, force: true });
  });

  it('opens the browser on a page only the user can read, never with the one-time address on the command line', async () => {
    const spawned: { command: string; args: readonly string[] }[] = [];
    // This spawner only records the call, so no browser is launched.
    const app = await start({ open: (command, args) => void spawned.push({ command, args }) });
    expect(spawned).toHaveLength(1);
    const { command, args } = spawned[0]!;
    expect(command).toBe('xdg-open');
    expect(args).toHaveLength(1);
    expect(args.join(' ')).not.toMatch(/token|127\.0\.0\.1/);
    const page = fileURLToPath(args[0]!);
    expect(page).toBe(app.openPage);
    expect(path.dirname(page)).toBe(path.join(stateRoot, 'host'));
    expect(modeOf(page)).toBe(0o600);
    expect(modeOf(path.dirname(page))).toBe(0o700);
    // The page forwards to an address of its own, which logs in once.
    const html = readFileSync(page, 'utf8');
    // The address stands in an HTML attribute with "&" written as "&#38;"; undoing that gives the
    // plain address the script part of the page uses.
    const forwarded = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(html)?.[1]?.replace(/&#38;/g, '&');
    // 43 characters is what 32 random bytes take in unpadded base64url: 256 bits at 6 per
    // character, rounded up.
    expect(forwarded).toMatch(new RegExp(`^${app.host.url}/\\?token=[A-Za-z0-9_-]{43}$`));
    expect(forwarded).not.toBe(app.host.loginUrl);
    expect(html).toContain(`window.location.replace(${JSON.stringify(forwarded)})`);
    await logIn(app.host, forwarded);
    await expect(logIn(app.host, forwarded)).rejects.toThrow(/403/);
    // The printed address still works once.
    await logIn(app.host);

    await stop(app);
    expect(existsSync(page)).toBe(false);
  });

  it('opens no browser unless asked to', async () => {
    const app = await start();
    expect(app.openPage).toBeUndefined();
    const hostState = path.join(stateRoot, 'host');
    expect(existsSync(hostState) ? readdirSync(hostState).filter((n) => n.endsWith('.html')) : []).toEqual(
      [],
    );
  });

  it('refuses a second start of the same checkout, naming the running one, before building or binding anything', async () => {
    const first = await start();
    const build = jest.fn(async () => undefined);
    // Turns the rejection into a value, so class and message can both be checked. Had the start
    // succeeded, the value would be an app and the class check would fail.
    const second = await start({ build }).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(AlreadyRunningError);
    const message = (second as Error).message;
    expect(message).toMatch(
      new RegExp(
        `^Casamora draait al vanuit deze map \\(proces ${process.pid}, gestart .+, op ${first.host.url}\\)\\. `,
      ),
    );
    expect(message).toContain(`kill ${process.pid}`);
    expect(build).not.toHaveBeenCalled();
    // The first one goes on undisturbed, and after it stopped a new start is fine.
    expect(
      (await raw(first.host.port, { path: '/', headers: { host: `127.0.0.1:${first.host.port}` } })).status,
    ).toBe(403);
    await stop(first);
    const third = await start({ build });
    expect(build).toHaveBeenCalledWith(distDir);
    expect(third.host.port).toBe(ports.host);
  });

  it('refuses to start while another program holds the lock, naming its process', async () => {
    // A child that idles for 20 seconds supplies a process id that is alive and not this test's
    // own.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    try {
      mkdirSync(stateRoot, { mode: 0o700 });
      const lock = { pid: other.pid, startedAt: new Date().toISOString(), url: 'http://127.0.0.1:8081' };
      writeFileSync(path.join(stateRoot, 'start.lock'), JSON.stringify(lock), { mode: 0o600 });
      await expect(start()).rejects.toThrow(
        `Casamora draait al vanuit deze map (proces ${other.pid}, gestart `,
      );
      await expect(start()).rejects.toThrow(', op http://127.0.0.1:8081). ');
      // A refused start must not touch the other's lock: `startApp` acquires it outside its `try`,
      // so the refusal never reaches `lock.release()`.
      expect(JSON.parse(readFileSync(path.join(stateRoot, 'start.lock'), 'utf8'))).toEqual(lock);
      expect(existsSync(path.join(stateRoot, 'host'))).toBe(false);
    } finally {
      other.kill();
    }
  });

  // The contents are functions, so the process for `exitedPid` is spawned when the case runs, not
  // while the table is built.
  it.each([
    [
      'of a process that is gone',
      () => JSON.stringify({ pid: exitedPid(), startedAt: new Date().toISOString() }),
      /^Casamora: vergrendeling .*start\.lock van proces \d+, dat niet meer draait, overgenomen\.$/,
    ],
    [
      'that cannot be read',
      () => 'geen json',
      /^Casamora: onleesbare vergrendeling .*start\.lock overgenomen\.$/,
    ],
  ])('takes over a lock %s, and says so', async (_case, content, line) => {
    mkdirSync(stateRoot, { mode: 0o700 });
    writeFileSync(path.join(stateRoot, 'start.lock'), content(), { mode: 0o600 });
    const app = await start();
    // An exact list: the folder was made with 0700 and the ports are free, so the takeover is the
    // only notice.
    expect(logged).toEqual([expect.stringMatching(line)]);
    expect(JSON.parse(readFileSync(path.join(stateRoot, 'start.lock'), 'utf8'))).toMatchObject({
      pid: process.pid,
      url: app.host.url,
    });
    await stop(app);
    expect(existsSync(path.join(stateRoot, 'start.lock'))).toBe(false);
  });

  it('says so when a preferred port is taken, and which one it uses instead', async () => {
    // With hub and host ports taken but the admin port free, the hub's pairs [hub, admin] and
    // [hub, 0] fail and [0, admin] succeeds, so the admin port keeps its preferred number.
    blockers.push(await listening(ports.host), await listening(ports.hub));
    const app = await start();
    expect(app.host.port).not.toBe(ports.host);
    expect(app.hub.port).not.toBe(ports.hub);
    expect(new URL(app.hub.adminUrl).port).toBe(String(ports.hubAdmin));
    // The hub's notice comes first because the hub is started before the host.
    expect(logged).toEqual([
      `Poort ${ports.hub} is bezet; de gesimuleerde hub luistert nu op poort ${app.hub.port}. Een app die met 127.0.0.1:${ports.hub} gekoppeld was, vindt hem daar niet: vul bij Meer > Instellingen het nieuwe adres in.`,
      `Poort ${ports.host} is bezet; Casamora luistert nu op poort ${app.host.port}.`,
    ]);
  });

  it('narrows a state folder that others can read before anything is kept in it', async () => {
    mkdirSync(path.join(stateRoot, 'hub-sim'), { recursive: true });
    // Set explicitly, since the mode `mkdirSync` gives depends on the umask of the process.
    chmodSync(stateRoot, 0o755);
    chmodSync(path.join(stateRoot, 'hub-sim'), 0o755);
    await start();
    expect(modeOf(stateRoot)).toBe(0o700);
    expect(modeOf(path.join(stateRoot, 'hub-sim'))).toBe(0o700);
    expect(logged).toEqual([
      `Casamora: map ${stateRoot} was leesbaar voor anderen (rechten 0755), nu 0700.`,
      `Casamora: map ${path.join(stateRoot, 'hub-sim')} was leesbaar voor anderen (rechten 0755), nu 0700.`,
    ]);
    // The file name is compared along with its mode, so a failure shows which file is too open.
    for (const file of readdirSync(path.join(stateRoot, 'hub-sim')))
      expect([file, modeOf(path.join(stateRoot, 'hub-sim', file))]).toEqual([file, 0o600]);
  });
});

/** The id of a process that has ended. */
function exitedPid(): number {
  // `spawnSync` returns only after the child has exited, so the id it printed belongs to a process
  // that has ended.
  const result = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(result.stdout.toString());
}
