/**
 * What `npm start` does (scripts/start.ts): one start per checkout (a lock in the state folder),
 * the state folder narrowed to its owner, the web build, the simulated hub and the local host on
 * their usual ports (saying so when one is taken), and the browser opened without the one-time
 * address on a command line.
 */
import path from 'node:path';
import { tightenStateDir } from '../src/core/platform/state_file';
import { startHubSimulator, type HubSimulator, type HubSimulatorOptions } from '../tools/hub-simulator';
import { openInBrowser, removeOpenPages, type Spawner } from './browser_open';
import { acquireStartLock } from './instance_lock';
import type { KeyringFactory } from './secret_store';
import { startHost, type RunningHost } from './server';

export interface PreferredPorts {
  readonly host: number;
  readonly hub: number;
  readonly hubAdmin: number;
}

export const preferredPorts: PreferredPorts = { host: 8081, hub: 8443, hubAdmin: 8444 };

export interface StartAppOptions {
  /** The state of this checkout (`.state`): the lock, `host/` and `hub-sim/`. */
  readonly stateRoot: string;
  /** The web export the host serves. */
  readonly distDir: string;
  /** Builds the web export into `distDir`; absent: the export is used as it is. */
  readonly build?: (distDir: string) => Promise<void>;
  readonly ports?: PreferredPorts;
  /** Opens the browser (through a forwarding page); absent: no browser is opened. */
  readonly open?: Spawner;
  /** Where notices go (a port taken, modes narrowed, a lock taken over); default the console. */
  readonly log?: (line: string) => void;
  /** For tests: the host's keyring (`null`: the key file). */
  readonly keyring?: KeyringFactory | null;
  /** For tests: the simulated hub's timing. */
  readonly hub?: Pick<HubSimulatorOptions, 'applyDelayMs' | 'eventDelayMs'>;
}

export interface RunningApp {
  readonly host: RunningHost;
  readonly hub: HubSimulator;
  /** The forwarding page the browser was given, if one was opened. */
  readonly openPage?: string;
  stop(): Promise<void>;
}

function portTaken(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** `start(port)` on `preferred`, or on a free port when that one is taken (and only then). */
async function onPreferredPort<T>(preferred: number, start: (port: number) => Promise<T>): Promise<T> {
  try {
    return await start(preferred);
  } catch (e) {
    if (!portTaken(e)) throw e;
    return start(0);
  }
}

async function startHub(options: StartAppOptions, ports: PreferredPorts, log: (line: string) => void) {
  const hubOptions: HubSimulatorOptions = {
    demoButton: true,
    stateDir: path.join(options.stateRoot, 'hub-sim'),
    keepState: true,
    eventDelayMs: 300,
    // The plugs meter as a hub's do, so the energy screen has something to show.
    plugTickMs: 10_000,
    log,
    ...options.hub,
  };
  const attempts: [number, number][] = [
    [ports.hub, ports.hubAdmin],
    [ports.hub, 0],
    [0, ports.hubAdmin],
    [0, 0],
  ];
  for (const [i, [port, adminPort]] of attempts.entries()) {
    try {
      return await startHubSimulator({ ...hubOptions, port, adminPort });
    } catch (e) {
      if (!portTaken(e) || i === attempts.length - 1) throw e;
    }
  }
  throw new Error('unreachable');
}

/**
 * Starts everything, or fails: with `AlreadyRunningError` when another start of this checkout
 * runs (nothing else is done then: no build, no ports, no state touched).
 */
export async function startApp(options: StartAppOptions): Promise<RunningApp> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const ports = options.ports ?? preferredPorts;
  const hostState = path.join(options.stateRoot, 'host');
  const lock = await acquireStartLock(path.join(options.stateRoot, 'start.lock'), { log });
  let hub: HubSimulator | undefined;
  let host: RunningHost | undefined;
  try {
    await tightenStateDir(options.stateRoot, log);
    if (options.build) await options.build(options.distDir);
    hub = await startHub(options, ports, log);
    if (hub.port !== ports.hub)
      log(
        `Poort ${ports.hub} is bezet; de gesimuleerde hub luistert nu op poort ${hub.port}. Een app die ` +
          `met ${hub.host}:${ports.hub} gekoppeld was, vindt hem daar niet: vul bij Meer > Instellingen ` +
          `het nieuwe adres in.`,
      );
    const adminPort = Number(new URL(hub.adminUrl).port);
    if (adminPort !== ports.hubAdmin)
      log(`Poort ${ports.hubAdmin} is bezet; het hub-beheer luistert nu op poort ${adminPort}.`);
    const distDir = options.distDir;
    host = await onPreferredPort(ports.host, (port) =>
      startHost({ port, distDir, stateDir: hostState, keyring: options.keyring }),
    );
    if (host.port !== ports.host)
      log(`Poort ${ports.host} is bezet; Casamora luistert nu op poort ${host.port}.`);
    await lock.update({ url: host.url });
    await removeOpenPages(hostState);
    // The browser gets an address of its own, so the printed one still works once.
    const openPage = options.open
      ? await openInBrowser(host.newLoginUrl(), hostState, options.open)
      : undefined;
    const running = { host, hub };
    return {
      ...running,
      ...(openPage ? { openPage } : {}),
      async stop() {
        await running.host.stop();
        await running.hub.stop();
        await removeOpenPages(hostState);
        await lock.release();
      },
    };
  } catch (e) {
    await host?.stop();
    await hub?.stop();
    await lock.release();
    throw e;
  }
}
