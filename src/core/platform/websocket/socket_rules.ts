/** Close codes an endpoint may send itself (RFC 6455 §7.4); any other is sent as 1000. */
export function sendableCloseCode(code: number): number {
  return code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000;
}

/** The host name of an address, or '' when it does not parse (the connect then fails as usual). */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
