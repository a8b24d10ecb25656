import path from 'node:path';
import { parseArgs } from './cli';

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

  it.each([[['--port']], [['--port', 'abc']], [['--apply-delay', '-5']], [['--state-dir']], [['--bogus']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv)).toThrow();
    },
  );
});
