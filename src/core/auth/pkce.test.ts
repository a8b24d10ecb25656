/*
 * Checks the PKCE helpers with the real Node crypto, and the address reading on fixed strings. The
 * first group covers the random verifier and its hash. The other two follow a returned address
 * through extractCode, which takes the code from queryParameters and falls back to the trimmed
 * input.
 */
import { nodeCrypto as crypto } from '../platform/crypto/node';
import { codeChallengeFor, extractCode, generateCodeVerifier, queryParameters } from './pkce';

describe('PKCE', () => {
  it('makes verifiers of 86 base64url characters without padding, each one new', () => {
    const verifiers = Array.from({ length: 20 }, () => generateCodeVerifier(crypto));
    for (const v of verifiers) expect(v).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(new Set(verifiers).size).toBe(20);
  });

  it('derives the S256 challenge of RFC 7636 (appendix B)', async () => {
    await expect(codeChallengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', crypto)).resolves.toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});

describe('extractCode', () => {
  // In the last row "%E0%A4%A" ends in a broken escape, so decoding throws, the pair is skipped,
  // and the input comes back whole, just as with a missing or empty code.
  it.each([
    ['a full redirect address', 'https://app.example/callback?state=s1&code=abc%2F123&x=1', 'abc/123'],
    ['the app link', 'casamora://auth/callback?code=xyz#frag', 'xyz'],
    ['a bare code with blanks around it', '  abc123 \n', 'abc123'],
    [
      'an address with an empty code',
      'https://app.example/callback?code=',
      'https://app.example/callback?code=',
    ],
    [
      'an address without a code',
      'https://app.example/callback?state=1',
      'https://app.example/callback?state=1',
    ],
    [
      'an address whose code cannot be decoded',
      'https://a.example/?code=%E0%A4%A',
      'https://a.example/?code=%E0%A4%A',
    ],
  ])('%s', (_case, input, code) => {
    expect(extractCode(input)).toBe(code);
  });
});

describe('queryParameters', () => {
  it('reads the parameters of an address, the first of a repeated one, and none of the fragment', () => {
    // "c" has no "=" and so reads as empty; "d=4" is cut off with the fragment before the pairs
    // are split.
    expect(Object.fromEntries(queryParameters('https://h/p?a=1&b=x+y&a=2&c#d=4')!)).toEqual({
      a: '1',
      b: 'x y',
      c: '',
    });
    expect(queryParameters('no address')).toBeUndefined();
  });
});
