/*
 * Serves the crypto port from expo-crypto; text is hashed as its UTF-8 bytes.
 */
import * as ExpoCrypto from 'expo-crypto';
import type { CryptoPort } from './types';

export const nativeCrypto = {
  randomBytes: (length) => ExpoCrypto.getRandomBytes(length),
  async sha256(data) {
    // A byte array is copied here, so the digest works on its own buffer.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    return new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes));
  },
  uuidV4: () => ExpoCrypto.randomUUID().toLowerCase(),
} satisfies CryptoPort;
