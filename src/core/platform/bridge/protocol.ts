/**
 * What the web app and its local host (host/server.ts) say to each other. The browser cannot pin a
 * certificate, reach an address without CORS, or keep a secret out of page storage, so the host
 * does these in Node on the page's behalf.
 */

/** `<meta name="lumivane-bridge" content="<token>">`, injected into the served index.html. */
export const bridgeTokenMetaName = 'lumivane-bridge';
/** Header that carries the token on bridge POSTs. */
export const bridgeTokenHeader = 'x-lumivane-bridge-token';
/** WebSocket subprotocols offered by the page: this one, plus `bridgeTokenProtocolPrefix + token`. */
export const bridgeWebSocketProtocol = 'lumivane-bridge';
export const bridgeTokenProtocolPrefix = 'lumivane-token.';

export const bridgePaths = {
  http: '/__bridge/http',
  webSocket: '/__bridge/ws',
  secretsGet: '/__bridge/secrets/get',
  secretsSet: '/__bridge/secrets/set',
  secretsDelete: '/__bridge/secrets/delete',
} as const;

/** Pinning as the page knows it at the moment of the call. */
export interface BridgePinning {
  readonly pinHost?: string;
  readonly pin?: string;
  readonly trustedCaPem?: readonly string[];
}

export interface BridgeHttpRequest extends BridgePinning {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly responseType?: 'text' | 'bytes';
}

export interface BridgeFailure {
  readonly name: string;
  readonly message: string;
}

export type BridgeHttpAnswer =
  | {
      readonly ok: true;
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string;
      readonly bodyBase64?: string;
      /** The fingerprint the host accepted because the page had no pin yet. */
      readonly recordedPin?: string;
    }
  | { readonly ok: false; readonly error: BridgeFailure };

export type BridgeSocketRequest =
  | ({
      readonly type: 'connect';
      readonly url: string;
      readonly headers?: Readonly<Record<string, string>>;
    } & BridgePinning)
  | { readonly type: 'send'; readonly text: string }
  | { readonly type: 'close'; readonly code?: number; readonly reason?: string };

export type BridgeSocketEvent =
  | { readonly type: 'open'; readonly recordedPin?: string }
  | { readonly type: 'message'; readonly text: string }
  | ({ readonly type: 'error' } & BridgeFailure)
  | { readonly type: 'close'; readonly code: number; readonly reason: string };

export interface BridgeSecretRequest {
  readonly key: string;
  readonly value?: string;
}

export interface BridgeSecretAnswer {
  readonly value?: string;
}
