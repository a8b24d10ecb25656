/*
 * Tests how the command line becomes options and when a start takes the checkout's start lock. The
 * parsing tests only compare objects. The start tests run real simulators under a temporary state
 * root, passed in so that the repository's own state is left alone. Whoever gets a lock back must
 * stop the simulator first and then release it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AlreadyRunningError, acquireStartLock } from '../../host/instance_lock';
import { parseArgs, startFromCommandLine } from './cli';

const repoRoot = path.resolve(__dirname, '..', '..');

describe('hub-sim command line', () => {
  it('defaults to the hub ports, the repository state directory and hub-like event timing', () => {
    expect(parseArgs([])).toEqual({
      port: 8443,
      adminPort: 8444,
      stateDir: path.join(repoRoot, '.state', 'hub-sim'),
      keepState: true,
      eventDelayMs: 300,
      plugTickMs: 10_000,
    });
  });

  // Covers both spellings, a separate value and `--name=value`. Zero is a valid number, so
  // `--port=0` must not be taken for a missing value.
  it.each([
    [['--port', '9443'], { port: 9443 }],
    [['--port=0'], { port: 0 }],
    [['--admin-port', '9444'], { adminPort: 9444 }],
    [['--state-dir', '/tmp/x'], { stateDir: '/tmp/x' }],
    [['--new-cert'], { newCertificate: true }],
    [['--in-memory'], { keepState: false }],
    [['--demo'], { demoButton: true }],
    [['--apply-delay', '200'], { applyDelayMs: 200 }],
    [['--event-delay=0'], { eventDelayMs: 0 }],
    [['--inactivity', '5000'], { inactivityTimeoutMs: 5000 }],
    [['--plug-tick=0'], { plugTickMs: 0 }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expect.objectContaining(expected));
  });

  // `--port` alone has no value, `abc` is not a number, `-5` is whole but negative, `--state-dir`
  // lacks its directory and `--bogus` is unknown.
  it.each([[['--port']], [['--port', 'abc']], [['--apply-delay', '-5']], [['--state-dir']], [['--bogus']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv)).toThrow();
    },
  );
});

describe('hub-sim start', () => {
  let stateRoot: string;
  beforeEach(() => {
    stateRoot = mkdtempSync(path.join(os.tmpdir(), 'hub-sim-cli-'));
  });
  afterEach(() => rmSync(stateRoot, { recursive: true, force: true }));

  // Port 0 lets the system pick free ports, so these tests do not collide with a simulator on the
  // default ones.
  const options = (stateDir: string, keepState = true) => ({
    ...parseArgs(['--port', '0', '--admin-port', '0', '--plug-tick', '0']),
    stateDir,
    keepState,
  });

  it('refuses the checkout state while npm start (another running process) holds the lock', async () => {
    // The parent process is alive and is not this one, so its pid makes the lock look held by
    // another running process.
    const other = await acquireStartLock(path.join(stateRoot, 'start.lock'), { pid: process.ppid });
    await expect(startFromCommandLine(options(path.join(stateRoot, 'hub-sim')), stateRoot)).rejects.toThrow(
      AlreadyRunningError,
    );
    // No state file may appear: the lock has to be refused before a simulator touches the folder.
    expect(existsSync(path.join(stateRoot, 'hub-sim', 'hub-state.json'))).toBe(false);
    await other.release();
  });

  it('holds the lock while it runs and gives it back at its stop', async () => {
    const { sim, lock } = await startFromCommandLine(options(path.join(stateRoot, 'hub-sim')), stateRoot);
    try {
      expect(lock).toBeDefined();
      expect(existsSync(path.join(stateRoot, 'start.lock'))).toBe(true);
    } finally {
      await sim.stop();
      await lock?.release();
    }
    expect(existsSync(path.join(stateRoot, 'start.lock'))).toBe(false);
  });

  // The lock is taken only when the state is kept and its folder is `hub-sim` under the state
  // root. Each case breaks one of these conditions, so the start succeeds and returns no lock.
  it.each([
    ['another state folder', (root: string) => options(path.join(root, 'elsewhere'))],
    ['a home kept in memory', (root: string) => options(path.join(root, 'hub-sim'), false)],
  ])('starts beside a running npm start with %s', async (_label, make) => {
    const other = await acquireStartLock(path.join(stateRoot, 'start.lock'), { pid: process.ppid });
    const { sim, lock } = await startFromCommandLine(make(stateRoot), stateRoot);
    expect(lock).toBeUndefined();
    await sim.stop();
    await other.release();
  });
});
