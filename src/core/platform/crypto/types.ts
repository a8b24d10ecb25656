/**
 * Sets what a platform must supply for randomness and hashing, and adds two byte-to-text encoders
 * that need no platform.
 */
export interface CryptoPort {
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array | string): Promise<Uint8Array>;
  /** Random version-4 UUID, lower case. */
  uuidV4(): string;
}

/** Unpadded base64url (RFC 4648 §5). Pure, the same on every platform. */
export function base64UrlEncode(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  // One leftover byte gives two characters and two give three, the missing low bits being zero.
  // For [255], n is 0xFF0000, so indexes 63 and 48 give "_w".
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]!;
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  // Padding keeps two digits per byte: 10 becomes "0a".
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
