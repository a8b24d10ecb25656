import { SocketError } from '../http/types';
import { CertificateRefusedError } from '../tls/types';
import { bridgeTokenHeader, bridgeTokenMetaName, type BridgeFailure } from './protocol';

/** The part of `fetch` the bridge uses. */
export type BridgeFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** The part of a browser WebSocket the bridge uses. */
export interface BridgeSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  /** Set to 'arraybuffer': control frames arrive as binary. */
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type BridgeSocketConstructor = new (url: string, protocols: string[]) => BridgeSocket;

/** How the page reaches its host; every field can be injected (tests run it in Node). */
export interface WebBridge {
  /** The host's origin, for example "http://127.0.0.1:8081". */
  readonly baseUrl: string;
  readonly token: string;
  readonly fetch: BridgeFetch;
  readonly WebSocket: BridgeSocketConstructor;
}

interface PageGlobals {
  location?: { origin?: string };
  document?: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
  fetch?: unknown;
  WebSocket?: unknown;
}

/** The bridge of the page this code runs in: its own origin and the token its host injected. */
export function pageBridge(overrides: Partial<WebBridge> = {}): WebBridge {
  const page = globalThis as unknown as PageGlobals;
  const token =
    overrides.token ??
    page.document?.querySelector(`meta[name="${bridgeTokenMetaName}"]`)?.getAttribute('content') ??
    '';
  const fetchImpl =
    overrides.fetch ?? (page.fetch ? (page.fetch as BridgeFetch).bind(globalThis) : undefined);
  return {
    baseUrl: overrides.baseUrl ?? page.location?.origin ?? 'http://127.0.0.1',
    token,
    fetch:
      fetchImpl ??
      (async () => {
        throw new SocketError('this page has no fetch');
      }),
    WebSocket: overrides.WebSocket ?? (page.WebSocket as BridgeSocketConstructor),
  };
}

/** Turns a failure the host reported back into the port's error types. */
export function reviveFailure(failure: BridgeFailure, host: string): Error {
  if (failure.name === 'CertificateRefusedError') return new CertificateRefusedError(host);
  if (failure.name === 'SocketError') return new SocketError(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/**
 * POSTs one JSON call to the host; a host that is gone or refuses is a connection failure. The
 * session cookie goes along by itself (same origin). An aborted `signal` ends the call, and the
 * host then stops what it was doing for it.
 */
export async function callBridge(
  bridge: WebBridge,
  path: string,
  payload: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  if (!bridge.token) throw new SocketError('this page was not served by the Casamora host (no bridge token)');
  let answer: { status: number; text(): Promise<string> };
  try {
    answer = await bridge.fetch(`${bridge.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [bridgeTokenHeader]: bridge.token },
      body: JSON.stringify(payload),
      ...(signal ? { signal } : {}),
    });
  } catch (e) {
    if (signal?.aborted) throw new SocketError('the call was given up');
    throw new SocketError(`the local host is unreachable (${e instanceof Error ? e.message : String(e)})`);
  }
  let text: string;
  try {
    text = await answer.text();
  } catch {
    throw new SocketError(`the answer of the local host to ${path} broke off`);
  }
  if (answer.status !== 200) {
    let reason = '';
    try {
      const error = (JSON.parse(text) as { error?: unknown }).error;
      if (typeof error === 'string') reason = `: ${error}`;
    } catch {
      // a plain refusal
    }
    throw new SocketError(`the local host answered ${answer.status} to ${path}${reason}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SocketError(`the local host sent an unreadable answer to ${path}`);
  }
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
