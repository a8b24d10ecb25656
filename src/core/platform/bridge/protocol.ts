/**
 * What the web app and its local host (host/server.ts) say to each other. The browser cannot pin a
 * certificate, reach the hub without CORS, or keep a secret out of page storage, so the host does
 * these in Node on the page's behalf — for the hub of the stored connection (and the hub being
 * paired) only, with the certificate pins the host holds itself.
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
  /** Every stored secret in one answer (`BridgeSecretsAnswer`), read once when the page starts. */
  secretsAll: '/__bridge/secrets/all',
  secretsGet: '/__bridge/secrets/get',
  secretsSet: '/__bridge/secrets/set',
  secretsDelete: '/__bridge/secrets/delete',
  /**
   * The page's preferences (`BridgePreferencesMirror`), sent after each change: the host draws the
   * first frame of a page with them (they live in the browser's storage, which the host cannot read).
   */
  preferencesMirror: '/__bridge/preferences/mirror',
} as const;

/** The meta element of a page whose first frame the host drew, with the window it drew it for ("412x860"). */
export const firstFrameMetaName = 'lumivane-first-frame';

export interface BridgePreferencesMirror {
  /** Every entry of the page's storage, as stored. */
  readonly values: Readonly<Record<string, string>>;
}

/**
 * Whether the call asks for the hub's certificate rule (the pins the host holds). Without it only
 * certificates the platform trusts pass. Pins and certificate authorities are never sent: the
 * host would not use them.
 */
export interface BridgePinning {
  readonly pinned?: boolean;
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

/**
 * On the bridge socket, text frames are the target's frames, passed on unchanged in both
 * directions (so the page parses each hub frame once); binary frames carry these control messages
 * as UTF-8 JSON: `BridgeSocketRequest` from the page, `BridgeSocketEvent` from the host.
 */
export type BridgeSocketRequest =
  | ({
      readonly type: 'connect';
      readonly url: string;
      readonly headers?: Readonly<Record<string, string>>;
    } & BridgePinning)
  | { readonly type: 'close'; readonly code?: number; readonly reason?: string };

export type BridgeSocketEvent =
  | { readonly type: 'open'; readonly recordedPin?: string }
  | ({ readonly type: 'error' } & BridgeFailure)
  | { readonly type: 'close'; readonly code: number; readonly reason: string };

export interface BridgeSecretRequest {
  readonly key: string;
  readonly value?: string;
}

export interface BridgeSecretAnswer {
  readonly value?: string;
}

export interface BridgeSecretsAnswer {
  readonly values: Readonly<Record<string, string>>;
}

/** Limits the host keeps; the page keeps to them as well. */
export const bridgeLimits = {
  /** A forwarded call ends after this long. */
  forwardTimeoutMs: 15_000,
  /** Larger request bodies are answered with 413. */
  maxBodyBytes: 1 << 20,
  /** A larger WebSocket frame closes the socket (1009). */
  maxFrameBytes: 1 << 20,
  /** A request body not complete after this long is cut. */
  bodyTimeoutMs: 30_000,
} as const;
