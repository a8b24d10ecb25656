/**
 * The update check and the package download against the test release server, over real TLS on
 * loopback; time-outs on a manual clock.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startReleaseServer,
  type ReleaseServer,
  type ReleaseServerOptions,
} from '../../../tools/release-server/release_server';
import { AppLogger } from '../logging/app_logger';
import { createNodeAppInfo } from '../platform/app_info/node';
import { unusedPort } from '../platform/contract/tls_test_server';
import { nodeCrypto } from '../platform/crypto/node';
import { createNodeFiles } from '../platform/files/node';
import type { FilesPort } from '../platform/files/types';
import { createNodeHttpPort } from '../platform/http/node';
import { SocketError, type HttpClient } from '../platform/http/types';
import { ManualTimers } from '../util/timers';
import { DownloadGate } from './download_gate';
import { UpdateChecker, UpdateCheckException, packageMimeType } from './update_checker';
import { UpdateInfo } from './update_info';

// The tests use real TLS connections and real waits; Jest's usual 5 seconds would equal the
// default patience of `until` and could hide its clearer error.
jest.setTimeout(20_000);

/**
 * Set by `setup` and cleared after each test, so a test that starts no server has nothing to stop.
 */
let server: ReleaseServer | undefined;
let tempRoot: string;
const clients: HttpClient[] = [];

beforeAll(async () => {
  tempRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'lumivane-update-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its content, so no client is closed
  // again after the next test. Clients go before the server they are connected to.
  for (const c of clients.splice(0)) await c.close();
  await server?.stop();
  server = undefined;
});

afterAll(() => fs.rm(tempRoot, { recursive: true, force: true }));

/** Node files in a fresh directory; records what was handed to the "installer" and when. */
async function recordingFiles(installerStarts = true) {
  const dir = await fs.mkdtemp(path.join(tempRoot, 'files-'));
  const inner = createNodeFiles(dir);
  const events: string[] = [];
  const opened: { path: string; mimeType: string; bytes: Buffer }[] = [];
  // Real file operations, with only the two steps that matter for the order wrapped: the rename
  // and the handover to the installer.
  const files: FilesPort = {
    ...inner,
    async moveFile(from, to) {
      events.push(`move ${path.basename(from)} ${path.basename(to)}`);
      await inner.moveFile(from, to);
    },
    async openWithSystem(file, mimeType) {
      events.push(`open ${path.basename(file)}`);
      // Read at the moment of the handover, because a later download is moved to the same path and
      // would replace these bytes.
      opened.push({ path: file, mimeType, bytes: await fs.readFile(file) });
      return installerStarts;
    },
  };
  return { dir, files, events, opened, listing: () => fs.readdir(dir) };
}

/**
 * What a test may vary: the installed version (1.0.0 if left out), whether the installer starts,
 * another address than the started server's, and a gate of its own choice.
 */
interface Setup {
  installed?: string;
  installerStarts?: boolean;
  baseUrl?: string;
  downloads?: DownloadGate;
}

async function setup(serverOptions: ReleaseServerOptions = {}, options: Setup = {}) {
  const release = await startReleaseServer(serverOptions);
  server = release;
  const recorded = await recordingFiles(options.installerStarts);
  const timers = new ManualTimers();
  const logger = new AppLogger();
  // A fresh gate per test instead of the app-wide default, so a download left hanging in one test
  // cannot hold up another. Checkers made by the same setup share it, which the joining and
  // queueing tests need.
  const downloads = options.downloads ?? new DownloadGate();
  const makeChecker = () => {
    // Each checker has its own client, since a time-out closes the client of the checker it
    // happens in. The test server's certificate authority has to be passed along or the TLS
    // connection is refused.
    const http = createNodeHttpPort().createClient({ trustedCaPem: release.caPem ? [release.caPem] : [] });
    clients.push(http);
    return new UpdateChecker({
      http,
      baseUrl: options.baseUrl ?? release.baseUrl,
      appInfo: createNodeAppInfo(options.installed ?? '1.0.0'),
      files: recorded.files,
      crypto: nodeCrypto,
      logger,
      timers,
      downloads,
    });
  };
  const lines = () => logger.entries.map((e) => `${e.level}: ${e.message}`);
  return {
    server: release,
    checker: makeChecker(),
    makeChecker,
    timers,
    logger,
    lines,
    downloads,
    ...recorded,
  };
}

/**
 * Polls every 5 ms on the real clock, because network events do not follow the manual timers. The
 * condition is tried at once, so one that already holds costs no wait.
 */
function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - start > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(check, 5);
    };
    check();
  });
}

/**
 * Call this before moving the clock: it attaches to the promise straight away, so a rejection that
 * comes while the test is waiting for something else is already handled.
 */
async function failureOf(promise: Promise<unknown>): Promise<UpdateCheckException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(UpdateCheckException);
    return error as UpdateCheckException;
  }
  // Stands after the try block, so a promise that unexpectedly succeeds fails with this text
  // instead of being caught above and tested as an exception.
  throw new Error('expected a failure');
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('checkForUpdate', () => {
  it('asks for this project and system and returns a newer release with its checksum', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const s = await setup({ release: { version: '1.10.0', notes: 'Sneller' }, packageBytes: bytes });
    const info = await s.checker.checkForUpdate();
    // The server is given no checksum here; the expected one is computed from the bytes,
    // independently of what the server sends.
    expect(info).toEqual(new UpdateInfo('1.10.0', 'Sneller', s.server.packageUrl('1.10.0'), sha256(bytes)));
    expect(s.server.requests).toEqual([{ method: 'GET', path: '/release?project=lumivane&os=android' }]);
    expect(s.lines()).toEqual([
      `info: Update: controleren op ${s.server.baseUrl}...`,
      'info: Update: server=1.10.0, geïnstalleerd=1.0.0, nieuwer=true',
    ]);
  });

  it.each([
    ['the same', '1.0.0'],
    ['an older', '0.9.9'],
    ['a shorter equal', '1'],
  ])('returns nothing for %s version', async (_case, version) => {
    const s = await setup({ release: { version } });
    expect(await s.checker.checkForUpdate()).toBeUndefined();
    expect(s.lines()).toContain(`info: Update: server=${version}, geïnstalleerd=1.0.0, nieuwer=false`);
  });

  it('returns nothing when no release is known (404)', async () => {
    const s = await setup({ release: null });
    expect(await s.checker.checkForUpdate()).toBeUndefined();
    expect(s.lines()).toContain('info: Update: geen release bekend voor dit project/os.');
  });

  // 302 belongs in this list: the check follows no redirects itself, and a status other than 200
  // or 404 is an error.
  it.each([500, 403, 302])('fails on status %p', async (status) => {
    const s = await setup();
    s.server.setFault('release', { kind: 'status', status });
    expect((await failureOf(s.checker.checkForUpdate())).message).toBe(`Onverwachte statuscode: ${status}`);
    expect(s.lines()).toContain(`error: Update: onverwachte statuscode ${status}`);
  });

  // The first row fails in `JSON.parse`, the other three in `UpdateInfo.fromJson`. None is an
  // `UpdateCheckException` yet, so `_guarded` puts "Onverwachte fout:" in front of the text.
  it.each([
    ['not JSON', '<html>oops</html>', 'Onverwachte fout: het antwoord van de releaseserver is geen JSON.'],
    ['a list', '[1,2]', 'Onverwachte fout: het antwoord van de releaseserver is geen JSON-object.'],
    [
      'without version',
      '{"apk":"https://x/a.apk"}',
      'Onverwachte fout: het antwoord van de releaseserver mist "version".',
    ],
    ['without apk', '{"version":"9.0"}', 'Onverwachte fout: het antwoord van de releaseserver mist "apk".'],
  ])('fails on a body that is %s', async (_case, body, message) => {
    const s = await setup();
    s.server.setFault('release', { kind: 'body', body });
    expect((await failureOf(s.checker.checkForUpdate())).message).toBe(message);
  });

  it('gives up after 10 seconds and breaks the request off', async () => {
    const s = await setup();
    s.server.setFault('release', { kind: 'slow', delayMs: Infinity });
    const result = failureOf(s.checker.checkForUpdate());
    // The request must have reached the server before the clock moves, otherwise there would be no
    // connection to break off.
    await until(() => s.server.requests.length === 1);
    s.timers.advance(9_999);
    s.timers.advance(1);
    expect((await result).message).toBe(
      'Geen reactie van 127.0.0.1 (timeout). Controleer je internetverbinding.',
    );
    // The checker does not wait for its client to close before it fails, so the server may notice
    // the broken connection a little later than the caller sees the error.
    await until(() => s.server.brokenOff === 1);
  });

  it('reports an unreachable server as no connection', async () => {
    // Nothing listens on this port, so the connection itself fails; the server started by `setup`
    // is not involved.
    const s = await setup({}, { baseUrl: `https://127.0.0.1:${await unusedPort()}` });
    expect((await failureOf(s.checker.checkForUpdate())).message).toBe(
      'Geen internetverbinding. Controleer je WiFi/mobiele data.',
    );
  });

  it('refuses a server whose certificate nobody vouches for', async () => {
    const s = await setup();
    // Built by hand for a client without the test authority. It is not in `clients`, so the test
    // has to close it itself.
    const checker = new UpdateChecker({
      http: createNodeHttpPort().createClient(),
      baseUrl: s.server.baseUrl,
      appInfo: createNodeAppInfo('1.0.0'),
      files: s.files,
      crypto: nodeCrypto,
      logger: s.logger,
    });
    expect((await failureOf(checker.checkForUpdate())).message).toBe(
      'Onverwachte fout: het certificaat van 127.0.0.1 is geweigerd.',
    );
    await checker.close();
  });
});

describe('_guarded', () => {
  const checker = () =>
    new UpdateChecker({
      http: { request: jest.fn(), close: jest.fn(async () => undefined) },
      baseUrl: 'https://releases.test',
      appInfo: createNodeAppInfo('1.0.0'),
      files: createNodeFiles(tempRoot),
      crypto: nodeCrypto,
      logger: new AppLogger(),
      timers: new ManualTimers(),
    });

  // The wrapped error is recognised by walking its `cause` chain, so a socket failure keeps its
  // own message however it was passed on within five levels.
  it.each([
    ['its own failure unchanged', new UpdateCheckException('Eigen tekst'), 'Eigen tekst'],
    [
      'a socket error',
      new SocketError('ECONNREFUSED'),
      'Geen internetverbinding. Controleer je WiFi/mobiele data.',
    ],
    [
      'a wrapped socket error',
      new Error('request failed', { cause: new SocketError('ENETUNREACH') }),
      'Geen internetverbinding. Controleer je WiFi/mobiele data.',
    ],
    ['anything else with its text', new TypeError('kapot'), 'Onverwachte fout: kapot'],
  ])('passes on %s', async (_case, thrown, message) => {
    const failure = await failureOf(
      checker()._guarded(async () => {
        throw thrown;
      }),
    );
    expect(failure.message).toBe(message);
    // Identity, not equal text: an `UpdateCheckException` must come through as the same object,
    // not be wrapped again.
    if (thrown instanceof UpdateCheckException) expect(failure).toBe(thrown);
  });

  it('gives the body its result within the time', async () => {
    // The limit of 5 ms cannot run out by accident on a slow machine, because nobody advances the
    // manual clock.
    expect(await checker()._guarded(async () => 42, 5)).toBe(42);
  });
});

describe('downloadAndInstall', () => {
  // Does a real check first, so `info` carries the server's own package address and checksum. That
  // check is request number one in the server's list. A `release` in `serverOptions` replaces the
  // default one whole, so callers repeat the version.
  async function newerRelease(serverOptions: ReleaseServerOptions = {}, options: Setup = {}) {
    const s = await setup({ release: { version: '2.0.0' }, ...serverOptions }, options);
    const info = (await s.checker.checkForUpdate())!;
    expect(info).toBeDefined();
    return { ...s, info };
  }

  it('writes the package under its name in the temporary directory and hands it to the installer', async () => {
    // The pattern repeats every 251 bytes, so blocks of a round size differ from one another: a
    // block starting at 65,536 begins with 65,536 % 251 = 25, not 0. Blocks written in the wrong
    // order would change the hash.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const s = await newerRelease({ packageBytes: bytes });
    // Puts a file in the way, so the final move has to replace an existing package.
    await fs.writeFile(path.join(s.dir, 'lumivane-update.apk'), 'an earlier download');
    await s.checker.downloadAndInstall(s.info);
    expect(s.opened).toHaveLength(1);
    expect(s.opened[0]!.path).toBe(path.join(s.dir, 'lumivane-update.apk'));
    expect(s.opened[0]!.mimeType).toBe(packageMimeType);
    expect(sha256(s.opened[0]!.bytes)).toBe(sha256(bytes));
    // Written to a new file first, renamed when complete; nothing else is left behind.
    expect(s.events[0]).toMatch(/^move lumivane-update\.apk\.[0-9a-f]+\.part lumivane-update\.apk$/);
    expect(await s.listing()).toEqual(['lumivane-update.apk']);
    expect(s.lines().slice(-2)).toEqual([
      `info: Update: downloaden van ${s.info.apk}...`,
      'info: Update: installatie gestart.',
    ]);
  });

  it('follows a redirect on the release server itself, at most five', async () => {
    const s = await newerRelease();
    // The last argument limits the fault to one request: the first address redirects, the second
    // delivers the package. The location is relative and is resolved against the address just
    // asked.
    s.server.setFault('package', { kind: 'redirect', location: '/packages/mirror.apk', status: 307 }, 1);
    await s.checker.downloadAndInstall(s.info);
    expect(s.server.requests.map((r) => r.path).slice(-2)).toEqual([
      new URL(s.info.apk).pathname,
      '/packages/mirror.apk',
    ]);
    expect(s.opened).toHaveLength(1);

    // Without a count the fault stays, so each answer redirects again. Five redirects are
    // followed; the sixth answer, at `hops` = 5, ends the download.
    s.server.setFault('package', { kind: 'redirect', location: '/packages/loop.apk' });
    expect((await failureOf(s.makeChecker().downloadAndInstall(s.info))).message).toBe(
      'Download mislukt: te veel doorverwijzingen.',
    );
    // Still the one package from the first half; the loop added none.
    expect(s.opened).toHaveLength(1);
  });

  it.each([
    ['to http', (base: string) => base.replace('https:', 'http:') + '/packages/x.apk'],
    ['to another host', (base: string) => base.replace('127.0.0.1', 'localhost') + '/packages/x.apk'],
  ])('refuses a redirect %s and opens nothing', async (_case, target) => {
    const s = await newerRelease();
    s.server.setFault('package', { kind: 'redirect', location: target(s.server.baseUrl) });
    const failure = await failureOf(s.checker.downloadAndInstall(s.info));
    expect(failure.message).toBe(
      'Download geweigerd: doorverwezen naar een adres buiten 127.0.0.1 of zonder HTTPS.',
    );
    // One package request only: a redirect target is judged before it is asked for.
    expect(s.server.requests.filter((r) => r.path.startsWith('/packages/'))).toHaveLength(1);
    expect(s.opened).toEqual([]);
    expect(await s.listing()).toEqual([]);
  });

  // "lumivane.apk" cannot be parsed as an absolute address and is therefore reported like one
  // without HTTPS. The scheme is tested before the host, so the last row needs https to reach the
  // host message.
  it.each([
    [
      'not HTTPS',
      (base: string) => base.replace('https:', 'http:') + '/packages/a.apk',
      'Download geweigerd: het pakketadres gebruikt geen HTTPS.',
    ],
    ['no address', () => 'lumivane.apk', 'Download geweigerd: het pakketadres gebruikt geen HTTPS.'],
    [
      'another host',
      () => 'https://downloads.example/a.apk',
      'Download geweigerd: het pakket staat niet op 127.0.0.1.',
    ],
  ])('refuses a package address that is %s before any request', async (_case, apk, message) => {
    // Uses `setup` rather than `newerRelease`, whose check would already have put a request in the
    // list that must stay empty.
    const s = await setup();
    const info = new UpdateInfo('2.0.0', '', apk(s.server.baseUrl));
    expect((await failureOf(s.checker.downloadAndInstall(info))).message).toBe(message);
    expect(s.server.requests).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  it('opens nothing when the checksum does not match', async () => {
    // 64 hexadecimal digits, so well formed but wrong for these bytes. The comparison comes before
    // the rename, and the failure removes the partial file.
    const s = await newerRelease({ release: { version: '2.0.0', sha256: 'ab'.repeat(32) } });
    expect((await failureOf(s.checker.downloadAndInstall(s.info))).message).toBe(
      'Download mislukt: controlegetal klopt niet.',
    );
    expect(s.opened).toEqual([]);
    expect(await s.listing()).toEqual([]);
  });

  it('downloads without a checksum when the release names none', async () => {
    const s = await newerRelease({ release: { version: '2.0.0', sha256: false } });
    expect(s.info.sha256).toBeUndefined();
    await s.checker.downloadAndInstall(s.info);
    expect(s.opened).toHaveLength(1);
  });

  // Unlike in the check, where 404 means that there is no release, a missing package is a failure
  // here.
  it.each([404, 500])('fails on download status %p', async (status) => {
    const s = await newerRelease();
    s.server.setFault('package', { kind: 'status', status });
    expect((await failureOf(s.checker.downloadAndInstall(s.info))).message).toBe(
      `Download mislukt: HTTP ${status}.`,
    );
    expect(s.lines()).toContain(`error: Update: download mislukt (${status})`);
    expect(s.opened).toEqual([]);
  });

  it('refuses an empty package', async () => {
    // With no checksum to compare, only the test on the size can stop an empty file.
    const s = await newerRelease({
      packageBytes: new Uint8Array(),
      release: { version: '2.0.0', sha256: false },
    });
    expect((await failureOf(s.checker.downloadAndInstall(s.info))).message).toBe(
      'Download mislukt: het bestand is leeg.',
    );
    expect(s.opened).toEqual([]);
  });

  // The download itself succeeds here; the failure comes after the rename, when the system
  // declines to open the package.
  it('reports an installer that did not start', async () => {
    const s = await newerRelease({}, { installerStarts: false });
    expect((await failureOf(s.checker.downloadAndInstall(s.info))).message).toBe(
      'Kon installatie niet starten: het systeem kon het pakket niet openen.',
    );
    expect(s.lines()).toContain(
      'error: Update: installatie starten mislukt: het systeem kon het pakket niet openen.',
    );
  });

  it('gives up after 60 seconds, breaks the download off and opens nothing', async () => {
    const s = await newerRelease();
    s.server.setFault('package', { kind: 'slow', delayMs: Infinity });
    const result = failureOf(s.checker.downloadAndInstall(s.info));
    // The check was the first request, so two means the package request has arrived.
    await until(() => s.server.requests.length === 2);
    s.timers.advance(59_999);
    // Real time for a connection broken off too early to be noticed by the server; without this
    // pause the zero below could be read too soon.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.server.brokenOff).toBe(0);
    s.timers.advance(1);
    expect((await result).message).toBe(
      'Geen reactie van 127.0.0.1 (timeout). Controleer je internetverbinding.',
    );
    await until(() => s.server.brokenOff === 1);
    expect(s.opened).toEqual([]);
    // The part already written goes as the broken-off request ends.
    for (let i = 0; i < 100 && (await s.listing()).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await s.listing()).toEqual([]);
  });

  it('joins a running download of the same package: one request, one installer', async () => {
    const s = await newerRelease();
    // Keeps the first download running while the second caller asks for the same address, which is
    // the key the gate joins on. The second checker's own client is not used for it.
    s.server.setFault('package', { kind: 'slow', delayMs: 100 });
    await Promise.all([s.checker.downloadAndInstall(s.info), s.makeChecker().downloadAndInstall(s.info)]);
    expect(s.server.requests.filter((r) => r.path.startsWith('/packages/'))).toHaveLength(1);
    expect(s.opened).toHaveLength(1);
  });

  it('gives a caller that joined a download the time-out of the download it joined', async () => {
    const s = await newerRelease();
    s.server.setFault('package', { kind: 'slow', delayMs: Infinity });
    const first = failureOf(s.checker.downloadAndInstall(s.info));
    await until(() => s.server.requests.length === 2);
    // A clock that is never advanced: if the joiner fails, it can only be through the download it
    // joined.
    const joinedTimers = new ManualTimers();
    const joiner = new UpdateChecker({
      http: createNodeHttpPort().createClient(),
      baseUrl: s.server.baseUrl,
      appInfo: createNodeAppInfo('1.0.0'),
      files: s.files,
      crypto: nodeCrypto,
      logger: s.logger,
      timers: joinedTimers,
      downloads: s.downloads,
    });
    const joined = failureOf(joiner.downloadAndInstall(s.info));
    // Only the first caller's limit runs out. Its signal makes the shared download fail as
    // aborted, and the joiner turns that into the same time-out text, naming its own server host.
    s.timers.advance(60_000);
    const timeout = 'Geen reactie van 127.0.0.1 (timeout). Controleer je internetverbinding.';
    expect((await first).message).toBe(timeout);
    expect((await joined).message).toBe(timeout);
    // The joiner's own timer must be cleared once it has failed, though it never fired.
    expect(joinedTimers.waiting).toEqual([]);
    expect(s.server.requests).toHaveLength(2);
    await joiner.close();
  });

  it('runs downloads of different packages one after the other', async () => {
    const s = await newerRelease();
    s.server.setFault('package', { kind: 'slow', delayMs: 50 });
    // Another version has another address, so this request does not join but waits for the first
    // to end.
    const other = new UpdateInfo('2.0.1', '', s.server.packageUrl('2.0.1'));
    await Promise.all([s.checker.downloadAndInstall(s.info), s.makeChecker().downloadAndInstall(other)]);
    // Both packages end under the same file name. Only this order lets the first be opened before
    // the second replaces it.
    expect(s.events.map((e) => e.split(' ')[0])).toEqual(['move', 'open', 'move', 'open']);
    expect(await s.listing()).toEqual(['lumivane-update.apk']);
  });
});
