/**
 * One `npm start` per checkout: the second would share `.state` with the first (its page would
 * drive the first one's hub) and rebuild `dist/` under the first one's feet. The running one holds
 * a lock file with its process id; a lock whose process is gone is taken over.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface LockHolder {
  readonly pid: number;
  /** ISO time of the start. */
  readonly startedAt: string;
  /** The clean address of its app, once it listens (never the one-time secret). */
  readonly url?: string;
}

/** Another start of this checkout is running; the message (Dutch) names it. */
export class AlreadyRunningError extends Error {
  override readonly name = 'AlreadyRunningError';
  constructor(
    readonly holder: LockHolder,
    lockFile: string,
  ) {
    const since = new Date(holder.startedAt);
    const when = Number.isNaN(since.getTime()) ? '' : `, gestart ${since.toLocaleString('nl-NL')}`;
    const where = holder.url ? `, op ${holder.url}` : '';
    super(
      `Casamora draait al vanuit deze map (proces ${holder.pid}${when}${where}). ` +
        `Gebruik dat, of stop het eerst (Ctrl+C in zijn terminal, of kill ${holder.pid}); ` +
        `een tweede zou dezelfde gegevens in ${path.dirname(lockFile)} gebruiken. ` +
        `(Vergrendeling: ${lockFile})`,
    );
  }
}

export interface StartLock {
  /** Adds what the running start can tell others (its address). */
  update(extra: Pick<LockHolder, 'url'>): Promise<void>;
  /** Removes the lock, if it is still this process's. */
  release(): Promise<void>;
}

export interface LockOptions {
  readonly pid?: number;
  readonly now?: () => Date;
  /** Whether a process with this id runs; default: a signal-0 probe. */
  readonly isRunning?: (pid: number) => boolean;
  readonly log?: (line: string) => void;
}

/** The lock files this process holds. */
const heldHere = new Set<string>();

export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseHolder(text: string): LockHolder | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockHolder> | null;
    if (value && Number.isInteger(value.pid) && (value.pid ?? 0) > 0 && typeof value.startedAt === 'string')
      return value as LockHolder;
  } catch {
    // not a lock this program wrote
  }
  return undefined;
}

/**
 * Takes the lock in `file` (mode 0600, its folder made 0700 when missing), or fails with
 * `AlreadyRunningError` when a running process holds it. A lock of a process that is gone, or one
 * that cannot be read, is taken over, with a line saying so.
 */
export async function acquireStartLock(file: string, options: LockOptions = {}): Promise<StartLock> {
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processRuns;
  const log = options.log ?? ((line: string) => console.warn(line));
  const holder: LockHolder = { pid, startedAt: (options.now ?? (() => new Date()))().toISOString() };
  let current: LockHolder = holder;
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });

  for (let attempt = 0; ; attempt++) {
    try {
      await fs.writeFile(file, JSON.stringify(holder), { flag: 'wx', mode: 0o600 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw e;
    }
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const other = parseHolder(text);
    // A lock with this process's own id is a live one only if this process took it (else it is
    // left from an earlier process that had the same id).
    const live = other && (other.pid === pid ? heldHere.has(path.resolve(file)) : isRunning(other.pid));
    if (other && live) throw new AlreadyRunningError(other, file);
    // Gone (or unreadable): removed only if it is still the lock that was judged stale.
    if ((await fs.readFile(file, 'utf8').catch(() => undefined)) !== text) continue;
    await fs.rm(file, { force: true });
    log(
      other
        ? `Casamora: vergrendeling ${file} van proces ${other.pid}, dat niet meer draait, overgenomen.`
        : `Casamora: onleesbare vergrendeling ${file} overgenomen.`,
    );
  }

  heldHere.add(path.resolve(file));
  const ours = async () => parseHolder(await fs.readFile(file, 'utf8').catch(() => ''))?.pid === pid;
  return {
    async update(extra) {
      current = { ...current, ...extra };
      if (await ours()) await fs.writeFile(file, JSON.stringify(current), { mode: 0o600 });
    },
    async release() {
      if (await ours()) await fs.rm(file, { force: true });
      heldHere.delete(path.resolve(file));
    },
  };
}
