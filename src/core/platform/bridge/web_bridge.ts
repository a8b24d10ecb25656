import { UserFacingError } from '../../util/error_text';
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

/**
 * The host answered a plain refusal: it does not know this page's session (it was started anew
 * since the page was opened, or the page comes from another start). Nothing the page retries will
 * help; only the address printed by `npm start` opens a new session.
 */
export class HostSessionEndedError extends UserFacingError {
  override readonly name = 'HostSessionEndedError';
  constructor() {
    super(hostSessionEndedText);
  }
}

export const hostSessionEndedText =
  'De sessie met Casamora op deze computer is beëindigd: het programma is gestopt of opnieuw gestart. ' +
  'Open het adres dat npm start in de terminal toont opnieuw.';

/** A failure the host explains itself, in a message meant for the user (a damaged secrets file). */
export class HostReportedError extends UserFacingError {
  override readonly name = 'HostReportedError';
}

/**
 * Whether the host refused this page's session, for the banner of the home view. Kept for the
 * page's lifetime: a session does not come back without opening the printed address.
 */
export const hostSession = (() => {
  let ended = false;
  const listeners = new Set<() => void>();
  return {
    ended: (): boolean => ended,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    markEnded(): void {
      if (ended) return;
      ended = true;
      for (const listener of [...listeners]) listener();
    },
    /** For tests: a fresh page. */
    reset(): void {
      ended = false;
    },
  };
})();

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
    let plain = true;
    try {
      const body = JSON.parse(text) as { error?: unknown; userMessage?: unknown };
      plain = false;
      if (typeof body.userMessage === 'string') throw new HostReportedError(body.userMessage);
      if (typeof body.error === 'string') reason = `: ${body.error}`;
    } catch (e) {
      if (e instanceof HostReportedError) throw e;
      // a plain refusal
    }
    // The session check answers a bare 403; refusals of a call carry their reason as JSON.
    if (answer.status === 403 && plain) {
      hostSession.markEnded();
      throw new HostSessionEndedError();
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
