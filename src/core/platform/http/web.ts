import { bridgePaths, type BridgeHttpAnswer, type BridgeHttpRequest } from '../bridge/protocol';
import { base64ToBytes, callBridge, pageBridge, reviveFailure, type WebBridge } from '../bridge/web_bridge';
import { CertificateRefusedError, type SecureTransportOptions } from '../tls/types';
import { SocketError, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from './types';

/**
 * HTTP for the web app: the page hands every request to its host, which performs it in Node with
 * the same certificate rule. A fingerprint the host recorded (the page had no pin yet) is offered
 * to this client's `PinState`; if that refuses it (another connection recorded a different pin in
 * the meantime), the answer is thrown away and the request fails.
 */
class WebHttpClient implements HttpClient {
  private closed = false;

  constructor(
    private readonly bridge: WebBridge,
    private readonly options: SecureTransportOptions,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new SocketError('the HTTP client is closed');
    const host = new URL(request.url).hostname;
    const pinning = this.options.pinning;
    const call: BridgeHttpRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body,
      responseType: request.responseType,
      pinHost: pinning?.host,
      pin: pinning?.pin,
      trustedCaPem: this.options.trustedCaPem,
    };
    const answer = (await callBridge(this.bridge, bridgePaths.http, call)) as BridgeHttpAnswer;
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

  async close(): Promise<void> {
    this.closed = true;
  }
}

export function createWebHttpPort(bridge: WebBridge = pageBridge()): HttpPort {
  return { createClient: (options = {}) => new WebHttpClient(bridge, options) } satisfies HttpPort;
}
