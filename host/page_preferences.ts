import path from 'node:path';
import { isMirroredKey } from '../src/core/platform/preferences/mirrored_storage';
import { readOptionalFile, writePrivateFile } from '../src/core/platform/state_file';
import { BadBridgeRequest } from './bridge';

/**
 * The page's own preferences that its first frame needs (device groups, zones, favourites,
 * automations, adaptive lamps: `isMirroredKey`), as the page last sent them. The host draws a
 * page's first frame with them, so that it matches what the page will draw. The page keeps its own
 * and never reads this copy back. Any other key a page sends (another program's entry in the
 * origin's storage, the home's position) is dropped, and one found in the file is not used and
 * goes at the next write. A file readable by its owner only, like the rest of the host's state
 * (not encrypted: nothing in it is a secret).
 */
export class PagePreferences {
  private readonly file: string;
  private current: Promise<Readonly<Record<string, string>>> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(stateDir: string) {
    this.file = path.join(stateDir, 'page-preferences.json');
  }

  values(): Promise<Readonly<Record<string, string>>> {
    return (this.current ??= readOptionalFile(this.file).then((data) => {
      if (!data) return {};
      let stored: unknown;
      let values: Record<string, string>;
      try {
        stored = JSON.parse(data.toString('utf8')) as unknown;
        values = entriesOf(stored);
      } catch {
        return {};
      }
      // A copy from before only the app's keys were kept: rewritten without the others.
      if (Object.keys(stored as object).some((key) => !isMirroredKey(key))) void this.write(values);
      return values;
    }));
  }

  /** The bridge call: replaces the mirror with the page's entries (`BridgePreferencesMirror`). */
  async mirror(payload: unknown): Promise<Record<string, never>> {
    const body = payload as { values?: unknown } | null;
    if (typeof body !== 'object' || body === null) throw new BadBridgeRequest('not an object');
    const values = entriesOf(body.values);
    this.current = Promise.resolve(values);
    await this.write(values);
    return {};
  }

  /** One write at a time, in the order the calls came. */
  private write(values: Record<string, string>): Promise<void> {
    const text = JSON.stringify(values);
    const write = this.writing.then(() => writePrivateFile(this.file, text));
    this.writing = write.catch(() => undefined);
    return write;
  }
}

function entriesOf(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadBridgeRequest('values is not an object');
  const entries: Record<string, string> = {};
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new BadBridgeRequest(`value of ${key} is not a text`);
    if (!isMirroredKey(key)) continue;
    entries[key] = text;
  }
  return entries;
}
