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
class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly secure: PinnedAgent;
  private readonly plain: PinnedAgent;

  constructor(options: SecureTransportOptions) {
    this.secure = new PinnedAgent({ ...options, protocol: 'https:' });
    this.plain = new PinnedAgent({ ...options, protocol: 'http:' });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new SocketError('the HTTP client is closed');
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`unsupported address ${request.url}`);
    }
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

  private send(url: URL, request: HttpRequest): Promise<HttpResponse> {
    return new Promise((settleOk, settleError) => {
      const secure = url.protocol === 'https:';
      const send = secure ? https.request : http.request;
      const signal = request.signal;
      if (signal?.aborted) {
        settleError(new SocketError('the request was aborted'));
        return;
      }
      let reused = false;
      // A plain listener, removed when the request ends: cheaper than handing the signal to Node.
      const onAbort = () => req.destroy(new SocketError('the request was aborted'));
      const done = () => signal?.removeEventListener('abort', onAbort);
      const resolve = (response: HttpResponse) => {
        done();
        settleOk(response);
      };
      const reject = (e: unknown) => {
        done();
        settleError(e);
      };
      const fail = (e: unknown) => {
        if (reused && isStaleConnection(e)) reject(new StaleSocket(e));
        else reject(asConnectError(e));
      };
      const req = send(
        {
          method: request.method,
          host: socketHost(url.hostname),
          port: url.port || undefined,
          path: `${url.pathname}${url.search}`,
          headers: { ...request.headers },
          agent: secure ? this.secure : this.plain,
        },
        (res) => {
          reused = false;
          if (request.saveTo !== undefined) {
            saveBody(res, request.saveTo).then(
              (saved) =>
                resolve({ status: res.statusCode ?? 0, headers: joinHeaders(res.headers), body: '', saved }),
              reject,
            );
            return;
          }
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (e) => reject(asConnectError(e)));
          res.on('aborted', () => reject(new SocketError('the connection broke off during the answer')));
          res.on('end', () => {
            const data = Buffer.concat(chunks);
            const bytes = request.responseType === 'bytes';
            resolve({
              status: res.statusCode ?? 0,
              headers: joinHeaders(res.headers),
              body: bytes ? '' : data.toString('utf8'),
              ...(bytes ? { bodyBytes: new Uint8Array(data) } : {}),
            });
          });
        },
      );
      req.on('socket', () => {
        reused = req.reusedSocket;
      });
      req.on('error', fail);
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        req.end(request.body);
      } catch (e) {
        // Refused only as it is sent (a "Trailer" header on a request without a chunked body).
        req.destroy();
        reject(e);
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.secure.destroy();
    this.plain.destroy();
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
