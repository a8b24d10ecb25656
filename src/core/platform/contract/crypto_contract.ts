/*
 * Holds the tests that an implementation of the crypto port has to pass, whichever platform it
 * runs on. The caller hands in a factory, and fixed inputs with known results check hashing and
 * encoding, while UUIDs and random bytes are checked by shape and by being different.
 */
import { base64UrlEncode, toHex, type CryptoPort } from '../crypto/types';

/** SHA-256 known answers, UUID shape and randomness. */
export function describeCryptoContract(name: string, make: () => CryptoPort): void {
  describe(`${name}: crypto`, () => {
    // Made once while the tests are being collected, then shared by them.
    const crypto = make();

    it.each([
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
      ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
    ])('hashes the text %j (as UTF-8) with SHA-256', async (input, expected) => {
      expect(toHex(await crypto.sha256(input))).toBe(expected);
    });

    it('hashes bytes, and the PKCE example verifier gives its known challenge', async () => {
      const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
      const challenge = base64UrlEncode(await crypto.sha256(new TextEncoder().encode(verifier)));
      expect(challenge).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    });

    // 0xfb is 11111011, split into 111110 (62, '-') and 110000 (48, 'w'), hence '-w' without
    // padding.
    it.each([
      [[], ''],
      [[0xfb], '-w'],
      [[0xff, 0xfe], '__4'],
      [[1, 2, 3], 'AQID'],
      [[0xfb, 0xff, 0xbf, 0x00], '-_-_AA'],
    ])('encodes %j as unpadded base64url %j', (bytes, expected) => {
      expect(base64UrlEncode(new Uint8Array(bytes))).toBe(expected);
    });

    it('makes lower-case version-4 UUIDs that differ', () => {
      const ids = Array.from({ length: 20 }, () => crypto.uuidV4());
      for (const id of ids)
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(ids).size).toBe(ids.length);
    });

    // 70000 lies above the 65536 bytes that Web Crypto's `getRandomValues` fills in one call.
    it.each([0, 1, 32, 70000])('gives %i random bytes', (length) => {
      const a = crypto.randomBytes(length);
      const b = crypto.randomBytes(length);
      expect(a).toBeInstanceOf(Uint8Array);
      expect(a.length).toBe(length);
      // Short results can be equal by chance, and empty ones always are.
      if (length >= 32) expect(toHex(a)).not.toBe(toHex(b));
    });
  });
}
