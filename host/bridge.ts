import type http from 'node:http';
import type { WebSocket } from 'ws';
import type {
  BridgeFailure,
  BridgeHttpAnswer,
  BridgePinning,
  BridgeSecretAnswer,
  BridgeSocketEvent,
} from '../src/core/platform/bridge/protocol';
import type { HttpMethod, HttpPort } from '../src/core/platform/http/types';
import type { SecureStore } from '../src/core/platform/secure_store/types';
import { PinState, type SecureTransportOptions } from '../src/core/platform/tls/types';
import type { WebSocketConnection, WebSocketPort } from '../src/core/platform/websocket/types';

const methods: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** A request the page sent that does not have the expected shape. */
export class BadBridgeRequest extends Error {}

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

function targetUrl(value: unknown, protocols: readonly string[]): string {
  const text = requiredString(value, 'url');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadBridgeRequest('url is not an address');
  }
  if (!protocols.includes(url.protocol)) throw new BadBridgeRequest(`url must use ${protocols.join(' or ')}`);
  return text;
}

function failure(e: unknown): BridgeFailure {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}

/** Connection options from what the page knows; the returned getter tells which pin was recorded. */
function transport(
  body: Json,
  hostCas: readonly string[],
): { options: SecureTransportOptions; recorded: () => string | undefined } {
  const pinning: BridgePinning = {
    pinHost: optionalString(body.pinHost, 'pinHost'),
    pin: optionalString(body.pin, 'pin'),
  };
  const pageCas = body.trustedCaPem;
  if (pageCas !== undefined && (!Array.isArray(pageCas) || !pageCas.every((c) => typeof c === 'string'))) {
    throw new BadBridgeRequest('trustedCaPem is not a list of texts');
  }
  const cas = [...hostCas, ...((pageCas as string[] | undefined) ?? [])];
  let recordedPin: string | undefined;
  const pinState =
    pinning.pinHost === undefined
      ? undefined
      : new PinState({
          host: pinning.pinHost,
          pin: pinning.pin,
          onPinRecorded: (pin) => (recordedPin = pin),
        });
  return {
    options: { pinning: pinState, trustedCaPem: cas.length > 0 ? cas : undefined },
    recorded: () => recordedPin,
  };
}

export interface BridgeDeps {
  readonly http: HttpPort;
  readonly webSocket: WebSocketPort;
  readonly secrets: SecureStore;
  readonly trustedCaPem: readonly string[];
}

/** Performs one HTTP request for the page. Failures to connect are answers too ({ ok: false }). */
export async function bridgeHttp(deps: BridgeDeps, payload: unknown): Promise<BridgeHttpAnswer> {
  const body = object(payload);
  const method = requiredString(body.method, 'method') as HttpMethod;
  if (!methods.includes(method)) throw new BadBridgeRequest('unknown method');
  const url = targetUrl(body.url, ['http:', 'https:']);
  const headers = stringRecord(body.headers, 'headers');
  const requestBody = optionalString(body.body, 'body');
  const responseType = body.responseType === 'bytes' ? 'bytes' : 'text';
  const { options, recorded } = transport(body, deps.trustedCaPem);
  const client = deps.http.createClient(options);
  try {
    const response = await client.request({ method, url, headers, body: requestBody, responseType });
    const recordedPin = recorded();
    return {
      ok: true,
      status: response.status,
      headers: response.headers,
      body: response.body,
      ...(response.bodyBytes ? { bodyBase64: Buffer.from(response.bodyBytes).toString('base64') } : {}),
      ...(recordedPin !== undefined ? { recordedPin } : {}),
    };
  } catch (e) {
    return { ok: false, error: failure(e) };
  } finally {
    await client.close();
  }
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
  if (operation === 'set') await deps.secrets.set(key, requiredString(body.value, 'value'));
  else await deps.secrets.delete(key);
  return {};
}

/**
 * Relays one page socket to its target. The first frame names the target; then text frames go
 * both ways, and the target's end comes back as a 'close' frame with its code and reason.
 */
export function relaySocket(
  deps: BridgeDeps,
  page: WebSocket,
  onEnd: () => void,
): { close(): Promise<void> } {
  let target: WebSocketConnection | undefined;
  let ended = false;
  const emit = (event: BridgeSocketEvent) => {
    if (page.readyState === page.OPEN) page.send(JSON.stringify(event));
  };
  const end = (code: number, reason: string) => {
    if (ended) return;
    ended = true;
    emit({ type: 'close', code, reason });
    page.close(1000);
    onEnd();
  };

  const start = (first: Json) => {
    const url = targetUrl(first.url, ['ws:', 'wss:']);
    const headers = stringRecord(first.headers, 'headers');
    const { options, recorded } = transport(first, deps.trustedCaPem);
    target = deps.webSocket.connect(
      url,
      { ...options, headers },
      {
        onOpen: () => {
          const recordedPin = recorded();
          emit(recordedPin !== undefined ? { type: 'open', recordedPin } : { type: 'open' });
        },
        onMessage: (text) => emit({ type: 'message', text }),
        onError: (e) => emit({ type: 'error', ...failure(e) }),
        onClose: (code, reason) => end(code, reason),
      },
    );
  };

  page.on('message', (data, isBinary) => {
    if (isBinary || ended) return;
    let message: Json;
    try {
      message = object(JSON.parse(data.toString()));
    } catch {
      return;
    }
    try {
      if (!target) {
        if (message.type !== 'connect') throw new BadBridgeRequest('the first frame must name the target');
        start(message);
      } else if (message.type === 'send' && typeof message.text === 'string') {
        target.send(message.text);
      } else if (message.type === 'close') {
        void target.close(
          typeof message.code === 'number' ? message.code : 1000,
          optionalString(message.reason, 'reason'),
        );
      }
    } catch (e) {
      emit({ type: 'error', ...failure(e) });
      if (!target) end(1006, '');
    }
  });
  page.on('close', () => {
    if (target) void target.close();
    else if (!ended) {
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

/** Reads a JSON request body of at most `limit` bytes. */
export function readJson(req: http.IncomingMessage, limit = 1 << 20): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BadBridgeRequest('request too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new BadBridgeRequest('body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}
