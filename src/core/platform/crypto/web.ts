import type { CryptoPort } from './types';

/** The part of Web Crypto the port needs (the page's `crypto`, or Node's `webcrypto` in tests). */
export interface WebCryptoLike {
  getRandomValues(array: Uint8Array): Uint8Array;
  randomUUID(): string;
  readonly subtle: { digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer> };
}

export function createWebCrypto(
  crypto: WebCryptoLike = (globalThis as unknown as { crypto: WebCryptoLike }).crypto,
): CryptoPort {
  return {
    randomBytes(length) {
      // getRandomValues fills at most 65536 bytes per call.
      const bytes = new Uint8Array(length);
      for (let offset = 0; offset < length; offset += 65536) {
        crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
      }
      return bytes;
    },
    async sha256(data) {
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    },
    uuidV4: () => crypto.randomUUID().toLowerCase(),
  } satisfies CryptoPort;
}
