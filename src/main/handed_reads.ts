/**
 * The hub reads the host made while drawing a page's first frame (host/first_frame.ts), handed to
 * the page inside it: the page's own first reads of the same addresses are answered with them, so
 * that it takes the drawing over without asking the hub again. Only answers travel this way,
 * never what was sent with them (the hub's token).
 */
import type { HttpClient, HttpPort, HttpRequest, HttpResponse } from '../core/platform/http/types';

/** The element of the page that carries them (a `<script type="application/json">`). */
export const handedReadsElementId = 'lumivane-first-frame-reads';

export interface HandedRead {
  /** The address read (a GET). */
  readonly url: string;
  readonly status: number;
  readonly body: string;
}

function isHandedRead(value: unknown): value is HandedRead {
  const read = value as Partial<HandedRead> | null;
  return (
    typeof read === 'object' &&
    read !== null &&
    typeof read.url === 'string' &&
    typeof read.status === 'number' &&
    typeof read.body === 'string'
  );
}

/** The reads a page came with; none when it came without (or with something else). */
export function handedReadsOf(page: {
  getElementById(id: string): { textContent: string | null } | null;
}): HandedRead[] {
  const text = page.getElementById(handedReadsElementId)?.textContent;
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isHandedRead) : [];
  } catch {
    return [];
  }
}

/**
 * `http` with the first GET (as text) of each handed address answered from `reads`, once: every
 * later read of it, and every other call, goes out as before.
 */
export function withHandedReads(http: HttpPort, reads: readonly HandedRead[]): HttpPort {
  if (reads.length === 0) return http;
  const left = new Map<string, HandedRead>();
  for (const read of reads) if (!left.has(read.url)) left.set(read.url, read);
  const take = (request: HttpRequest): HttpResponse | undefined => {
    if (request.method !== 'GET' || (request.responseType ?? 'text') !== 'text') return undefined;
    if (request.saveTo !== undefined || request.signal?.aborted) return undefined;
    const read = left.get(request.url);
    if (!read) return undefined;
    left.delete(request.url);
    return { status: read.status, headers: {}, body: read.body };
  };
  return {
    createClient: (options) => {
      const client = http.createClient(options);
      return {
        request: (request) => {
          const answer = take(request);
          return answer ? Promise.resolve(answer) : client.request(request);
        },
        close: () => client.close(),
      } satisfies HttpClient;
    },
  };
}
