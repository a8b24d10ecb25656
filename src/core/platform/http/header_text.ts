/**
 * Which texts a request header can carry. A header value travels as bytes, one per character:
 * Node sends Latin-1 (a character above U+00FF, such as "…" or "€", cannot be sent at all) and
 * OkHttp on the phone only printable ASCII. Neither takes a line break or another control
 * character. A request with such a header is refused before anything is sent.
 */

/** The characters of a header name (an HTTP token). */
const headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What Node refuses in a header value. */
const notInNodeValue = /[^\t\x20-\x7e\x80-\xff]/;
/** What some platform refuses in a header value: anything but tab and printable ASCII. */
const notInEveryValue = /[^\t\x20-\x7e]/;

/** A request that was not sent: one of its headers has a character a header cannot carry. */
export class UnsendableHeaderError extends Error {
  constructor(readonly header: string) {
    super(
      header.toLowerCase() === 'authorization'
        ? 'Het access token bevat een teken dat niet in een verzoek aan de hub kan (bijvoorbeeld "…", "€" ' +
            'of een regeleinde); er is niets verstuurd. Vul het token opnieuw in of koppel opnieuw met de hub via Instellingen.'
        : `De header ${JSON.stringify(header.slice(0, 64))} bevat een teken dat niet in een HTTP-verzoek kan; er is niets verstuurd.`,
    );
    this.name = 'UnsendableHeaderError';
  }
}

/**
 * The first header Node could not send (a name that is not a token, a value with a character
 * outside Latin-1 or a control character), as the error to end the request with; else undefined.
 */
export function unsendableHeader(
  headers: Readonly<Record<string, string>> | undefined,
): UnsendableHeaderError | undefined {
  if (headers === undefined || sendable.has(headers)) return undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (!headerName.test(name) || typeof value !== 'string' || notInNodeValue.test(value)) {
      return new UnsendableHeaderError(name);
    }
  }
  // A frozen set of headers cannot change, so it is checked once (the hub client sends the same
  // one with every command).
  if (Object.isFrozen(headers)) sendable.add(headers);
  return undefined;
}

const sendable = new WeakSet<object>();

/** Whether `text` can be sent as (part of) a header value on every platform the app runs on. */
export function fitsInHeader(text: string): boolean {
  return !notInEveryValue.test(text);
}
