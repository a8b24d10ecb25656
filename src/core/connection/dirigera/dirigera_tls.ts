import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types';
import type { PinRecorder } from '../../platform/tls/types';
import { PinState } from '../../platform/tls/types';
import type { Platform } from '../../platform/types';
import type { WebSocketConnection, WebSocketHandlers } from '../../platform/websocket/types';

/** The ports a hub client needs. */
export type HubPlatform = Pick<Platform, 'http' | 'webSocket'>;

/**
 * The client for every connection to one hub: REST calls, the event WebSocket and pairing all
 * share one pin, so a fingerprint recorded on one connection is enforced on the others.
 */
export interface HubHttpClient extends HttpClient {
  /** The pin shared by all connections of this client. */
  readonly pinning: PinState;
  /** The underlying pinned HTTP client (the same requests as this object's own `request`). */
  readonly http: HttpClient;
  /** Opens a WebSocket through the same pin. */
  connectWebSocket(
    url: string,
    headers: Readonly<Record<string, string>>,
    handlers: WebSocketHandlers,
  ): WebSocketConnection;
}

/**
 * The hub presents a self-signed certificate. Certificates the platform trusts pass as usual; any
 * other is accepted only for `host`, and only when it matches `pin` — or, while no pin is known,
 * the first one seen becomes the pin and `onPinRecorded` is called with it once.
 */
export function hubHttpClientFor(
  platform: HubPlatform,
  host: string,
  pin: string | undefined,
  onPinRecorded?: PinRecorder,
): HubHttpClient {
  // A blank stored pin means none was recorded yet (it could never match a certificate).
  const known = pin?.trim().toLowerCase() || undefined;
  const pinning = new PinState({ host, pin: known, onPinRecorded });
  const http = platform.http.createClient({ pinning });
  return {
    pinning,
    http,
    request: (request: HttpRequest): Promise<HttpResponse> => http.request(request),
    close: () => http.close(),
    connectWebSocket: (url, headers, handlers) =>
      platform.webSocket.connect(url, { headers, pinning }, handlers),
  };
}
