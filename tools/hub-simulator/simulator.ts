/** The simulated DIRIGERA hub: HTTPS REST and WebSocket on one port, an admin interface on another. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http, { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { startAdminServer } from './admin_server';
import {
  createCertificate,
  loadOrCreateCertificate,
  storeCertificate,
  type HubCertificate,
} from './certificate';
import { demoHome } from './demo_home';
import {
  canIdentify,
  hubStatusOf,
  identifyAttributes,
  identifyBodyProblem,
  type RecordedIdentify,
} from './diagnostics';
import { DEVICE_SOURCE, envelope, EventSockets, SCENE_SOURCE } from './event_sockets';
import { FaultState } from './faults';
import { checkAttributes, HubHome, isHubJsonObject, selectCommand } from './home';
import {
  bearerToken,
  BodyTooLargeError,
  clone,
  hubError,
  isPlainObject,
  readBody,
  sendEmpty,
  sendError,
  sendJson,
  sendNotFoundPage,
  sendText,
} from './http_util';
import { Pairing, TokenStore } from './pairing';
import { readStoredState, StateWriter, type StoredHubState } from './stored_state';
import { tightenStateDir } from '../../src/core/platform/state_file';
import { buildScene, checkScenePayload, sceneActionDeviceId } from './scene_payload';
import type {
  HubDeviceJson,
  HubHomeJson,
  HubJsonObject,
  HubSceneJson,
  PairedClient,
  RecordedCommand,
  RecordedRequest,
} from './types';

export interface HubSimulatorOptions {
  /** Loopback only: '127.0.0.1' (default), 'localhost' or '::1'. */
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Port of the admin interface, on the same loopback host; 0 (default) picks a free port. */
  adminPort?: number;
  /** Where the certificate and its key are kept; default a new temporary directory, removed at stop. */
  stateDir?: string;
  /**
   * Keep what a hub keeps across a restart in `stateDir` (`hub-state.json`): the paired tokens and
   * names, the scenes and the devices' state. Without it (the default, and always without a
   * `stateDir`) they live in memory only and every start begins with the built-in home.
   */
  keepState?: boolean;
  /** Make a new certificate even when one is stored. */
  newCertificate?: boolean;
  /** The hub's action button counts as pressed all the time. */
  demoButton?: boolean;
  /** Time to apply one PATCH, default 50 ms. */
  applyDelayMs?: number;
  /** Delay before the event of an applied change, default 0. */
  eventDelayMs?: number;
  /** A socket that sent nothing for this long is closed, default 60000 ms. */
  inactivityTimeoutMs?: number;
  /** Time a blind takes to reach its target level, default 1000 ms. */
  blindsTravelMs?: number;
  /** Access tokens that are valid from the start. */
  tokens?: string[];
  /** The devices and scenes; default the built-in demo home. */
  home?: 'demo' | HubHomeJson;
  /** Clock for the button window, codes and timestamps (milliseconds since the epoch); default Date.now. */
  clock?: () => number;
  /** Where notices about the state directory go (modes narrowed, a state file set aside); default the console. */
  log?: (line: string) => void;
}

export interface HubSimulatorFaults {
  /** Delays answers on a route such as 'GET /v1/devices', 'PATCH /v1/devices/*' or '*'; 0 removes it. */
  setLatency(route: string, ms: number): void;
  /** Answers a route with this status (and body); undefined removes it. */
  forceStatus(route: string, status: number | undefined, body?: string): void;
  /** Destroys every WebSocket abruptly (no close frame). */
  dropWebSockets(): void;
  /** Sends one text frame, as is, to every connected socket. */
  sendRawFrame(text: string): void;
  /** While set, event sockets stay open but get nothing: pings go unanswered and events are not sent. */
  silenceWebSockets(silent: boolean): void;
  /** While set, connections are accepted (TLS included) but requests are never answered. */
  setHang(hang: boolean): void;
  /** Every token becomes invalid; open sockets are cut. */
  revokeTokens(): void;
  /** A new self-signed certificate on the same port; open connections are cut. */
  replaceCertificate(): Promise<void>;
  /** Removes latencies, forced statuses, the hang and the silence. */
  reset(): void;
}

export interface HubSimulator {
  readonly address: string;
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly adminUrl: string;
  readonly fingerprint: string;
  readonly certificatePem: string;
  pressButton(): void;
  issueToken(): string;
  devices(): HubDeviceJson[];
  device(id: string): HubDeviceJson | undefined;
  scenes(): HubSceneJson[];
  /** Every REST request received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Every device command that passed validation, with what became of it. */
  readonly commands: RecordedCommand[];
  /** Every identify request the hub accepted, oldest first. */
  readonly identifications: RecordedIdentify[];
  /** The names under which clients paired (the hub's user list). */
  pairedClients(): PairedClient[];
  /** Number of open event sockets. */
  socketCount(): number;
  faults: HubSimulatorFaults;
  emitEvent(type: string, data: unknown): void;
  /** Changes state as a physical action would (a sensor, a wall switch), with the event. */
  setDeviceAttributes(id: string, attributes: Record<string, unknown>): void;
  /** Puts the devices and scenes back as they were at start. */
  resetHome(): void;
  stop(): Promise<void>;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function rawResponse(socket: Duplex, status: number, body: string, contentType: string): void {
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    `Content-Type: ${contentType}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  socket.end(head + body);
}

class Simulator implements HubSimulator {
  readonly requests: RecordedRequest[] = [];
  readonly commands: RecordedCommand[] = [];
  readonly identifications: RecordedIdentify[] = [];
  readonly host: string;
  port = 0;
  adminPort = 0;
  readonly faults: HubSimulatorFaults;

  private certificate: HubCertificate;
  private home: HubHome;
  private readonly initialHome: HubHomeJson;
  private readonly tokens: TokenStore;
  private readonly pairing: Pairing;
  private readonly faultState = new FaultState();
  private readonly sockets: EventSockets;
  private readonly server: https.Server;
  private adminServer: http.Server | undefined;
  private readonly connections = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly clock: () => number;
  private readonly applyDelayMs: number;
  private readonly eventDelayMs: number;
  private readonly blindsTravelMs: number;
  private busy = false;
  private stopped = false;
  /** The last run of each scene: what it changed, to take back within the scene's undo window. */
  private readonly sceneRuns = new Map<string, SceneRun>();
  /** Writes what the hub keeps across restarts; absent for a hub that keeps it in memory only. */
  private readonly stateWriter: StateWriter | undefined;
  /** Tokens given at start that the stored state does not hold yet: kept once the hub listens. */
  private readonly newTokensGiven: boolean;

  constructor(
    options: HubSimulatorOptions,
    certificate: HubCertificate,
    private readonly stateDir: string,
    private readonly ownsStateDir: boolean,
    stored: StoredHubState | undefined,
  ) {
    this.host = options.host ?? '127.0.0.1';
    this.clock = options.clock ?? Date.now;
    this.applyDelayMs = options.applyDelayMs ?? 50;
    this.eventDelayMs = options.eventDelayMs ?? 0;
    this.blindsTravelMs = options.blindsTravelMs ?? 1000;
    this.certificate = certificate;
    this.initialHome =
      options.home === undefined || options.home === 'demo'
        ? demoHome(new Date(this.clock()))
        : clone(options.home);
    this.home = stored
      ? new HubHome({ devices: stored.devices, scenes: stored.scenes }, stored.plugWatts)
      : new HubHome(this.initialHome);
    const tokens = [...new Set([...(stored?.tokens ?? []), ...(options.tokens ?? [])])];
    this.tokens = new TokenStore(tokens, () => this.stateChanged());
    this.pairing = new Pairing(
      this.tokens,
      this.clock,
      options.demoButton ?? false,
      stored?.pairedClients ?? [],
    );
    this.stateWriter = !keepsState(options)
      ? undefined
      : new StateWriter(stateDir, () => this.storedState(), options.log ?? ((line) => console.warn(line)));
    this.newTokensGiven = tokens.length > (stored?.tokens.length ?? 0);
    this.sockets = new EventSockets(options.inactivityTimeoutMs ?? 60_000, this.clock);

    this.server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem });
    this.server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
    this.server.on('tlsClientError', () => {
      // A client that refuses the certificate (pinning) ends the handshake; nothing to do.
    });
    this.server.on('request', (req: IncomingMessage, res: ServerResponse) => void this.onRequest(req, res));
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(req, socket, head),
    );

    this.faults = {
      setLatency: (route, ms) => this.faultState.setLatency(route, ms),
      forceStatus: (route, status, body) => this.faultState.forceStatus(route, status, body),
      dropWebSockets: () => this.sockets.dropAll(),
      sendRawFrame: (text) => this.sockets.sendRaw(text),
      silenceWebSockets: (silent) => this.sockets.setSilent(silent),
      setHang: (hang) => {
        this.faultState.hang = hang;
      },
      revokeTokens: () => {
        this.tokens.revokeAll();
        this.sockets.dropAll();
      },
      replaceCertificate: () => this.replaceCertificate(),
      reset: () => {
        this.faultState.reset();
        this.sockets.setSilent(false);
      },
    };
  }

  async start(port: number, adminPort: number): Promise<void> {
    this.port = await listen(this.server, port, this.host);
    try {
      const admin = await startAdminServer(this, this.host, adminPort, () => this.faultState.toJson());
      this.adminServer = admin.server;
      this.adminPort = admin.port;
    } catch (e) {
      await closeServer(this.server);
      throw e;
    }
    if (this.newTokensGiven) this.stateChanged();
  }

  get address(): string {
    return `${this.urlHost}:${this.port}`;
  }

  get url(): string {
    return `https://${this.address}`;
  }

  get adminUrl(): string {
    return `http://${this.urlHost}:${this.adminPort}`;
  }

  get fingerprint(): string {
    return this.certificate.fingerprint;
  }

  get certificatePem(): string {
    return this.certificate.certPem;
  }

  private get urlHost(): string {
    return this.host.includes(':') ? `[${this.host}]` : this.host;
  }

  pressButton(): void {
    this.pairing.pressButton();
  }

  issueToken(): string {
    return this.tokens.issue();
  }

  devices(): HubDeviceJson[] {
    return clone(this.home.devices);
  }

  device(id: string): HubDeviceJson | undefined {
    const found = this.home.device(id);
    return found ? clone(found) : undefined;
  }

  scenes(): HubSceneJson[] {
    return clone(this.home.scenes);
  }

  pairedClients(): PairedClient[] {
    return clone(this.pairing.clients);
  }

  socketCount(): number {
    return this.sockets.count;
  }

  emitEvent(type: string, data: unknown): void {
    this.sockets.broadcast(envelope(type, data, DEVICE_SOURCE, this.clock()));
  }

  setDeviceAttributes(id: string, attributes: Record<string, unknown>): void {
    const device = this.home.device(id);
    if (!device) throw new Error(`unknown device ${id}`);
    if (!isHubJsonObject(attributes)) throw new TypeError('attributes must be a JSON object');
    const changed = this.home.apply(device, attributes, this.nowIso());
    this.afterChange(device, changed);
  }

  resetHome(): void {
    this.home = new HubHome(this.initialHome);
    for (const run of this.sceneRuns.values()) run.cancelled = true;
    this.sceneRuns.clear();
    this.stateChanged();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.stateWriter?.flush();
    this.sockets.dropAll();
    for (const socket of this.connections) socket.destroy();
    await Promise.all([
      closeServer(this.server),
      this.adminServer ? closeServer(this.adminServer) : undefined,
    ]);
    if (this.ownsStateDir) rmSync(this.stateDir, { recursive: true, force: true });
  }

  // ----- internals ------------------------------------------------------------------------------

  private stateChanged(): void {
    this.stateWriter?.changed();
  }

  private storedState(): StoredHubState {
    return {
      version: 1,
      tokens: this.tokens.all(),
      pairedClients: clone(this.pairing.clients),
      devices: clone(this.home.devices),
      scenes: clone(this.home.scenes),
      plugWatts: this.home.rememberedPlugWatts(),
    };
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  private later(ms: number, action: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.stopped) action();
    }, ms);
    this.timers.add(timer);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private async replaceCertificate(): Promise<void> {
    const next = await createCertificate();
    storeCertificate(this.stateDir, next);
    this.certificate = next;
    this.server.setSecureContext({ key: next.keyPem, cert: next.certPem });
    // New ticket keys, so that no client resumes a session made with the old certificate.
    this.server.setTicketKeys(randomBytes(48));
    this.sockets.dropAll();
    for (const socket of this.connections) socket.destroy();
  }

  private deviceEvent(device: HubDeviceJson, changed: HubJsonObject): void {
    if (Object.keys(changed).length === 0) return;
    this.stateChanged();
    const data = {
      id: device.id,
      type: device.type,
      deviceType: device.deviceType,
      createdAt: device.createdAt,
      isReachable: device.isReachable,
      lastSeen: device.lastSeen,
      attributes: clone(changed),
    };
    this.later(this.eventDelayMs, () =>
      this.sockets.broadcast(envelope('deviceStateChanged', data, DEVICE_SOURCE, this.clock())),
    );
  }

  private sceneEvent(type: string, scene: HubSceneJson): void {
    this.stateChanged();
    const data = clone(scene);
    this.later(this.eventDelayMs, () =>
      this.sockets.broadcast(envelope(type, data, SCENE_SOURCE, this.clock())),
    );
  }

  /** The event for a change, and for blinds the movement to the new target that follows. */
  private afterChange(device: HubDeviceJson, changed: HubJsonObject): void {
    this.deviceEvent(device, changed);
    if ('blindsTargetLevel' in changed && this.home.blindsMoving(device)) {
      const id = device.id;
      this.later(this.blindsTravelMs, () => {
        const current = this.home.device(id);
        if (!current || !this.home.blindsMoving(current)) return;
        this.deviceEvent(current, this.home.finishBlindsMove(current, this.nowIso()));
      });
    }
  }

  private authorised(req: IncomingMessage): boolean {
    return this.tokens.isValid(bearerToken(req.headers.authorization));
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.stopped) {
      socket.destroy();
      return;
    }
    // While hanging the socket stays open and unanswered; stop() destroys it.
    if (this.faultState.hang) return;
    const pathname = new URL(req.url ?? '/', 'https://hub').pathname;
    const forced = this.faultState.statusFor('GET', pathname);
    if (forced) {
      const body = forced.body ?? JSON.stringify(hubError(`Simulated failure (HTTP ${forced.status})`));
      rawResponse(socket, forced.status, body, 'application/json; charset=utf-8');
      return;
    }
    if (pathname !== '/v1') {
      rawResponse(socket, 404, 'Not Found', 'text/plain; charset=utf-8');
      return;
    }
    if (!this.authorised(req)) {
      rawResponse(socket, 401, JSON.stringify(hubError('Unauthorized')), 'application/json; charset=utf-8');
      return;
    }
    this.sockets.accept(req, socket, head);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const target = req.url ?? '/';
    const url = new URL(target, 'https://hub');
    let body: string;
    try {
      body = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLargeError && !res.headersSent) sendError(res, 413, 'Payload too large');
      return;
    }
    this.requests.push({
      method,
      path: url.pathname,
      url: target,
      headers: { ...req.headers },
      body,
      time: this.clock(),
    });

    if (this.faultState.hang) return; // never answered; the client gives up or stop() cuts it
    const latency = this.faultState.latencyFor(method, url.pathname);
    if (latency > 0) await this.sleep(latency);
    if (this.stopped) return;
    const forced = this.faultState.statusFor(method, url.pathname);
    if (forced) {
      if (forced.body !== undefined) sendText(res, forced.status, forced.body);
      else if (forced.status >= 400)
        sendError(res, forced.status, `Simulated failure (HTTP ${forced.status})`);
      else sendEmpty(res, forced.status);
      return;
    }
    try {
      await this.route(method, url, body, req, res);
    } catch (e) {
      if (!res.headersSent) sendError(res, 500, e instanceof Error ? e.message : String(e));
    }
  }

  private async route(
    method: string,
    url: URL,
    body: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const pathname = url.pathname;
    if (pathname === '/v1/oauth/authorize' || pathname === '/v1/oauth/token') {
      const isAuthorize = pathname === '/v1/oauth/authorize';
      if (method !== (isAuthorize ? 'GET' : 'POST')) return sendNotFoundPage(res, method, pathname);
      const answer = isAuthorize
        ? this.pairing.authorize(url.searchParams)
        : this.pairing.token(new URLSearchParams(body));
      return sendJson(res, answer.status, answer.body);
    }
    if (pathname !== '/v1' && !pathname.startsWith('/v1/')) return sendNotFoundPage(res, method, pathname);
    if (!this.authorised(req)) return sendError(res, 401, 'Unauthorized');

    const segments = pathname.split('/').slice(2).map(decodeURIComponent);
    const [collection, id, action, ...rest] = segments;
    if (rest.length === 0 && collection === 'devices') {
      if (id === undefined && action === undefined && method === 'GET')
        return sendJson(res, 200, this.home.devices);
      if (id !== undefined && action === undefined && method === 'GET') {
        const device = this.home.device(id);
        return device ? sendJson(res, 200, device) : sendError(res, 404, `Device "${id}" not found`);
      }
      if (id !== undefined && action === undefined && method === 'PATCH')
        return this.patchDevice(id, body, res);
      if (id !== undefined && action === 'identify' && method === 'PUT') return this.identify(id, body, res);
    }
    if (rest.length === 0 && collection === 'hub' && id === 'status' && action === undefined) {
      const hub = hubStatusOf(this.home.devices);
      if (method === 'GET')
        return hub ? sendJson(res, 200, hub) : sendError(res, 404, 'Hub status not found');
    }
    if (rest.length === 0 && collection === 'scenes') {
      if (id === undefined && method === 'GET') return sendJson(res, 200, this.home.scenes);
      if (id === undefined && method === 'POST') return this.createScene(body, res);
      if (id !== undefined && action === undefined && method === 'GET') {
        const scene = this.home.scene(id);
        return scene ? sendJson(res, 200, scene) : sendError(res, 404, `Scene "${id}" not found`);
      }
      if (id !== undefined && action === undefined && method === 'DELETE') return this.deleteScene(id, res);
      if (id !== undefined && action === 'trigger' && method === 'POST') return this.triggerScene(id, res);
      if (id !== undefined && action === 'undo' && method === 'POST') return this.undoScene(id, res);
    }
    sendNotFoundPage(res, method, pathname);
  }

  private parseJson(body: string, res: ServerResponse): { ok: true; value: unknown } | { ok: false } {
    try {
      return { ok: true, value: JSON.parse(body) as unknown };
    } catch (e) {
      sendError(res, 400, e instanceof Error ? e.message : 'Invalid JSON');
      return { ok: false };
    }
  }

  private async patchDevice(id: string, body: string, res: ServerResponse): Promise<void> {
    const parsed = this.parseJson(body, res);
    if (!parsed.ok) return;
    const problem = patchShapeProblem(parsed.value);
    if (problem) return sendError(res, 400, problem);
    const items = parsed.value as { attributes: Record<string, unknown> }[];
    const device = this.home.device(id);
    if (!device) return sendError(res, 404, `Device "${id}" not found`);
    for (const [i, item] of items.entries()) {
      const attributeProblem = checkAttributes(device, item.attributes, `[${i}].attributes`);
      if (attributeProblem) return sendError(res, 400, attributeProblem);
    }
    const requested = clone(items[0]?.attributes ?? {}) as HubJsonObject;
    if (this.busy) {
      // A busy hub accepts the command and then loses it.
      this.commands.push({ time: this.clock(), deviceId: id, requested, outcome: 'lost', changed: {} });
      return sendEmpty(res, 202);
    }
    this.busy = true;
    try {
      if (this.applyDelayMs > 0) await this.sleep(this.applyDelayMs);
    } finally {
      this.busy = false;
    }
    if (this.stopped) return;
    const current = this.home.device(id);
    if (!current) return sendError(res, 404, `Device "${id}" not found`);
    const { apply, ignored } = selectCommand(current, requested);
    const changed = ignored ? {} : this.home.apply(current, apply, this.nowIso());
    this.commands.push({
      time: this.clock(),
      deviceId: id,
      requested,
      outcome: ignored ? 'ignored' : 'applied',
      changed,
    });
    sendEmpty(res, 202);
    this.afterChange(current, changed);
  }

  /** Identify: the device blinks or beeps for `period` seconds; 0 stops it. */
  private identify(id: string, body: string, res: ServerResponse): void {
    const parsed = this.parseJson(body, res);
    if (!parsed.ok) return;
    const problem = identifyBodyProblem(parsed.value);
    if (problem) return sendError(res, 400, problem);
    const device = this.home.device(id);
    if (!device) return sendError(res, 404, `Device "${id}" not found`);
    if (!canIdentify(device)) return sendError(res, 400, `Device "${id}" can not identify`);
    const period = (parsed.value as { period: number }).period;
    this.identifications.push({ time: this.clock(), deviceId: id, period });
    sendEmpty(res, 202);
    this.deviceEvent(
      device,
      this.home.apply(device, identifyAttributes(period, this.nowIso()), this.nowIso()),
    );
  }

  private createScene(body: string, res: ServerResponse): void {
    const parsed = this.parseJson(body, res);
    if (!parsed.ok) return;
    const problem = checkScenePayload(parsed.value, this.home);
    if (problem) return sendError(res, 400, problem);
    const scene = buildScene(parsed.value as Record<string, unknown>, this.clock());
    this.home.addScene(scene);
    sendJson(res, 201, { id: scene.id });
    this.sceneEvent('sceneCreated', scene);
  }

  private deleteScene(id: string, res: ServerResponse): void {
    const removed = this.home.removeScene(id);
    if (!removed) return sendError(res, 404, `Scene "${id}" not found`);
    sendEmpty(res, 202);
    this.sceneEvent('sceneDeleted', removed);
  }

  private triggerScene(id: string, res: ServerResponse): void {
    const scene = this.home.scene(id);
    if (!scene) return sendError(res, 404, `Scene "${id}" not found`);
    const now = this.nowIso();
    scene.lastTriggered = now;
    for (const trigger of scene.triggers) if (trigger.type === 'app') trigger.triggeredAt = now;
    this.sceneRuns.get(id)?.cancel();
    const run = new SceneRun(this.clock());
    this.sceneRuns.set(id, run);
    sendEmpty(res, 202);
    this.sceneEvent('sceneTriggered', scene);
    void this.runScene(scene, run);
  }

  /**
   * Carries out a scene's actions as the hub does: device after device, each attribute as a command
   * of its own ("isOn" first, hue with saturation), with the hub's apply time and an event for each.
   */
  private async runScene(scene: HubSceneJson, run: SceneRun): Promise<void> {
    for (const action of scene.actions) {
      if (!action.enabled) continue;
      const deviceId = sceneActionDeviceId(action);
      const initial = this.home.device(deviceId);
      if (!initial || !initial.isReachable) continue;
      for (const step of sceneSteps(this.home.sceneAttributes(initial, action.attributes))) {
        await this.sleep(this.applyDelayMs);
        if (run.cancelled || this.stopped) return;
        const device = this.home.device(deviceId);
        if (!device) break;
        const { apply, ignored } = selectCommand(device, step);
        if (ignored) continue;
        run.remember(deviceId, device.attributes, apply);
        this.afterChange(device, this.home.apply(device, apply, this.nowIso()));
      }
    }
    if (run.cancelled || this.stopped) return;
    scene.lastCompleted = this.nowIso();
    this.stateChanged();
  }

  /** Puts back what the scene's last run changed, within its "undoAllowedDuration" (seconds). */
  private undoScene(id: string, res: ServerResponse): void {
    const scene = this.home.scene(id);
    if (!scene) return sendError(res, 404, `Scene "${id}" not found`);
    const run = this.sceneRuns.get(id);
    const windowMs = scene.undoAllowedDuration * 1000;
    if (!run || this.clock() - run.startedAt > windowMs) {
      return sendError(res, 400, `Scene "${id}" can not be undone`);
    }
    this.sceneRuns.delete(id);
    run.cancel();
    sendEmpty(res, 202);
    this.later(this.applyDelayMs, () => {
      for (const [deviceId, before] of run.before) {
        const device = this.home.device(deviceId);
        if (!device) continue;
        this.afterChange(device, this.home.apply(device, before, this.nowIso()));
      }
    });
  }
}

/** One run of a scene, with the values its changes replaced (the first value seen per attribute). */
class SceneRun {
  cancelled = false;
  readonly before = new Map<string, HubJsonObject>();

  constructor(readonly startedAt: number) {}

  remember(deviceId: string, current: HubJsonObject, changing: HubJsonObject): void {
    const saved = this.before.get(deviceId) ?? {};
    for (const key of Object.keys(changing)) {
      const value = current[key];
      if (!(key in saved) && value !== undefined) saved[key] = clone(value);
    }
    this.before.set(deviceId, saved);
  }

  cancel(): void {
    this.cancelled = true;
  }
}

/** A scene action's attributes as single commands: "isOn" first, hue and saturation together. */
function sceneSteps(attributes: HubJsonObject): HubJsonObject[] {
  const steps: HubJsonObject[] = [];
  let colour: HubJsonObject | undefined;
  for (const [key, value] of Object.entries(attributes)) {
    if (key === 'colorHue' || key === 'colorSaturation') {
      if (!colour) steps.push((colour = {}));
      colour[key] = value;
    } else {
      steps.push({ [key]: value });
    }
  }
  return steps.sort((a, b) => Number('isOn' in b) - Number('isOn' in a));
}

/** The hub's message for a PATCH body that is not an array of {"attributes": {...}} objects. */
function patchShapeProblem(value: unknown): string | undefined {
  if (!Array.isArray(value)) return '"value" must be an array';
  if (value.length === 0) return '"value" must contain at least 1 items';
  for (const [i, item] of value.entries()) {
    if (!isPlainObject(item)) return `"[${i}]" must be of type object`;
    if (!('attributes' in item)) return `"[${i}].attributes" is required`;
    if (!isPlainObject(item.attributes)) return `"[${i}].attributes" does not match any of the allowed types`;
    if ('transitionTime' in item) {
      const t = item.transitionTime;
      if (typeof t !== 'number' || !Number.isInteger(t) || t < 0) {
        return `"[${i}].transitionTime" must be a non-negative integer`;
      }
    }
    const extra = Object.keys(item).find((k) => k !== 'attributes' && k !== 'transitionTime');
    if (extra !== undefined) return `"[${i}].${extra}" is not allowed`;
  }
  return undefined;
}

function keepsState(options: HubSimulatorOptions): boolean {
  return options.stateDir !== undefined && options.keepState === true;
}

export async function startHubSimulator(options: HubSimulatorOptions = {}): Promise<HubSimulator> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.includes(host)) throw new Error(`the hub simulator binds loopback only, not ${host}`);
  const ownsStateDir = options.stateDir === undefined;
  const stateDir = options.stateDir ?? mkdtempSync(path.join(os.tmpdir(), 'hub-sim-'));
  const log = options.log ?? ((line: string) => console.warn(line));
  try {
    if (!ownsStateDir) await tightenStateDir(stateDir, log);
    const certificate = await loadOrCreateCertificate(stateDir, options.newCertificate ?? false);
    const stored = keepsState(options) ? readStoredState(stateDir, log) : undefined;
    const simulator = new Simulator({ ...options, host }, certificate, stateDir, ownsStateDir, stored);
    await simulator.start(options.port ?? 0, options.adminPort ?? 0);
    return simulator;
  } catch (e) {
    if (ownsStateDir) rmSync(stateDir, { recursive: true, force: true });
    throw e;
  }
}
