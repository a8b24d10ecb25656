import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { unsendableHeader } from '../src/core/platform/http/header_text';
import { SocketError, type HttpMethod } from '../src/core/platform/http/types';
import { connectVerifiedSocket, socketHost } from '../src/core/platform/tls/node_tls';
import { CertificateRefusedError, type PinState } from '../src/core/platform/tls/types';

export interface ForwardRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly responseType: 'text' | 'bytes';
  readonly pinning?: PinState;
  /** Ends the call when the page gave up. */
  readonly signal: AbortSignal;
}

export interface ForwardAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** The largest hub answer the host passes on. */
const maxAnswerBytes = 32 << 20;

type PinnedRequestOptions = https.RequestOptions & { lumivanePinning?: PinState; lumivaneCas?: string[] };

/**
 * Opens its sockets through `connectVerifiedSocket`, so the certificate rule is decided on every
 * new connection before a byte of the request is written; idle sockets are kept for the next call.
 */
class VerifiedAgent extends https.Agent {
  override createConnection(
    requestOptions: https.RequestOptions,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): undefined {
    const options = requestOptions as PinnedRequestOptions;
    const host = options.host ?? 'localhost';
    const url = new URL(`https://${host.includes(':') ? `[${host}]` : host}:${options.port ?? 443}/`);
    connectVerifiedSocket(url, { pinning: options.lumivanePinning, trustedCaPem: options.lumivaneCas }).then(
      (socket) => callback?.(null, socket),
      (e: unknown) =>
        callback?.(e instanceof Error ? e : new SocketError(String(e)), undefined as unknown as Duplex),
    );
    return undefined;
  }
}

/** A reused keep-alive socket that broke before any answer. */
class StaleSocket extends Error {}

function joinHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Forwards the page's hub calls with keep-alive: one pool of sockets per hub address and pin, so
 * a socket verified under one pin never carries a call made under another. Every call ends after
 * `timeoutMs`; a call that ends early (time limit, the page gone) destroys its socket instead of
 * returning it to the pool.
 */
export class HubForwarder {
  private readonly agents = new Map<string, VerifiedAgent>();

  constructor(
    private readonly timeoutMs: number,
    private readonly trustedCaPem: readonly string[] = [],
  ) {}

  private agentFor(url: URL, pinning: PinState | undefined): VerifiedAgent {
    const key = `${url.host}|${pinning ? (pinning.pin ?? 'first-use') : 'platform'}`;
    let agent = this.agents.get(key);
    if (!agent) {
      agent = new VerifiedAgent({ keepAlive: true, maxSockets: 6, maxFreeSockets: 2, timeout: 60_000 });
      this.agents.set(key, agent);
    }
    return agent;
  }

  async forward(request: ForwardRequest): Promise<ForwardAnswer> {
    try {
      return await this.once(request);
    } catch (e) {
      // A kept socket the hub had closed meanwhile: the call never reached it, so it is sent once
      // more on a new connection (not a POST, which could start something twice).
      if (e instanceof StaleSocket && request.method !== 'POST') return this.once(request);
      throw e instanceof StaleSocket ? new SocketError(e.message) : e;
    }
  }

  private once(request: ForwardRequest): Promise<ForwardAnswer> {
    const { url, pinning } = request;
    // A first-use connection may record a pin; it gets a socket of its own, never a pooled one.
    const agent = pinning && pinning.pin === undefined ? undefined : this.agentFor(url, pinning);
    const options: PinnedRequestOptions = {
      method: request.method,
      host: socketHost(url.hostname),
      port: url.port || 443,
      path: `${url.pathname}${url.search}`,
      headers: { ...request.headers },
      agent: agent ?? new VerifiedAgent({ keepAlive: false }),
      lumivanePinning: pinning,
      lumivaneCas: this.trustedCaPem.length > 0 ? [...this.trustedCaPem] : undefined,
    };
    // Refused before a socket is taken: a header Node cannot send makes `https.request` throw.
    const unsendable = unsendableHeader(request.headers);
    if (unsendable) return Promise.reject(unsendable);
    return new Promise<ForwardAnswer>((resolve, reject) => {
      let settled = false;
      let req: http.ClientRequest | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const finish = (error: Error | undefined, answer?: ForwardAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.signal.removeEventListener('abort', onAbort);
        if (error) {
          req?.destroy();
          reject(error);
        } else resolve(answer!);
      };
      const onAbort = () => finish(new SocketError('the page gave up on the call'));
      try {
        req = https.request(options, (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxAnswerBytes) finish(new SocketError('the hub answer is too large'));
            else chunks.push(chunk);
          });
          res.on('aborted', () => finish(new SocketError('the connection broke off during the answer')));
          res.on('error', (e) => finish(e instanceof SocketError ? e : new SocketError(e.message)));
          res.on('end', () =>
            finish(undefined, {
              status: res.statusCode ?? 0,
              headers: joinHeaders(res.headers),
              body: Buffer.concat(chunks),
            }),
          );
        });
      } catch (e) {
        // Whatever else Node refuses to send: this call fails, nothing was sent.
        finish(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const sent = req;
      let answered = false;
      sent.on('response', () => (answered = true));
      sent.on('error', (e) => {
        if (e instanceof CertificateRefusedError || e instanceof SocketError) finish(e);
        else if (sent.reusedSocket && !answered) finish(new StaleSocket(e.message));
        else finish(new SocketError(e.message));
      });
      timer = setTimeout(
        () =>
          finish(new SocketError(`no answer from ${url.host} within ${Math.round(this.timeoutMs / 1000)} s`)),
        this.timeoutMs,
      );
      if (request.signal.aborted) onAbort();
      else request.signal.addEventListener('abort', onAbort);
      if (settled) return;
      try {
        sent.end(request.body);
      } catch (e) {
        // Refused only as it is sent (a "Trailer" header on a request without a chunked body).
        finish(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  close(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}
