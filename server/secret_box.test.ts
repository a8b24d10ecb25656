/*
 * Exercises sealing, opening and key loading against real files. Each test gets its own temporary
 * folder, so a key file made by one is never found by the next. Tests about the cipher alone use
 * fixed keys, and those about where a key comes from go through `load`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SecretBox } from './secret_box';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SecretBox', () => {
  it('makes a key file of mode 0600 and opens what it sealed after a restart', () => {
    const keyFile = path.join(dir, 'secret.key');
    const sealed = SecretBox.load({ keyFile }).seal('hub-token-123');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(sealed).not.toContain('hub-token-123');
    // The second `load` finds the key file and reads it back, which stands for the restart.
    expect(SecretBox.load({ keyFile }).open(sealed)).toBe('hub-token-123');
    expect(readFileSync(keyFile, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('seals the same text differently each time', () => {
    const box = SecretBox.fromKey(Buffer.alloc(32, 7));
    expect(box.seal('x')).not.toBe(box.seal('x'));
  });

  it('refuses a changed ciphertext and another key', () => {
    const box = SecretBox.fromKey(Buffer.alloc(32, 1));
    const sealed = box.seal('geheim');
    // After `v1.` come 12 bytes of iv, 16 of tag and the ciphertext. For `geheim` that makes 34
    // bytes, so the flipped bit lies in the ciphertext and the tag check fails.
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    raw[raw.length - 1]! ^= 1;
    expect(() => box.open(`v1.${raw.toString('base64url')}`)).toThrow();
    expect(() => SecretBox.fromKey(Buffer.alloc(32, 2)).open(sealed)).toThrow();
  });

  it.each([
    ['hex', 'ab'.repeat(32)],
    ['base64', Buffer.alloc(32, 9).toString('base64')],
  ])('takes a key from the environment as %s', (_kind, envKey) => {
    const box = SecretBox.load({ envKey, keyFile: path.join(dir, 'unused.key') });
    expect(box.open(box.seal('t'))).toBe('t');
    // `statSync` throws for a missing file: a key from the environment leaves no key file behind.
    expect(() => statSync(path.join(dir, 'unused.key'))).toThrow();
  });

  it('refuses a key of the wrong length', () => {
    // `abcd` is not 64 hex digits, so it is read as base64 and gives 3 bytes.
    expect(() => SecretBox.load({ envKey: 'abcd', keyFile: path.join(dir, 'k') })).toThrow(/32 bytes/);
  });
});
