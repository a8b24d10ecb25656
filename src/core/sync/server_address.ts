/**
 * Which automation-server addresses the app sends to: https anywhere; plain http only to this
 * device or the home network (loopback and private addresses), where the card warns about it.
 * Parsed by hand: React Native's own `URL` is not complete enough to rely on.
 */

export type ServerAddressCheck =
  { readonly ok: true; readonly insecure: boolean } | { readonly ok: false; readonly message: string };

export const serverAddressTexts = {
  noScheme: 'Het adres moet beginnen met https:// (of http:// voor een server op je eigen netwerk).',
  publicHttp:
    'Gebruik https:// voor deze server: via http gaan je Pocket ID-login en het access token van de hub onversleuteld over het internet. http kan alleen met een adres op je eigen netwerk (zoals 192.168.1.20) of op dit apparaat.',
  noHost: 'Dit adres noemt geen server.',
  insecureWarning:
    'Let op: dit adres gebruikt http zonder versleuteling. Dat kan alleen op je eigen netwerk; iedereen op dat netwerk kan het verkeer (met je login en het access token van de hub) meelezen.',
} as const;

function ipv4(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : undefined;
}

/** Loopback or a private range (RFC 1918, link-local, IPv6 unique-local and link-local). */
export function isLocalHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const v4 = ipv4(name);
  if (v4 !== undefined) {
    const [a, b] = v4 as [number, number, number, number];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (name.startsWith('[') && name.endsWith(']')) {
    const v6 = name.slice(1, -1);
    if (v6 === '::1') return true;
    return /^f[cd][0-9a-f]{0,2}:/.test(v6) || /^fe[89ab][0-9a-f]?:/.test(v6);
  }
  return false;
}

/** The scheme and host name (without port) of `url`, or undefined when it has no scheme and host. */
export function schemeAndHost(url: string): { scheme: string; host: string } | undefined {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(url.trim());
  if (!match) return undefined;
  let authority = match[2]!;
  // Credentials in the address would go along with every call: not accepted.
  if (authority.includes('@')) return { scheme: match[1]!.toLowerCase(), host: '' };
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    authority = end < 0 ? '' : authority.slice(0, end + 1);
  } else {
    authority = authority.split(':', 1)[0]!;
  }
  return { scheme: match[1]!.toLowerCase(), host: authority };
}

export function checkServerAddress(url: string): ServerAddressCheck {
  const parsed = schemeAndHost(url);
  if (parsed === undefined || (parsed.scheme !== 'https' && parsed.scheme !== 'http')) {
    return { ok: false, message: serverAddressTexts.noScheme };
  }
  if (parsed.host === '') return { ok: false, message: serverAddressTexts.noHost };
  if (parsed.scheme === 'https') return { ok: true, insecure: false };
  return isLocalHost(parsed.host)
    ? { ok: true, insecure: true }
    : { ok: false, message: serverAddressTexts.publicHttp };
}
