import type http from 'node:http';
import type { RawData, WebSocket } from 'ws';
import type {
  BridgeFailure,
  BridgeHttpAnswer,
  BridgeSecretAnswer,
  BridgeSecretsAnswer,
  BridgeSocketEvent,
} from '../src/core/platform/bridge/protocol';
import type { HttpMethod } from '../src/core/platform/http/types';
import type { WebSocketConnection, WebSocketPort } from '../src/core/platform/websocket/types';
import type { HubForwarder } from './hub_forwarder';
import { hubSecretKeys, type HubTargets } from './hub_targets';
import type { HostSecretStore } from './secret_store';

const methods: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** A request the page sent that does not have the expected shape. */
export class BadBridgeRequest extends Error {}

/** A request the host will not carry out (another address, a pin it did not see). */
export class RefusedBridgeRequest extends Error {}

/** A request body over the limit. */
export class BodyTooLarge extends Error {}

type Json = Record<string, unknown>;

function object(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadBridgeRequest('not an object');
  return value as Json;
}

function optionalString(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadBridgeRequest(`${field} is not a text`);
  return value;
}

function requiredString(value: unknown, field: string): string {
  const text = optionalString(value, field);
  if (text === undefined) throw new BadBridgeRequest(`${field} is missing`);
  return text;
}

function stringRecord(value: unknown, field: string): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  const record = object(value);
  for (const v of Object.values(record))
    if (typeof v !== 'string') throw new BadBridgeRequest(`${field} holds a non-text`);
  return record as Record<string, string>;
}

function targetUrl(value: unknown, protocols: readonly string[]): URL {
  const text = requiredString(value, 'url');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadBridgeRequest('url is not an address');
  }
  if (!protocols.includes(url.protocol)) throw new BadBridgeRequest(`url must use ${protocols.join(' or ')}`);
  return url;
}

function failure(e: unknown): BridgeFailure {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}

export interface BridgeDeps {
  readonly forwarder: HubForwarder;
  readonly webSocket: WebSocketPort;
  readonly secrets: HostSecretStore;
  readonly targets: HubTargets;
  readonly maxFrameBytes: number;
}

/**
 * Performs one hub call for the page. A refused address throws `RefusedBridgeRequest`; failures
 * to connect are answers ({ ok: false }).
 */
export async function bridgeHttp(
  deps: BridgeDeps,
  payload: unknown,
  signal: AbortSignal,
): Promise<BridgeHttpAnswer> {
  const body = object(payload);
  const method = requiredString(body.method, 'method') as HttpMethod;
  if (!methods.includes(method)) throw new BadBridgeRequest('unknown method');
  const url = targetUrl(body.url, ['https:']);
  let headers = stringRecord(body.headers, 'headers');
  const requestBody = optionalString(body.body, 'body');
  const responseType = body.responseType === 'bytes' ? 'bytes' : 'text';
  let decision;
  try {
    decision = await deps.targets.decide(url, method, body.pinned === true);
  } catch (e) {
    throw new RefusedBridgeRequest(e instanceof Error ? e.message : String(e));
  }
  if (body.hubToken === true) {
    // The stored token goes only to a hub whose certificate is checked.
    if (body.pinned !== true)
      throw new RefusedBridgeRequest('the hub token goes only over a pinned connection');
    headers = await withStoredHubToken(deps, url, headers);
  }
  try {
    const answer = await deps.forwarder.forward({
      method,
      url,
      headers,
      body: requestBody,
      responseType,
      pinning: decision.pinning,
      signal,
    });
    const recordedPin = decision.recorded();
    return {
      ok: true,
      status: answer.status,
      headers: answer.headers,
      body: responseType === 'bytes' ? '' : answer.body.toString('utf8'),
      ...(responseType === 'bytes' ? { bodyBase64: answer.body.toString('base64') } : {}),
      ...(recordedPin !== undefined ? { recordedPin } : {}),
    };
  } catch (e) {
    return { ok: false, error: failure(e) };
  }
}

/**
 * The headers of a call to the stored hub with its stored token added, for a page that sends a
 * command before it has read the token itself (the page's early script, host/early_taps.js): the
 * token stays in the host. Not for the pairing calls, which are made before there is a token.
 */
async function withStoredHubToken(
  deps: BridgeDeps,
  url: URL,
  headers: Record<string, string> | undefined,
): Promise<Record<string, string>> {
  if (url.pathname.startsWith('/v1/oauth/')) throw new RefusedBridgeRequest('no hub token for pairing');
  const token = await deps.secrets.get(hubSecretKeys.accessToken);
  if (!token) throw new RefusedBridgeRequest('no hub token is stored');
  const own = Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'authorization');
  return { Authorization: `Bearer ${token}`, ...Object.fromEntries(own) };
}

export async function bridgeSecret(
  deps: BridgeDeps,
  operation: 'get' | 'set' | 'delete',
  payload: unknown,
): Promise<BridgeSecretAnswer> {
  const body = object(payload);
  const key = requiredString(body.key, 'key');
  if (key === '') throw new BadBridgeRequest('key is empty');
  if (operation === 'get') {
    const value = await deps.secrets.get(key);
    return value === undefined ? {} : { value };
  }
  if (key === hubSecretKeys.pin) {
    // The host holds the pins: the page may only store a fingerprint the host saw itself.
    if (operation === 'delete') throw new RefusedBridgeRequest('the certificate pin is kept by the host');
    if (!(await deps.targets.mayStorePin(requiredString(body.value, 'value')))) {
      throw new RefusedBridgeRequest('this certificate was not seen by the host');
    }
  }
  if (operation === 'set') await deps.secrets.set(key, requiredString(body.value, 'value'));
  else await deps.secrets.delete(key);
  return {};
}

export async function bridgeSecretsAll(deps: BridgeDeps): Promise<BridgeSecretsAnswer> {
  return { values: await deps.secrets.all() };
}

function frameText(data: RawData): Buffer {
  return Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/**
 * Relays one page socket to the hub. The first (binary, control) frame names the target; then
 * text frames pass unchanged both ways, and the hub's end comes back as a control frame with its
 * code and reason. A hub frame over the limit closes both sides with 1009.
 */
export function relaySocket(
  deps: BridgeDeps,
  page: WebSocket,
  onEnd: () => void,
): { close(): Promise<void> } {
  let target: WebSocketConnection | undefined;
  let starting = false;
  let ended = false;
  const control = (event: BridgeSocketEvent) => {
    if (page.readyState === page.OPEN) page.send(Buffer.from(JSON.stringify(event)), { binary: true });
  };
  const end = (code: number, reason: string) => {
    if (ended) return;
    ended = true;
    control({ type: 'close', code, reason });
    page.close(1000);
    onEnd();
  };

  const start = async (first: Json) => {
    const url = targetUrl(first.url, ['wss:']);
    const headers = stringRecord(first.headers, 'headers');
    const decision = await deps.targets.decide(url, 'GET', first.pinned === true);
    if (ended) return;
    let tooLarge = false;
    target = deps.webSocket.connect(
      url.toString(),
      { pinning: decision.pinning, headers },
      {
        onOpen: () => {
          const recordedPin = decision.recorded();
          control(recordedPin !== undefined ? { type: 'open', recordedPin } : { type: 'open' });
        },
        onMessage: (text) => {
          if (tooLarge) return;
          if (Buffer.byteLength(text) > deps.maxFrameBytes) {
            tooLarge = true;
            void target?.close(1009, 'frame too large');
            return;
          }
          // The hub's frame as it came: the page parses it once.
          if (page.readyState === page.OPEN) page.send(text);
        },
        onError: (e) => control({ type: 'error', ...failure(e) }),
        onClose: (code, reason) => (tooLarge ? end(1009, 'frame too large') : end(code, reason)),
      },
    );
  };

  page.on('message', (data, isBinary) => {
    if (ended) return;
    if (!isBinary) {
      target?.send(frameText(data).toString('utf8'));
      return;
    }
    let message: Json;
    try {
      message = object(JSON.parse(frameText(data).toString('utf8')));
    } catch {
      return;
    }
    if (!target && !starting) {
      if (message.type !== 'connect') {
        control({ type: 'error', ...failure(new BadBridgeRequest('the first frame must name the target')) });
        end(1006, '');
        return;
      }
      starting = true;
      start(message).catch((e: unknown) => {
        control({ type: 'error', ...failure(e) });
        end(1006, '');
      });
    } else if (message.type === 'close') {
      void target?.close(
        typeof message.code === 'number' ? message.code : 1000,
        typeof message.reason === 'string' ? message.reason : undefined,
      );
    }
  });
  // A frame over the limit (1009) or a broken page socket: the close that follows ends the relay.
  page.on('error', () => {});
  page.on('close', () => {
    if (target) void target.close();
    if (!ended) {
      ended = true;
      onEnd();
    }
  });
  return {
    async close() {
      page.terminate();
      await target?.close();
    },
  };
}

export interface BodyLimits {
  readonly maxBytes: number;
  readonly timeoutMs: number;
}

/**
 * Reads a JSON request body: over `maxBytes` rejects with `BodyTooLarge`, not complete within
 * `timeoutMs` rejects with `BadBridgeRequest` (the caller cuts the connection).
 */
export function readJson(req: http.IncomingMessage, limits: BodyLimits): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      reject(new BodyTooLarge('request too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const stop = (error?: Error, value?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const timer = setTimeout(() => stop(new SlowBody('request body not complete in time')), limits.timeoutMs);
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limits.maxBytes) {
        stop(new BodyTooLarge('request too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        stop(undefined, JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        stop(new BadBridgeRequest('body is not JSON'));
      }
    });
    req.on('error', (e) => stop(e));
    req.on('aborted', () => stop(new SlowBody('the request broke off')));
  });
}

/** A request body that did not arrive in time (or broke off). */
export class SlowBody extends Error {}
