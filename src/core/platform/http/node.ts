import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { fileURLToPath } from 'node:url';
import { CertificateRefusedError, type SecureTransportOptions } from '../tls/types';
import { unsendableHeader } from './header_text';
import { socketHost } from '../tls/node_tls';
import { PinnedAgent } from '../tls/pinned_agent';
import {
  SocketError,
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type SavedBody,
} from './types';

function joinHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function asConnectError(e: unknown): Error {
  if (e instanceof CertificateRefusedError || e instanceof SocketError) return e;
  if (e instanceof Error && e.name === 'AbortError') return new SocketError('the request was aborted');
  const error = new SocketError(e instanceof Error ? e.message : String(e));
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') (error as SocketError & { code?: string }).code = code;
  return error;
}

/** A kept-alive connection the server had already closed: the request never reached it. */
function isStaleConnection(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

/**
 * Keeps connections alive per client (one client serves one pinned host). Every new connection is
 * opened and its certificate decided by `connectVerifiedSocket` before a request is written. No
 * redirects, no time limit of its own; `signal` aborts a request and frees its connection.
 */
interface Target {
  readonly secure: boolean;
  readonly host: string;
  readonly port: string | undefined;
  readonly path: string;
}

const maxKeptTargets = 1024;

class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly targets = new Map<string, Target>();
  private readonly secure: PinnedAgent;
  private readonly plain: PinnedAgent;

  constructor(options: SecureTransportOptions) {
    this.secure = new PinnedAgent({ ...options, protocol: 'https:' });
    this.plain = new PinnedAgent({ ...options, protocol: 'http:' });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new SocketError('the HTTP client is closed');
    const url = this.targetOf(request.url);
    // Not a connection failure: nothing is sent, and the message says which header is at fault.
    const unsendable = unsendableHeader(request.headers);
    if (unsendable) throw unsendable;
    try {
      return await this.send(url, request);
    } catch (e) {
      // A kept-alive connection may have been closed by the server just as it was reused; then
      // the request is sent once more on a new connection.
      if (!(e instanceof StaleSocket) || this.closed || request.signal?.aborted) throw unwrap(e);
      return this.send(url, request).catch((again: unknown) => {
        throw unwrap(again);
      });
    }
  }

  /**
   * Where an address points. Parsed addresses are kept (a client talks to one host, and a hub
   * command goes to one of a few hundred device addresses), up to a bound.
   */
  private targetOf(address: string): Target {
    let target = this.targets.get(address);
    if (target === undefined) {
      const url = new URL(address);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new TypeError(`unsupported address ${address}`);
      }
      target = {
        secure: url.protocol === 'https:',
        host: socketHost(url.hostname),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
      };
      if (this.targets.size >= maxKeptTargets) this.targets.clear();
      this.targets.set(address, target);
    }
    return target;
  }

  private send(url: Target, request: HttpRequest): Promise<HttpResponse> {
    return new Promise((settleOk, settleError) => {
      if (request.signal?.aborted) {
        settleError(new SocketError('the request was aborted'));
        return;
      }
      const secure = url.secure;
      new Exchange(request, settleOk, settleError).start(secure ? https.request : http.request, {
        method: request.method,
        host: url.host,
        port: url.port,
        path: url.path,
        headers: { ...request.headers },
        agent: secure ? this.secure : this.plain,
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.secure.destroy();
    this.plain.destroy();
  }
}

/**
 * One request and its answer. Its handlers are methods rather than closures made per request
 * (this runs for every hub command); it is itself the abort listener of the request's signal,
 * removed when the request ends.
 */
class Exchange {
  private reused = false;
  private req: http.ClientRequest | undefined;

  constructor(
    private readonly request: HttpRequest,
    private readonly settleOk: (response: HttpResponse) => void,
    private readonly settleError: (error: unknown) => void,
  ) {}

  start(send: typeof http.request, options: http.RequestOptions): void {
    const req = send(options, (res) => this.answered(res));
    this.req = req;
    req.on('socket', () => {
      this.reused = req.reusedSocket;
    });
    req.on('error', (e) => this.failed(e));
    this.request.signal?.addEventListener('abort', this, { once: true });
    try {
      req.end(this.request.body);
    } catch (e) {
      // Refused only as it is sent (a "Trailer" header on a request without a chunked body).
      req.destroy();
      this.reject(e);
    }
  }

  /** The signal's abort. */
  handleEvent(): void {
    this.req?.destroy(new SocketError('the request was aborted'));
  }

  private answered(res: http.IncomingMessage): void {
    this.reused = false;
    const request = this.request;
    if (request.saveTo !== undefined) {
      saveBody(res, request.saveTo).then(
        (saved) =>
          this.resolve({ status: res.statusCode ?? 0, headers: joinHeaders(res.headers), body: '', saved }),
        (e: unknown) => this.reject(e),
      );
      return;
    }
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('error', (e) => this.reject(asConnectError(e)));
    res.on('aborted', () => this.reject(new SocketError('the connection broke off during the answer')));
    res.on('end', () => {
      const data = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      const status = res.statusCode ?? 0;
      this.resolve(
        request.responseType === 'bytes'
          ? new NodeAnswer(res, status, '', new Uint8Array(data))
          : new NodeAnswer(res, status, data.toString('utf8')),
      );
    });
  }

  private failed(e: unknown): void {
    if (this.reused && isStaleConnection(e)) this.reject(new StaleSocket(e));
    else this.reject(asConnectError(e));
  }

  private resolve(response: HttpResponse): void {
    this.request.signal?.removeEventListener('abort', this);
    this.settleOk(response);
  }

  private reject(e: unknown): void {
    this.request.signal?.removeEventListener('abort', this);
    this.settleError(e);
  }
}

/**
 * An answer whose headers are joined when first read: Node builds its header object only when
 * asked, and most callers (a hub command) never look at the headers.
 */
class NodeAnswer implements HttpResponse {
  private joined: Record<string, string> | undefined;

  constructor(
    private readonly res: http.IncomingMessage,
    readonly status: number,
    readonly body: string,
    readonly bodyBytes?: Uint8Array,
  ) {}

  get headers(): Readonly<Record<string, string>> {
    return (this.joined ??= joinHeaders(this.res.headers));
  }
}

class StaleSocket extends Error {
  constructor(readonly original: unknown) {
    super('stale kept-alive connection');
  }
}

function unwrap(e: unknown): Error {
  return asConnectError(e instanceof StaleSocket ? e.original : e);
}

/** Writes an answer's body to `target` as it arrives, hashing it; removes the file if it breaks off. */
function saveBody(res: http.IncomingMessage, target: string): Promise<SavedBody> {
  const path = target.startsWith('file:') ? fileURLToPath(target) : target;
  return new Promise<SavedBody>((resolve, reject) => {
    const hash = createHash('sha256');
    const out = createWriteStream(path);
    let bytes = 0;
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      res.destroy();
      out.destroy();
      void rm(path, { force: true }).finally(() => reject(e instanceof SocketError ? e : asConnectError(e)));
    };
    res.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      bytes += chunk.length;
      if (!out.write(chunk)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
    });
    res.on('error', fail);
    res.on('aborted', () => fail(new SocketError('the connection broke off during the answer')));
    out.on('error', fail);
    res.on('end', () => {
      if (failed) return;
      out.end(() => {
        if (!failed) resolve({ bytes, sha256: hash.digest('hex') });
      });
    });
  });
}

export function createNodeHttpPort(): HttpPort {
  return { createClient: (options = {}) => new NodeHttpClient(options) } satisfies HttpPort;
}
