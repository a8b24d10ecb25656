import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Writes a file in one step (temporary file, then rename) readable by the owner only (mode 0600),
 * creating its directory (mode 0700) when needed.
 */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temporary, data, { mode: 0o600 });
    await fs.chmod(temporary, 0o600);
    await fs.rename(temporary, file);
  } catch (e) {
    await fs.rm(temporary, { force: true });
    throw e;
  }
}

/** Reads a file, or undefined when it does not exist. */
export async function readOptionalFile(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Runs tasks one after another, so that concurrent writers never interleave. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function modeText(mode: number): string {
  return `0${(mode & 0o777).toString(8).padStart(3, '0')}`;
}

/**
 * Narrows a state directory left with wider modes (an older version, a copy, a umask of 022) to
 * what the state needs: the directory and its subdirectories 0700, every file in them 0600. Each
 * change is reported through `log` in one Dutch line naming the path and its old mode. Symbolic
 * links are left alone (never followed). A directory that does not exist is fine.
 */
export async function tightenStateDir(
  dir: string,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  const visit = async (target: string, depth: number): Promise<void> => {
    let stat;
    try {
      stat = await fs.lstat(target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    if (stat.isSymbolicLink()) return;
    const wanted = stat.isDirectory() ? 0o700 : 0o600;
    if (stat.isDirectory() || stat.isFile()) {
      if ((stat.mode & 0o077) !== 0) {
        await fs.chmod(target, wanted);
        log(
          `Casamora: ${stat.isDirectory() ? 'map ' : 'bestand '}${target} was leesbaar voor anderen ` +
            `(rechten ${modeText(stat.mode)}), nu ${modeText(wanted)}.`,
        );
      }
    }
    if (stat.isDirectory() && depth < 8) {
      for (const name of await fs.readdir(target)) await visit(path.join(target, name), depth + 1);
    }
  };
  await visit(dir, 0);
}
