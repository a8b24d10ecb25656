/**
 * The PKCE helpers (RFC 7636, method S256) and the reading of a returned address, shared by the
 * Pocket ID sign-in and the IKEA-account login.
 */
import { base64UrlEncode, type CryptoPort } from '../platform/crypto/types';

/** 64 random bytes in unpadded base64url: 86 characters. Also used as a `state` value. */
export function generateCodeVerifier(crypto: Pick<CryptoPort, 'randomBytes'>): string {
  return base64UrlEncode(crypto.randomBytes(64));
}

/** The S256 challenge of `verifier`: unpadded base64url of its SHA-256 (43 characters). */
export async function codeChallengeFor(
  verifier: string,
  crypto: Pick<CryptoPort, 'sha256'>,
): Promise<string> {
  return base64UrlEncode(await crypto.sha256(verifier));
}

/**
 * The query parameters of an absolute address, decoded; undefined when `text` is no absolute
 * address with a scheme. Parsed by hand: React Native's own `URL` cannot read a query.
 */
export function queryParameters(text: string): Map<string, string> | undefined {
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:[^\s]*$/.test(text)) return undefined;
  const withoutFragment = text.split('#', 1)[0]!;
  const at = withoutFragment.indexOf('?');
  const params = new Map<string, string>();
  if (at < 0) return params;
  for (const pair of withoutFragment.slice(at + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const key = decodeComponent(rawKey);
    const value = decodeComponent(rawValue);
    if (key === undefined || value === undefined) continue;
    // The first of a repeated parameter counts, as in most servers.
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/**
 * The authorization code in what the user pasted or the browser handed back: the "code" of an
 * address that carries a non-empty one, otherwise the trimmed text itself (a bare code).
 */
export function extractCode(input: string): string {
  const trimmed = input.trim();
  const code = queryParameters(trimmed)?.get('code');
  return code !== undefined && code !== '' ? code : trimmed;
}

function decodeComponent(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}
