/**
 * `npm run hub-sim`: runs the simulated hub until Ctrl+C.
 *
 *   --port <n>           hub port (default 8443)
 *   --admin-port <n>     admin interface port (default 8444)
 *   --state-dir <dir>    where the certificate, paired tokens, scenes and device states are kept
 *                        (default .state/hub-sim)
 *   --in-memory          keep tokens, scenes and device states in memory only (a fresh home each start)
 *   --new-cert           make a new certificate (clients that pinned the old one refuse it)
 *   --demo               the hub's action button counts as pressed all the time
 *   --apply-delay <ms>   time to apply one command (default 50)
 *   --event-delay <ms>   delay before the event of a change (default 300)
 *   --inactivity <ms>    close event sockets silent this long (default 60000)
 *   --plug-tick <ms>     plugs report power and energy this often (default 10000, 0 = steady)
 */
import path from 'node:path';
import { AlreadyRunningError, acquireStartLock, type StartLock } from '../../host/instance_lock';
import { startHubSimulator, type HubSimulator, type HubSimulatorOptions } from './simulator';

const root = path.resolve(__dirname, '..', '..');

export interface CliOptions extends HubSimulatorOptions {
  help?: boolean;
}

function numberFlag(name: string, value: string | undefined): number {
  const n = Number(value);
  if (value === undefined || value.trim() === '' || !Number.isInteger(n) || n < 0) {
    throw new Error(`${name} needs a whole number, got ${value ?? 'nothing'}`);
  }
  return n;
}

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    port: 8443,
    adminPort: 8444,
    stateDir: path.join(root, '.state', 'hub-sim'),
    keepState: true,
    eventDelayMs: 300,
    plugTickMs: 10_000,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const takeValue = (): string | undefined => (eq > 0 ? arg.slice(eq + 1) : argv[++i]);
    switch (name) {
      case '--port':
        options.port = numberFlag(name, takeValue());
        break;
      case '--admin-port':
        options.adminPort = numberFlag(name, takeValue());
        break;
      case '--state-dir': {
        const dir = takeValue();
        if (!dir) throw new Error('--state-dir needs a directory');
        options.stateDir = path.resolve(dir);
        break;
      }
      case '--in-memory':
        options.keepState = false;
        break;
      case '--new-cert':
        options.newCertificate = true;
        break;
      case '--demo':
        options.demoButton = true;
        break;
      case '--apply-delay':
        options.applyDelayMs = numberFlag(name, takeValue());
        break;
      case '--event-delay':
        options.eventDelayMs = numberFlag(name, takeValue());
        break;
      case '--inactivity':
        options.inactivityTimeoutMs = numberFlag(name, takeValue());
        break;
      case '--plug-tick':
        options.plugTickMs = numberFlag(name, takeValue());
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}

/**
 * Starts the simulator of the command line. With the checkout's own state (`.state/hub-sim`, kept
 * across starts) it first takes the checkout's start lock, as `npm start` does: that one runs its
 * hub on the same folder, and two simulators writing one home would undo each other's changes.
 * A lock held by a running process ends the start with `AlreadyRunningError`.
 */
export async function startFromCommandLine(
  options: HubSimulatorOptions,
  stateRoot = path.join(root, '.state'),
): Promise<{ sim: HubSimulator; lock?: StartLock }> {
  const shared =
    options.keepState === true &&
    options.stateDir !== undefined &&
    path.resolve(options.stateDir) === path.join(stateRoot, 'hub-sim');
  const lock = shared ? await acquireStartLock(path.join(stateRoot, 'start.lock')) : undefined;
  try {
    const sim = await startHubSimulator(options);
    return lock ? { sim, lock } : { sim };
  } catch (e) {
    await lock?.release();
    throw e;
  }
}

async function main(): Promise<void> {
  const { help, ...options } = parseArgs(process.argv.slice(2));
  if (help) {
    console.log(
      'usage: npm run hub-sim -- [--port 8443] [--admin-port 8444] [--state-dir dir] [--in-memory] [--new-cert]\n' +
        '                          [--demo] [--apply-delay ms] [--event-delay ms] [--inactivity ms]\n' +
        '                          [--plug-tick ms]',
    );
    return;
  }
  let started: Awaited<ReturnType<typeof startFromCommandLine>>;
  try {
    started = await startFromCommandLine(options);
  } catch (e) {
    if (!(e instanceof AlreadyRunningError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
  const { sim, lock } = started;
  // Taken before the address is shown, so that a stop right after it is never lost.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the hub simulator...`);
    sim
      .stop()
      .then(() => lock?.release())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(e);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await lock?.update({ url: sim.url });
  console.log(`Hub simulator listening on ${sim.url}`);
  console.log(`  address:     ${sim.address}`);
  console.log(`  fingerprint: ${sim.fingerprint}`);
  console.log(`  admin:       ${sim.adminUrl}  (faults, button, tokens: see tools/hub-simulator/README.md)`);
  console.log(`  devices:     ${sim.devices().length}, scenes: ${sim.scenes().length}`);
  console.log(
    options.demoButton
      ? '  pairing:     the action button counts as pressed'
      : `  pairing:     press the button with: curl -X POST ${sim.adminUrl}/button`,
  );
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
