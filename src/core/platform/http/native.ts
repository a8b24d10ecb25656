import HubNet from '../../../../modules/hub-net';
import type { HubNetModule } from '../../../../modules/hub-net/src/hub_net_types';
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
 * dropped and the request fails.
 */
class NativeHttpClient implements HttpClient {
  private closed = false;

  constructor(
    private readonly hubNet: HubNetModule,
    private readonly options: SecureTransportOptions,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new SocketError('the HTTP client is closed');
    const host = new URL(request.url).hostname;
    const pinning = this.options.pinning;
    const bytes = request.responseType === 'bytes';
    let answer;
    try {
      answer = await this.hubNet.request(
        request.method,
        request.url,
        { ...request.headers },
        request.body ?? null,
        pinning?.host ?? null,
        pinning?.pin ?? null,
        bytes,
      );
    } catch (e) {
      throw nativeFailure(e, host);
    }
    if (answer.recordedPin != null && !pinning?.admit(host, answer.recordedPin)) {
      throw new CertificateRefusedError(host);
    }
    return {
      status: answer.status,
      headers: answer.headers,
      body: answer.body,
      ...(bytes ? { bodyBytes: base64ToBytes(answer.bodyBase64 ?? '') } : {}),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export function createNativeHttpPort(hubNet: HubNetModule = HubNet): HttpPort {
  return { createClient: (options = {}) => new NativeHttpClient(hubNet, options) } satisfies HttpPort;
}
