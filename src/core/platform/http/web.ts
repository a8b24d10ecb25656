import { bridgeLimits, bridgePaths, type BridgeHttpAnswer, type BridgeHttpRequest } from '../bridge/protocol';
import { base64ToBytes, callBridge, pageBridge, reviveFailure, type WebBridge } from '../bridge/web_bridge';
import { CertificateRefusedError, type SecureTransportOptions } from '../tls/types';
import { SocketError, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from './types';

/** The browser's own fetch, for addresses with a certificate the browser trusts. */
export type DirectFetch = (
  url: string,
  init: {
    method: string;
    headers?: Record<string, string>;
    body?: string;
    redirect: 'manual';
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

function browserFetch(): DirectFetch | undefined {
  const page = globalThis as { fetch?: unknown };
  return typeof page.fetch === 'function' ? (page.fetch as DirectFetch).bind(globalThis) : undefined;
}

/**
 * HTTP for the web app. A client with a certificate pin talks to the hub: the page hands each
 * request to its host, which performs it in Node with the host's own pins (the hub's certificate
 * is one no browser accepts). A fingerprint the host recorded (no pin was known yet) is offered to
 * this client's `PinState`, so the app's pin recorder runs as on the phone; if that refuses it
 * (another connection recorded a different pin meanwhile), the answer is thrown away. A client
 * without a pin uses the browser's fetch directly, under the browser's own certificate rules.
 *
 * Every call ends after the host's time limit at the latest, and `close()` gives up the calls
 * still running, so a hung hub never holds the browser's few connections to the host.
 */
class WebHttpClient implements HttpClient {
  private closed = false;
  private readonly running = new Set<AbortController>();

  constructor(
    private readonly bridge: WebBridge,
    private readonly options: SecureTransportOptions,
    private readonly direct: DirectFetch | undefined,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new SocketError('the HTTP client is closed');
    if (request.saveTo !== undefined) throw new Error('a browser page cannot save an answer to a file');
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), bridgeLimits.forwardTimeoutMs + 1000);
    this.running.add(giveUp);
    try {
      return this.options.pinning
        ? await this.viaHost(request, giveUp.signal)
        : await this.directly(request, giveUp.signal);
    } finally {
      clearTimeout(timer);
      this.running.delete(giveUp);
    }
  }

  private async viaHost(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const host = new URL(request.url).hostname;
    const pinning = this.options.pinning;
    const call: BridgeHttpRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body,
      responseType: request.responseType,
      // The pin rule holds for the pinned host only; elsewhere only trusted certificates pass.
      pinned: pinning !== undefined && pinning.host === host,
    };
    const answer = (await callBridge(this.bridge, bridgePaths.http, call, signal)) as BridgeHttpAnswer;
    if (!answer.ok) throw reviveFailure(answer.error, host);
    if (answer.recordedPin !== undefined && !pinning?.admit(host, answer.recordedPin)) {
      throw new CertificateRefusedError(host);
    }
    return {
      status: answer.status,
      headers: answer.headers,
      body: answer.body,
      ...(request.responseType === 'bytes' ? { bodyBytes: base64ToBytes(answer.bodyBase64 ?? '') } : {}),
    };
  }

  private async directly(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    if (!this.direct) throw new SocketError('this page has no fetch');
    let response: Awaited<ReturnType<DirectFetch>>;
    try {
      response = await this.direct(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body: request.body,
        redirect: 'manual',
        signal,
      });
    } catch (e) {
      throw new SocketError(e instanceof Error ? e.message : String(e));
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    if (request.responseType === 'bytes') {
      return {
        status: response.status,
        headers,
        body: '',
        bodyBytes: new Uint8Array(await response.arrayBuffer()),
      };
    }
    return { status: response.status, headers, body: await response.text() };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const call of this.running) call.abort();
    this.running.clear();
  }
}

export function createWebHttpPort(bridge: WebBridge = pageBridge(), direct = browserFetch()): HttpPort {
  return { createClient: (options = {}) => new WebHttpClient(bridge, options, direct) } satisfies HttpPort;
}
