import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { readOptionalFile, SerialQueue, writePrivateFile } from '../state_file';
import type { SecureStore } from './types';

const magic = Buffer.from('LVS1');
const additionalData = Buffer.from('lumivane secure store v1');

export interface NodeSecureStoreOptions {
  /** Directory of the two files; created when missing. */
  readonly dir: string;
  /** Base name of the files: `<name>.enc` (the values) and `<name>.key` (the key). Default "secrets". */
  readonly name?: string;
}

/** The store's file format (also the web host's): magic, IV, GCM tag, encrypted JSON object of strings. */
export function encrypt(key: Buffer, values: Map<string, string>): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(additionalData);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([magic, iv, cipher.getAuthTag(), data]);
}

export function decrypt(key: Buffer, file: Buffer): Map<string, string> {
  if (file.length < magic.length + 28 || !file.subarray(0, magic.length).equals(magic)) {
    throw new Error('secure store file is not recognised');
  }
  const iv = file.subarray(4, 16);
  const tag = file.subarray(16, 32);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(additionalData);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(file.subarray(32)), decipher.final()]);
  const parsed: unknown = JSON.parse(plain.toString('utf8'));
  const values = new Map<string, string>();
  if (typeof parsed === 'object' && parsed !== null) {
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v);
  }
  return values;
}

/**
 * Secrets in one AES-256-GCM encrypted file, with the 256-bit key in a separate file; both mode
 * 0600. A file that does not decrypt (wrong key, tampered) makes every call fail instead of being
 * overwritten, so no secret is silently lost.
 */
export function createNodeSecureStore(options: NodeSecureStoreOptions): SecureStore {
  const name = options.name ?? 'secrets';
  const dataFile = path.join(options.dir, `${name}.enc`);
  const keyFile = path.join(options.dir, `${name}.key`);
  const queue = new SerialQueue();
  let state: { key: Buffer | undefined; values: Map<string, string> } | undefined;

  const load = async () => {
    if (state) return state;
    const [key, data] = await Promise.all([readOptionalFile(keyFile), readOptionalFile(dataFile)]);
    if (data && !key) throw new Error(`secure store key ${keyFile} is missing`);
    if (key && key.length !== 32) throw new Error(`secure store key ${keyFile} is damaged`);
    state = { key, values: data && key ? decrypt(key, data) : new Map() };
    return state;
  };

  /** Writes `values`; the memory copy changes only after the file did. */
  const save = async (values: Map<string, string>) => {
    const current = await load();
    if (!current.key) {
      const key = randomBytes(32);
      await writePrivateFile(keyFile, key);
      current.key = key;
    }
    await writePrivateFile(dataFile, encrypt(current.key, values));
    current.values = values;
  };

  return {
    get: (key) => queue.run(async () => (await load()).values.get(key)),
    set: (key, value) => queue.run(async () => save(new Map((await load()).values).set(key, value))),
    delete: (key) =>
      queue.run(async () => {
        const values = new Map((await load()).values);
        if (values.delete(key)) await save(values);
      }),
  } satisfies SecureStore;
}

/** Secrets kept in memory only (tests and tools without a state directory). */
export function createMemorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  } satisfies SecureStore;
}
