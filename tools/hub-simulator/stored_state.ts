/**
 * What a hub keeps across a restart: the paired tokens and names, the scenes and the devices'
 * state. One JSON file in the simulator's state directory, written whole and in one step (a
 * temporary file, then a rename), readable by its owner only. A file that cannot be read is set
 * aside under a name of its own and reported; the simulator then starts with its built-in home.
 */
import { readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { writePrivateFile } from '../../src/core/platform/state_file';
import { isPlainObject } from './http_util';
import type { HubDeviceJson, HubSceneJson, PairedClient } from './types';

export const STATE_FILE = 'hub-state.json';

export interface StoredHubState {
  readonly version: 1;
  readonly tokens: string[];
  readonly pairedClients: PairedClient[];
  readonly devices: HubDeviceJson[];
  readonly scenes: HubSceneJson[];
  /** The power each plug had when it was last on (restored when it is switched on again). */
  readonly plugWatts: Record<string, number>;
}

function shapeProblem(value: unknown): string | undefined {
  if (!isPlainObject(value)) return 'not a JSON object';
  if (value.version !== 1) return `unknown version ${JSON.stringify(value.version)}`;
  if (!Array.isArray(value.tokens) || !value.tokens.every((t) => typeof t === 'string'))
    return '"tokens" is not a list of texts';
  if (
    !Array.isArray(value.pairedClients) ||
    !value.pairedClients.every(
      (c) => isPlainObject(c) && typeof c.name === 'string' && typeof c.time === 'number',
    )
  )
    return '"pairedClients" is not a list of names and times';
  const devicesOk =
    Array.isArray(value.devices) &&
    value.devices.every(
      (d) =>
        isPlainObject(d) &&
        typeof d.id === 'string' &&
        typeof d.deviceType === 'string' &&
        isPlainObject(d.attributes) &&
        isPlainObject(d.capabilities) &&
        Array.isArray(d.capabilities.canReceive),
    );
  if (!devicesOk) return '"devices" is not a list of devices';
  const scenesOk =
    Array.isArray(value.scenes) &&
    value.scenes.every(
      (s) =>
        isPlainObject(s) &&
        typeof s.id === 'string' &&
        isPlainObject(s.info) &&
        Array.isArray(s.actions) &&
        Array.isArray(s.triggers),
    );
  if (!scenesOk) return '"scenes" is not a list of scenes';
  if (!isPlainObject(value.plugWatts) || !Object.values(value.plugWatts).every((w) => typeof w === 'number'))
    return '"plugWatts" is not an object of numbers';
  return undefined;
}

/**
 * The state stored in `dir`, or undefined when there is none. A file that does not read as a stored
 * state is renamed to `hub-state.json.unreadable-<time>` (nothing is lost) and reported with `log`.
 */
export function readStoredState(
  dir: string,
  log: (line: string) => void,
  now: () => Date = () => new Date(),
): StoredHubState | undefined {
  const file = path.join(dir, STATE_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  let problem: string | undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
    problem = shapeProblem(value);
  } catch (e) {
    problem = e instanceof Error ? e.message : String(e);
  }
  if (problem === undefined) return value as StoredHubState;
  const aside = `${file}.unreadable-${now().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(file, aside);
  log(
    `Gesimuleerde hub: ${file} is onleesbaar (${problem}); opzij gezet als ${aside}. ` +
      'De hub begint met het ingebouwde huis, zonder gekoppelde apps: koppel opnieuw.',
  );
  return undefined;
}

/**
 * Writes the state shortly after each change (a burst of changes is written once), one write at
 * a time; `flush` writes what is pending at once and waits for it (at stop).
 */
export class StateWriter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();
  private failed = false;

  constructor(
    private readonly dir: string,
    private readonly snapshot: () => StoredHubState,
    private readonly log: (line: string) => void,
    private readonly delayMs = 50,
  ) {}

  changed(): void {
    this.dirty = true;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.write();
    }, this.delayMs);
  }

  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await this.write();
  }

  private write(): Promise<void> {
    const next = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      const file = path.join(this.dir, STATE_FILE);
      try {
        await writePrivateFile(file, `${JSON.stringify(this.snapshot())}\n`);
        this.failed = false;
      } catch (e) {
        // Said once per run of failures; the hub goes on in memory and tries again at the next change.
        if (!this.failed) log(this.log, file, e);
        this.failed = true;
      }
    });
    this.writing = next;
    return next;
  }
}

function log(to: (line: string) => void, file: string, e: unknown): void {
  to(`Gesimuleerde hub: kon ${file} niet schrijven (${e instanceof Error ? e.message : String(e)}).`);
}
