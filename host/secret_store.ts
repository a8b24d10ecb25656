import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  readOptionalFile,
  SerialQueue,
  tightenStateDir,
  writePrivateFile,
} from '../src/core/platform/state_file';
import { decrypt, encrypt } from '../src/core/platform/secure_store/node';
import type { SecureStore } from '../src/core/platform/secure_store/types';

/**
 * Where the host keeps the 256-bit key of its encrypted secrets file.
 * - 'keyring': the user's system keyring (Secret Service, macOS Keychain, Windows Credential
 *   Manager); the key never touches the disk next to the file.
 * - 'file': a key file of mode 0600 in a directory of mode 0700. Then only the file system's
 *   permissions protect the secrets: anyone who can read the user's files (the user, root, a
 *   backup) can decrypt them.
 */
export interface KeyVault {
  readonly kind: 'keyring' | 'file';
  load(): Promise<Buffer | undefined>;
  save(key: Buffer): Promise<void>;
}

/** The part of `@napi-rs/keyring`'s `AsyncEntry` the host uses. */
export interface KeyringEntry {
  setPassword(password: string): Promise<void>;
  getPassword(): Promise<string | undefined | null>;
  deleteCredential(): Promise<boolean>;
}

export type KeyringFactory = (service: string, account: string) => KeyringEntry;

const keyringService = 'lumivane-host';

function defaultKeyring(): KeyringFactory | undefined {
  try {
    // Loaded lazily: a machine without the native module still runs the host on the file key.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { AsyncEntry } = require('@napi-rs/keyring') as {
      AsyncEntry: new (service: string, account: string) => KeyringEntry;
    };
    return (service, account) => new AsyncEntry(service, account);
  } catch {
    return undefined;
  }
}

/**
 * Whether a keyring really answers. Some report success on a write and then find nothing (no
 * Secret Service running), so a random value is written, read back and removed.
 */
export async function keyringAnswers(factory: KeyringFactory): Promise<boolean> {
  const probe = factory(keyringService, `probe-${randomBytes(8).toString('hex')}`);
  const value = randomBytes(16).toString('hex');
  try {
    await probe.setPassword(value);
    const read = await probe.getPassword();
    return read === value;
  } catch {
    return false;
  } finally {
    await probe.deleteCredential().catch(() => false);
  }
}

function fileVault(keyFile: string): KeyVault {
  return {
    kind: 'file',
    load: () => readOptionalFile(keyFile),
    save: (key) => writePrivateFile(keyFile, key),
  };
}

function keyringVault(entry: KeyringEntry): KeyVault {
  return {
    kind: 'keyring',
    async load() {
      try {
        const text = await entry.getPassword();
        return text ? Buffer.from(text, 'base64') : undefined;
      } catch (e) {
        if (/no matching entry/i.test(e instanceof Error ? e.message : String(e))) return undefined;
        throw e;
      }
    },
    async save(key) {
      await entry.setPassword(key.toString('base64'));
      const back = await this.load();
      if (!back || !back.equals(key)) throw new Error('the system keyring did not keep the key');
    },
  };
}

export interface KeyVaultOptions {
  readonly dir: string;
  readonly name: string;
  /** The keyring to try; `null` skips it (the file key only). Default: `@napi-rs/keyring`. */
  readonly keyring?: KeyringFactory | null;
  /** Where the start reports state files whose modes it narrowed. Default: the console. */
  readonly log?: (line: string) => void;
}

/**
 * The system keyring when one answers, otherwise the 0600 key file. A key file left from a run
 * without keyring moves into the keyring and is then removed.
 */
export async function openKeyVault(options: KeyVaultOptions): Promise<KeyVault> {
  // Before any key is read: a state folder or key file that others can read is narrowed first.
  await tightenStateDir(options.dir, options.log);
  const keyFile = path.join(options.dir, `${options.name}.key`);
  const factory = options.keyring === undefined ? defaultKeyring() : options.keyring;
  if (!factory || !(await keyringAnswers(factory))) return fileVault(keyFile);
  const vault = keyringVault(factory(keyringService, path.resolve(options.dir, options.name)));
  const fromFile = await readOptionalFile(keyFile);
  if (fromFile) {
    if (!(await vault.load())) await vault.save(fromFile);
    await fs.rm(keyFile, { force: true });
  }
  return vault;
}

export interface HostSecretStore extends SecureStore {
  /** Every stored secret at once (the page reads them in one call when it starts). */
  all(): Promise<Record<string, string>>;
  readonly keyKind: KeyVault['kind'];
}

/**
 * The secrets file cannot be read: its key is missing or damaged, or the file itself is. The
 * message (Dutch, for the page and the terminal) names the file and what to do about it.
 */
export class UnreadableSecretsError extends Error {
  override readonly name = 'UnreadableSecretsError';
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `Casamora kan het bestand met geheimen ${file} niet lezen: ${reason}. Er is niets overschreven. ` +
        `Zet het bestand opzij (hernoem het, bijvoorbeeld naar ${path.basename(file)}.oud) en start ` +
        `npm start opnieuw; koppel daarna de hub opnieuw onder Meer > Instellingen. Zet het bestand ` +
        `terug als de sleutel weer beschikbaar is.`,
    );
  }
}

function keyPlace(vault: KeyVault, dir: string, name: string): string {
  return vault.kind === 'keyring' ? 'de systeemsleutelbos' : path.join(dir, `${name}.key`);
}

/**
 * The host's secrets: one AES-256-GCM file (mode 0600) whose key lives in `vault`. A file that
 * does not decrypt makes every call fail with `UnreadableSecretsError` instead of being
 * overwritten, so nothing is lost silently; the first failure is also written to the terminal.
 */
export function createHostSecretStore(dir: string, name: string, vault: KeyVault): HostSecretStore {
  const dataFile = path.join(dir, `${name}.enc`);
  const queue = new SerialQueue();
  let state: { key: Buffer | undefined; values: Map<string, string> } | undefined;

  let reported = false;
  const unreadable = (reason: string) => {
    const error = new UnreadableSecretsError(dataFile, reason);
    if (!reported) console.error(error.message);
    reported = true;
    return error;
  };

  const load = async () => {
    if (state) return state;
    const [key, data] = await Promise.all([vault.load(), readOptionalFile(dataFile)]);
    const where = keyPlace(vault, dir, name);
    if (data && !key) throw unreadable(`de sleutel ontbreekt (verwacht in ${where})`);
    if (key && key.length !== 32) throw unreadable(`de sleutel in ${where} is beschadigd`);
    let values = new Map<string, string>();
    if (data && key) {
      try {
        values = decrypt(key, data);
      } catch {
        throw unreadable(`het bestand is beschadigd of hoort bij een andere sleutel dan die in ${where}`);
      }
    }
    state = { key, values };
    return state;
  };

  const save = async (values: Map<string, string>) => {
    const current = await load();
    if (!current.key) {
      const key = randomBytes(32);
      await vault.save(key);
      current.key = key;
    }
    await writePrivateFile(dataFile, encrypt(current.key, values));
    current.values = values;
  };

  return {
    keyKind: vault.kind,
    all: () => queue.run(async () => Object.fromEntries((await load()).values)),
    get: (key) => queue.run(async () => (await load()).values.get(key)),
    set: (key, value) => queue.run(async () => save(new Map((await load()).values).set(key, value))),
    delete: (key) =>
      queue.run(async () => {
        const values = new Map((await load()).values);
        if (values.delete(key)) await save(values);
      }),
  };
}
