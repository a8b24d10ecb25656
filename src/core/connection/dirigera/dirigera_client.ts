import { isJsonObject } from '../../models/device';
import type { HttpMethod, HttpResponse } from '../../platform/http/types';
import type { PinRecorder } from '../../platform/tls/types';
import type { WebSocketConnection } from '../../platform/websocket/types';
import { errorText, redactSecrets, unexpectedErrorText } from '../../util/error_text';
import { streamOf, type EventStream } from '../../util/stream';
import { hubHttpClientFor, type HubHttpClient, type HubPlatform } from './dirigera_tls';

/** The one failure type of the hub client; its text is the Dutch message shown to the user. */
export class DirigeraException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirigeraException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A hub request that got no answer within its time limit (the request itself was aborted). */
export class DirigeraTimeoutException extends DirigeraException {
  constructor(message: string) {
    super(message);
    this.name = 'DirigeraTimeoutException';
  }
}

/** The hub presented another certificate than the one pinned at pairing. */
export class DirigeraCertificateException extends DirigeraException {
  constructor(message: string) {
    super(message);
    this.name = 'DirigeraCertificateException';
  }
}

export function certificateRefusedMessage(address: string): string {
  return `De hub op ${address} toont een ander certificaat dan bij het koppelen, dus de verbinding is geweigerd. Is de hub vervangen of opnieuw ingesteld? Koppel dan opnieuw via Instellingen; daarbij wordt het nieuwe certificaat geaccepteerd.`;
}

function openTimeoutMessage(address: string): string {
  return `Geen reactie van de hub op ${address} bij het openen van de gebeurtenissenstroom (timeout).`;
}

function silentSocketMessage(address: string): string {
  return `De hub op ${address} antwoordt niet meer op de gebeurtenissenstroom (geen antwoord op ping).`;
}

/** True for a certificate refused by the pin rule (also through `cause`). */
export function isCertificateRefusal(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; cause?: unknown };
  if (e.name === 'CertificateRefusedError' || e.name === 'DirigeraCertificateException') return true;
  return depth < 3 && e.cause !== undefined && isCertificateRefusal(e.cause, depth + 1);
}

/** Timer functions, injectable so tests can drive time themselves. */
export interface ClientTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /**
   * Milliseconds on a clock that only moves forward, the one these timers run on. With it, the
   * time limits of all REST calls share one timer; without it, each call has a timer of its own.
   */
  elapsedMs?(): number;
}

// Looked up at call time so that Jest's fake timers also apply to the defaults.
const globalTimers: ClientTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  elapsedMs: () => globalThis.performance.now(),
};

interface Deadline {
  readonly at: number;
  readonly onExpired: () => void;
}

/**
 * The time limits of the REST calls in flight, all of the same length, under one timer: a call
 * adds its deadline and removes it when it ends, which costs no timer. Setting and clearing a
 * timer for every command made up a good part of the client's own cost. Deadlines are added in
 * the order they fall due; the timer is set for the earliest one that is still open and, when it
 * fires, ends the calls whose time is up and is set again for the next one, if any.
 */
class Deadlines {
  private readonly open = new Set<Deadline>();
  private timer: unknown;

  constructor(
    private readonly timers: ClientTimers,
    private readonly now: () => number,
    private readonly ms: number,
  ) {}

  add(onExpired: () => void): Deadline {
    const deadline = { at: this.now() + this.ms, onExpired };
    this.open.add(deadline);
    if (this.timer === undefined) this.arm(this.ms);
    return deadline;
  }

  remove(deadline: Deadline): void {
    this.open.delete(deadline);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    const timer = this.timers.setTimeout(() => this.fire(), ms);
    // It only watches calls in flight, whose connections keep a Node process alive anyway.
    (timer as { unref?: () => void } | null)?.unref?.();
    this.timer = timer;
  }

  private fire(): void {
    this.timer = undefined;
    const now = this.now();
    for (const deadline of this.open) {
      if (deadline.at > now) {
        this.arm(deadline.at - now);
        return;
      }
      this.open.delete(deadline);
      deadline.onExpired();
    }
  }
}

export interface DirigeraClientOptions {
  readonly accessToken: string;
  /** As configured: a host, optionally followed by ":" and a port. Quoted in the failure messages. */
  readonly address: string;
  /** SHA-256 of the hub certificate (64 lowercase hex); absent until one was recorded. */
  readonly certificatePin?: string;
  /** Called once with a newly recorded pin. */
  readonly onPinRecorded?: PinRecorder;
  readonly platform: HubPlatform;
  /** Limit on each REST call; 10 s by default. */
  readonly timeoutMs?: number;
  /** Interval of the keep-alive ping on the event stream; 30 s by default. */
  readonly pingIntervalMs?: number;
  /** Limit on opening the event stream (connection and upgrade); 10 s by default. */
  readonly openTimeoutMs?: number;
  readonly timers?: ClientTimers;
}

export { errorText };

export const defaultHubPort = 8443;

/** Splits "host" or "host:port"; without a numeric port after the last colon the port is 8443. */
export function splitHost(address: string): { host: string; port: number } {
  const colon = address.lastIndexOf(':');
  if (colon > 0) {
    const portText = address.slice(colon + 1);
    if (/^[0-9]+$/.test(portText))
      return { host: address.slice(0, colon), port: Number.parseInt(portText, 10) };
  }
  return { host: address, port: defaultHubPort };
}

const socketErrorNames = new Set(['SocketError', 'CertificateRefusedError']);
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** True for an error of a connection that could not be made or broke off (also through `cause`). */
export function isSocketError(error: unknown, depth = 0): boolean {
  if (!isJsonObject(error) && !(error instanceof Error)) return false;
  const e = error as { name?: unknown; code?: unknown; cause?: unknown };
  if (typeof e.name === 'string' && socketErrorNames.has(e.name)) return true;
  if (typeof e.code === 'string' && socketErrorCodes.has(e.code)) return true;
  return depth < 3 && e.cause !== undefined && isSocketError(e.cause, depth + 1);
}

const accepted200 = [200] as const;

/** Callbacks beside the event stream's data. */
export interface EventStreamHooks {
  /** The WebSocket is open: events flow from now on. */
  readonly onOpen?: () => void;
}

/**
 * The REST and event transport to one hub. JSON goes up as decoded values; every REST failure
 * leaves as a `DirigeraException` with a Dutch message. After `close()` the client is not used again.
 */
export class DirigeraClient {
  readonly address: string;
  readonly host: string;
  readonly port: number;
  private readonly accessToken: string;
  private readonly http: HubHttpClient;
  private readonly timeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly openTimeoutMs: number;
  private readonly timers: ClientTimers;
  private readonly sockets = new Set<OpenSocket>();
  private readonly deadlines: Deadlines | undefined;
  private requestHeaders: Readonly<Record<string, string>> | undefined;

  constructor(options: DirigeraClientOptions) {
    this.address = options.address;
    const { host, port } = splitHost(options.address);
    this.host = host;
    this.port = port;
    this.accessToken = options.accessToken;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.pingIntervalMs = options.pingIntervalMs ?? 30_000;
    this.openTimeoutMs = options.openTimeoutMs ?? 10_000;
    this.timers = options.timers ?? globalTimers;
    const timers = this.timers;
    if (timers.elapsedMs !== undefined)
      this.deadlines = new Deadlines(timers, () => timers.elapsedMs!(), this.timeoutMs);
    this.http = hubHttpClientFor(options.platform, host, options.certificatePin, options.onPinRecorded);
  }

  /** The decoded device list (a JSON array). */
  listDevices(): Promise<unknown[]> {
    return this.getList('/devices', 'apparaten ophalen');
  }

  /** The decoded scene list (a JSON array). */
  listScenes(): Promise<unknown[]> {
    return this.getList('/scenes', 'sferen ophalen');
  }

  async patchDevice(id: string, attributes: Readonly<Record<string, unknown>>): Promise<void> {
    await this.call(
      'PATCH',
      `/devices/${encodeURIComponent(id)}`,
      'apparaat aansturen',
      [200, 202],
      [{ attributes }],
    );
  }

  async triggerScene(id: string): Promise<void> {
    await this.call('POST', `/scenes/${encodeURIComponent(id)}/trigger`, 'sfeer activeren', [200, 202]);
  }

  async createScene(payload: Readonly<Record<string, unknown>>): Promise<void> {
    await this.call('POST', '/scenes', 'sfeer aanmaken', [200, 201, 202], payload);
  }

  /** Takes back the last run of a scene (within the scene's "undoAllowedDuration"). */
  async undoScene(id: string): Promise<void> {
    await this.call('POST', `/scenes/${encodeURIComponent(id)}/undo`, 'sfeer ongedaan maken', [200, 202]);
  }

  async deleteScene(id: string): Promise<void> {
    await this.call('DELETE', `/scenes/${encodeURIComponent(id)}`, 'sfeer verwijderen', [200, 202, 204]);
  }

  /** One device as the hub reports it (a JSON object). */
  getDevice(id: string): Promise<Record<string, unknown>> {
    return this.getObject(`/devices/${encodeURIComponent(id)}`, 'apparaat ophalen');
  }

  /** The hub's own device object, with its status. */
  hubStatus(): Promise<Record<string, unknown>> {
    return this.getObject('/hub/status', 'hubstatus ophalen');
  }

  /** Lets a device blink or beep for `periodSeconds`; 0 stops it. */
  async identifyDevice(id: string, periodSeconds: number): Promise<void> {
    await this.call(
      'PUT',
      `/devices/${encodeURIComponent(id)}/identify`,
      'apparaat identificeren',
      [200, 202, 204],
      { period: periodSeconds },
    );
  }

  /**
   * The hub's event stream: one decoded JSON object per text message. `hooks.onOpen` runs once the
   * socket is open (each listener's own socket). Each listener opens its own
   * WebSocket through the pinned client. A message that is not a JSON object arrives as an error
   * event and the stream goes on; a failed connect gives an error event and then the end; the
   * socket's close ends the stream. While open, a JSON ping is sent every `pingIntervalMs`.
   * A socket counts as lost (an error event, then the end) when it is not open within
   * `openTimeoutMs`, or when nothing arrived for two ping periods after a ping.
   */
  events(hooks: EventStreamHooks = {}): EventStream<Record<string, unknown>> {
    const url = `wss://${this.host}:${this.port}/v1`;
    return streamOf<Record<string, unknown>>((sink) => {
      let pingTimer: unknown;
      let openTimer: unknown;
      let unanswered = 0;
      let ended = false;
      const stopTimers = () => {
        if (openTimer !== undefined) this.timers.clearTimeout(openTimer);
        openTimer = undefined;
        if (pingTimer !== undefined) this.timers.clearInterval(pingTimer);
        pingTimer = undefined;
      };
      const socket: OpenSocket = { connection: undefined, stopPing: stopTimers };
      const end = () => {
        if (ended) return;
        ended = true;
        stopTimers();
        this.sockets.delete(socket);
        sink.onDone?.();
      };
      // A socket that stopped answering: report it, let it go and end the stream (the caller reconnects).
      const lose = (error: DirigeraException) => {
        if (ended) return;
        sink.onError?.(error);
        end();
        void socket.connection?.close().catch(() => undefined);
      };
      const tick = () => {
        if (unanswered >= 2) {
          lose(new DirigeraTimeoutException(silentSocketMessage(this.address)));
          return;
        }
        unanswered += 1;
        sendPing(socket.connection);
      };
      let connection: WebSocketConnection;
      try {
        connection = this.http.connectWebSocket(url, this.headers(), {
          onOpen: () => {
            stopTimers();
            if (ended) return;
            pingTimer = this.timers.setInterval(tick, this.pingIntervalMs);
            hooks.onOpen?.();
          },
          onMessage: (text) => {
            if (ended) return;
            // Anything from the hub shows that the socket is alive.
            unanswered = 0;
            const decoded = decodeFrame(text);
            if (decoded instanceof DirigeraException) sink.onError?.(decoded);
            else sink.onData(decoded);
          },
          onError: (error) => {
            if (!ended) sink.onError?.(this.translate(error));
          },
          onClose: () => end(),
        });
      } catch (error) {
        // A socket that cannot even be started is reported like a failed connect.
        queueMicrotask(() => {
          sink.onError?.(this.translate(error));
          end();
        });
        return () => {};
      }
      socket.connection = connection;
      if (!ended) {
        this.sockets.add(socket);
        openTimer = this.timers.setTimeout(() => {
          openTimer = undefined;
          lose(new DirigeraTimeoutException(openTimeoutMessage(this.address)));
        }, this.openTimeoutMs);
      }
      return async () => {
        ended = true;
        stopTimers();
        this.sockets.delete(socket);
        await connection.close();
      };
    });
  }

  /** Closes the open WebSockets and waits for that, then closes the HTTP client. */
  async close(): Promise<void> {
    this.deadlines?.stop();
    const open = [...this.sockets];
    this.sockets.clear();
    for (const socket of open) socket.stopPing();
    await Promise.allSettled(open.map((socket) => socket.connection?.close()));
    await this.http.close();
  }

  private headers(): Record<string, string> {
    this.requestHeaders ??= Object.freeze({
      Authorization: `Bearer ${this.accessToken}`,
      'Content-Type': 'application/json',
    });
    return this.requestHeaders;
  }

  private async getList(path: string, action: string): Promise<unknown[]> {
    return this.guarded(async (signal) => {
      const response = await this.request('GET', path, action, accepted200, undefined, signal);
      return decodeList(response.body);
    });
  }

  private async getObject(path: string, action: string): Promise<Record<string, unknown>> {
    return this.guarded(async (signal) => {
      const response = await this.request('GET', path, action, accepted200, undefined, signal);
      return decodeObject(response.body);
    });
  }

  private call(
    method: HttpMethod,
    path: string,
    action: string,
    accepted: readonly number[],
    body?: unknown,
  ): Promise<HttpResponse> {
    return this.guarded((signal) => this.request(method, path, action, accepted, body, signal));
  }

  private async request(
    method: HttpMethod,
    path: string,
    action: string,
    accepted: readonly number[],
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const response = await this.http.request({
      method,
      url: `https://${this.host}:${this.port}/v1${path}`,
      headers: this.headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    checkStatus(response, action, accepted);
    return response;
  }

  /** Runs a REST operation with the time limit and turns every failure into a `DirigeraException`. */
  private guarded<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // One promise and one deadline per call: this runs for every command.
    return new Promise<T>((resolve, reject) => {
      const abort = new AbortController();
      let settled = false;
      const stop = this.limit(() => {
        if (settled) return;
        settled = true;
        // Abort the request, so that its connection is freed instead of waiting for a hung hub.
        abort.abort();
        reject(
          new DirigeraTimeoutException(
            `Geen reactie van de hub op ${this.address} (timeout). Controleer of het IP-adres klopt en of je toestel met hetzelfde WiFi-netwerk verbonden is als de hub.`,
          ),
        );
      });
      let running: Promise<T>;
      try {
        running = operation(abort.signal);
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (value) => {
          if (settled) return;
          settled = true;
          stop();
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          stop();
          reject(this.translate(error));
        },
      );
    });
  }

  /** Starts a call's time limit; gives the function that ends it. */
  private limit(onExpired: () => void): () => void {
    const deadlines = this.deadlines;
    if (deadlines !== undefined) {
      const deadline = deadlines.add(onExpired);
      return () => deadlines.remove(deadline);
    }
    const timer = this.timers.setTimeout(onExpired, this.timeoutMs);
    return () => this.timers.clearTimeout(timer);
  }

  private translate(error: unknown): DirigeraException {
    if (error instanceof DirigeraException) return error;
    if (isCertificateRefusal(error))
      return new DirigeraCertificateException(certificateRefusedMessage(this.address));
    if (isSocketError(error)) {
      return new DirigeraException(
        `Geen verbinding met de hub op ${this.address}. Controleer of je toestel met hetzelfde WiFi-netwerk verbonden is als de DIRIGERA-hub (lokale verbindingen werken niet buiten dat netwerk).`,
      );
    }
    const text = errorText(error);
    if (text.includes('Connection failed') || text.includes('Operation not permitted')) {
      return new DirigeraException(
        `Geen verbinding met de hub op ${this.address}. Controleer of je toestel met hetzelfde WiFi-netwerk verbonden is als de DIRIGERA-hub.`,
      );
    }
    return new DirigeraException(unexpectedErrorText(error));
  }
}

interface OpenSocket {
  connection: WebSocketConnection | undefined;
  stopPing(): void;
}

function checkStatus(response: HttpResponse, action: string, accepted: readonly number[]): void {
  const code = response.status;
  if (accepted.includes(code)) return;
  if (code === 401) {
    throw new DirigeraException(
      `Toegang geweigerd bij ${action}: het access token is ongeldig of ingetrokken. Koppel opnieuw met de hub via Instellingen.`,
    );
  }
  // The hub's body is shown as a hint, but never a token it may echo.
  const body = redactSecrets(response.body.trim());
  throw new DirigeraException(
    `Fout bij ${action}: de hub antwoordde met HTTP ${code}${body ? `:\n${body}` : ''}`,
  );
}

function decodeList(body: string): unknown[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (error) {
    throw new TypeError(`het antwoord van de hub is geen geldige JSON (${errorText(error)})`);
  }
  if (!Array.isArray(decoded)) throw new TypeError('het antwoord van de hub is geen JSON-lijst');
  return decoded;
}

function decodeObject(body: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (error) {
    throw new TypeError(`het antwoord van de hub is geen geldige JSON (${errorText(error)})`);
  }
  if (!isJsonObject(decoded)) throw new TypeError('het antwoord van de hub is geen JSON-object');
  return decoded;
}

function decodeFrame(text: string): Record<string, unknown> | DirigeraException {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return new DirigeraException(`Ongeldig bericht van de hub: geen geldige JSON (${errorText(error)})`);
  }
  if (!isJsonObject(decoded)) return new DirigeraException('Ongeldig bericht van de hub: geen JSON-object');
  return decoded;
}

let idCounter = 0;

function newMessageId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  idCounter += 1;
  return `${Date.now().toString(36)}-${idCounter.toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The hub closes silent sockets; a JSON ping keeps it open (answered with type "pong"). */
function sendPing(connection: WebSocketConnection | undefined): void {
  if (connection === undefined) return;
  const ping = {
    id: newMessageId(),
    specversion: '3.160.0',
    source: 'urn:com:lumivane:app',
    time: new Date().toISOString(),
    type: 'ping',
    data: null,
  };
  try {
    connection.send(JSON.stringify(ping));
  } catch {
    // The socket is closing; its close ends the stream.
  }
}
