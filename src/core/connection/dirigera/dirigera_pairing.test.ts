/*
 * Checks the two PKCE values: a random verifier drawn without bias from 66 characters, and the
 * challenge hashed from it.
 */
import { nodeCrypto } from '../../platform/crypto/node';
import { codeChallengeFor, makeCodeVerifier } from './dirigera_pairing';

describe('PKCE values of the pairing', () => {
  it('makes 128-character verifiers from the unreserved alphabet, different each time', () => {
    const a = makeCodeVerifier(nodeCrypto);
    const b = makeCodeVerifier(nodeCrypto);
    expect(a).toMatch(/^[A-Za-z0-9\-._~]{128}$/);
    expect(a).not.toBe(b);
  });

  it('skips bytes that would bias the alphabet', () => {
    // 264 and above would map unevenly onto 66 characters; 255 must be dropped, 0 kept.
    let calls = 0;
    // The first batch is all 255 and is dropped whole, which forces a second draw; its zeros each
    // map to "A". Bytes 0 to 263 would cover the 66 characters evenly, four times each.
    const verifier = makeCodeVerifier({
      randomBytes: (n) => {
        calls++;
        return new Uint8Array(n).fill(calls === 1 ? 255 : 0);
      },
    });
    expect(verifier).toBe('A'.repeat(128));
    expect(calls).toBe(2);
  });

  it('derives the S256 challenge as unpadded base64url of SHA-256 (RFC 7636 example)', async () => {
    await expect(codeChallengeFor(nodeCrypto, 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).resolves.toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});
