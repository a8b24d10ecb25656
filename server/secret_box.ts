import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Seals secrets for the database with AES-256-GCM: "v1." + base64url(iv | tag | ciphertext).
 * The key comes from SERVER_SECRET_KEY (64 hex or base64 of 32 bytes) or from a key file
 * (mode 0600) that is made on first start beside the database.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static fromKey(key: Buffer): SecretBox {
    if (key.length !== 32) throw new Error('De sleutel moet 32 bytes zijn.');
    return new SecretBox(key);
  }

  static load(options: { envKey?: string; keyFile: string }): SecretBox {
    if (options.envKey !== undefined && options.envKey.trim() !== '') {
      const text = options.envKey.trim();
      const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
      if (key.length !== 32)
        throw new Error('SERVER_SECRET_KEY moet 32 bytes zijn: 64 hexadecimale tekens of base64.');
      return new SecretBox(key);
    }
    if (existsSync(options.keyFile)) {
      const key = Buffer.from(readFileSync(options.keyFile, 'utf8').trim(), 'hex');
      if (key.length !== 32) throw new Error(`Het sleutelbestand ${options.keyFile} is beschadigd.`);
      return new SecretBox(key);
    }
    mkdirSync(path.dirname(options.keyFile), { recursive: true });
    const key = randomBytes(32);
    // 'wx': two servers starting at once never overwrite each other's key.
    writeFileSync(options.keyFile, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(options.keyFile, 0o600);
    return new SecretBox(key);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
  }

  open(sealed: string): string {
    if (!sealed.startsWith('v1.')) throw new Error('Onbekend formaat van een versleuteld geheim.');
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}
