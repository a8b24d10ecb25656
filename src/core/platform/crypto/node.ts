/*
 * Serves the crypto port from Node's crypto module, copying each Buffer into a plain Uint8Array.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { CryptoPort } from './types';

export const nodeCrypto = {
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
  sha256: async (data) => new Uint8Array(createHash('sha256').update(data).digest()),
  uuidV4: () => randomUUID().toLowerCase(),
} satisfies CryptoPort;
