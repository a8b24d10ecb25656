import HubNet from '../../../../modules/hub-net';
import type { HubNetModule, HubNetResponse } from '../../../../modules/hub-net/src/hub_net_types';
import { base64ToBytes } from '../bridge/web_bridge';
import { CertificateRefusedError, type SecureTransportOptions } from '../tls/types';
import { SocketError, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from './types';

/** Maps a rejection of the native module to the port's connection errors. */
export function nativeFailure(e: unknown, host: string): Error {
  const code = (e as { code?: unknown } | undefined)?.code;
  if (code === 'ERR_CERTIFICATE_REFUSED') return new CertificateRefusedError(host);
  return new SocketError(e instanceof Error ? e.message : String(e));
}

/**
 * HTTP on the phone through the HubNet module (OkHttp with the pin rule in its trust manager).
 * A fingerprint the module recorded (no pin was known) is offered to this client's `PinState`; if
 * that refuses it, because another connection recorded a different pin meanwhile, the answer is
 * dropped and the request fails. An aborted request, and every request still open when the client
 * is closed, is broken off in the module (its connection closed) and rejects at once.
 */
class NativeHttpClient implements HttpClient {
  private closed = false;
  /** Requests in flight, by id: how to break each off. */
  private readonly inFlight = new Map<string, (error: Error) => void>();

  constructor(
    private readonly hubNet: HubNetModule,
    private readonly options: SecureTransportOptions,
    private readonly nextId: () => string,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new SocketError('the HTTP client is closed');
    if (request.signal?.aborted) throw new SocketError('the request was aborted');
    const host = new URL(request.url).hostname;
    const pinning = this.options.pinning;
    const bytes = request.responseType === 'bytes';
    const id = this.nextId();
    const signal = request.signal;
    let onAbort: (() => void) | undefined;
    let answer;
    try {
      answer = await new Promise<HubNetResponse>((resolve, reject) => {
        const breakOff = (error: Error) => {
          this.hubNet.cancel(id);
          reject(error);
        };
        this.inFlight.set(id, breakOff);
        onAbort = () => breakOff(new SocketError('the request was aborted'));
        signal?.addEventListener('abort', onAbort, { once: true });
        this.hubNet
          .request(
            request.method,
            request.url,
            { ...request.headers },
            request.body ?? null,
            pinning?.host ?? null,
            pinning?.pin ?? null,
            { binary: bytes, requestId: id, saveTo: request.saveTo ?? null },
          )
          .then(resolve, (e: unknown) => reject(nativeFailure(e, host)));
      });
    } finally {
      this.inFlight.delete(id);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    if (answer.recordedPin != null && !pinning?.admit(host, answer.recordedPin)) {
      throw new CertificateRefusedError(host);
    }
    return {
      status: answer.status,
      headers: answer.headers,
      body: answer.body,
      ...(bytes ? { bodyBytes: base64ToBytes(answer.bodyBase64 ?? '') } : {}),
      ...(request.saveTo !== undefined && answer.savedSha256 != null
        ? { saved: { bytes: answer.savedBytes ?? 0, sha256: answer.savedSha256 } }
        : {}),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const open = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const breakOff of open) breakOff(new SocketError('the HTTP client is closed'));
  }
}

export function createNativeHttpPort(hubNet: HubNetModule = HubNet): HttpPort {
  let counter = 0;
  const prefix = `http-${Date.now().toString(36)}-`;
  const nextId = () => prefix + (counter++).toString(36);
  return { createClient: (options = {}) => new NativeHttpClient(hubNet, options, nextId) } satisfies HttpPort;
}
