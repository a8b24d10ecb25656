import { AppLogger } from '../../logging/app_logger';
import {
  clampColorTemperature,
  Device,
  DeviceEvent,
  DeviceState,
  type DeviceStateFields,
} from '../../models/device';
import { Scene, type SceneDeviceAction, type SceneSchedule } from '../../models/scene';
import type { Platform } from '../../platform/types';
import { BroadcastController, streamOf, type EventStream, type Subscription } from '../../util/stream';
import { systemTimers, type Timers } from '../../util/timers';
import type { ConnectionProvider, Shutdownable } from '../connection_provider';
import { withoutSecrets, type DeviceDiagnosticsSource, type DeviceRecord } from '../device_diagnostics';
import {
  DirigeraCertificateException,
  DirigeraClient,
  DirigeraException,
  DirigeraTimeoutException,
  errorText,
} from './dirigera_client';
import { DirigeraMapper, type HubAttributes } from './dirigera_mapper';

/** The link to the hub: in touch, waiting `delaySeconds` before the next attempt, or attempting. */
export type HubLinkState =
  | { readonly kind: 'connected' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'waiting'; readonly delaySeconds: number };

/** What the back end needs of a hub client (the real one, or a fake in tests). */
export type HubClient = Pick<
  DirigeraClient,
  | 'listDevices'
  | 'listScenes'
  | 'patchDevice'
  | 'triggerScene'
  | 'createScene'
  | 'deleteScene'
  | 'undoScene'
  | 'events'
  | 'close'
  | 'getDevice'
  | 'hubStatus'
  | 'identifyDevice'
>;

export interface DirigeraProviderOptions {
  readonly host: string;
  readonly remoteHost?: string;
  readonly accessToken: string;
  readonly certificatePin?: string;
  /** Called with a pin recorded on first contact; the back end uses it for every later client. */
  readonly onPinRecorded?: (pin: string) => void;
  readonly platform: Pick<Platform, 'http' | 'webSocket' | 'connectivity'>;
  readonly timers?: Timers;
  readonly logger?: AppLogger;
  /** Limit on each hub REST call (10 s unless a test needs less). */
  readonly requestTimeoutMs?: number;
  /** Limit on opening the event stream (10 s unless a test needs less). */
  readonly eventsOpenTimeoutMs?: number;
  /** Keep-alive ping interval of the event stream (30 s unless a test needs less). */
  readonly pingIntervalMs?: number;
  /** Makes the client for one address; defaults to a `DirigeraClient`. */
  readonly clientFactory?: (
    address: string,
    pin: string | undefined,
    onPinRecorded: (pin: string) => void,
  ) => HubClient;
}

/**
 * Per log: the refused certificates (message and pin) already explained there. Forgotten once a
 * connection succeeds, so a later refusal is explained again.
 */
const explainedRefusals = new WeakMap<AppLogger, Set<string>>();

/** A command still waiting in the queue when its time is up (the hub is busy or gone). */
export const commandNotSentMessage =
  'De hub reageerde niet op tijd; de opdracht is niet verstuurd. Probeer het opnieuw.';

const defaultCommandDeadlineMs = 10_000;
const initialReconnectSeconds = 5;
const maxReconnectSeconds = 60;
const dayNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** What a command of one state sends: its PATCHes, and the state they set on the hub's terms. */
interface CommandPlan {
  readonly patches: readonly Readonly<Record<string, unknown>>[];
  readonly sent: DeviceState;
  /** What the cache takes of `sent` once all PATCHes are accepted, for a lamp that is (or goes) on and one that stays off. */
  readonly litChange: DeviceStateFields;
  readonly unlitChange: DeviceStateFields;
}

/**
 * Plans by state: states are immutable, and the automations and the tiles send the same state
 * object again and again, so its PATCHes are worked out once.
 */
const commandPlans = new WeakMap<DeviceState, CommandPlan>();

function commandPlanOf(state: DeviceState): CommandPlan {
  let plan = commandPlans.get(state);
  if (plan === undefined) {
    const attributes = DirigeraMapper.toAttributes(state);
    const sent = DirigeraMapper.parseStateAttributes(attributes);
    plan = {
      patches: splitAttributes(attributes).map((patch) => Object.freeze(patch)),
      sent,
      litChange: cacheChangeOf(sent, true),
      unlitChange: cacheChangeOf(sent, false),
    };
    commandPlans.set(state, plan);
  }
  return plan;
}

/**
 * The light and control fields of an accepted command that go into the cache: brightness and
 * colour only for a lamp that is lit after it (the hub ignores them for one that stays off; its
 * next event tells).
 */
function cacheChangeOf(sent: DeviceState, lit: boolean): DeviceStateFields {
  return Object.freeze({
    isOn: sent.isOn,
    brightness: lit ? sent.brightness : undefined,
    colorTemperatureKelvin: lit ? sent.colorTemperatureKelvin : undefined,
    colorHue: lit ? sent.colorHue : undefined,
    colorSaturation: lit ? sent.colorSaturation : undefined,
  });
}

/** Splits a hub attributes object into the PATCHes the hub applies: one attribute each, hue with saturation. */
export function splitAttributes(attributes: Record<string, unknown>): Record<string, unknown>[] {
  const patches: Record<string, unknown>[] = [];
  let on: Record<string, unknown> | undefined;
  let colour: Record<string, unknown> | undefined;
  for (const key of Object.keys(attributes)) {
    const value = attributes[key];
    if (key === 'isOn') {
      on = { isOn: value };
    } else if (key === 'colorHue' || key === 'colorSaturation') {
      if (!colour) {
        colour = {};
        patches.push(colour);
      }
      colour[key] = value;
    } else {
      patches.push({ [key]: value });
    }
  }
  // "isOn" first: brightness and colour are only applied to a lamp that is on.
  if (on) patches.unshift(on);
  return patches;
}

/**
 * A hub command waiting in (or leaving) the command queue: a job, or a device state that the queue
 * sends itself (PATCH by PATCH, see `startState`), the commands that every tap and automation makes.
 */
interface QueuedCommand {
  readonly job: (() => Promise<unknown>) | undefined;
  /** The device and state of a state command. */
  readonly deviceId: string;
  readonly state: DeviceState | undefined;
  /** Tell the caller the outcome; absent when nobody waits for it (see `sendDeviceState`). */
  readonly resolve: ((value: unknown) => void) | undefined;
  readonly reject: ((error: unknown) => void) | undefined;
  /** The queue's time-out round when the command was asked for (see `startCommand`). */
  readonly round: number;
  /** On the timers' clock: when the command gives up waiting (set once it has to wait). */
  deadlineAt: number;
  next: QueuedCommand | undefined;
  /** A state command under way: its plan, the client it uses and how many PATCHes the hub accepted. */
  plan: CommandPlan | undefined;
  client: HubClient | undefined;
  accepted: number;
  /** The outcome, told to the caller after the hand-out of the list with its change. */
  failed: boolean;
  outcome: unknown;
}

function queuedCommand(
  job: (() => Promise<unknown>) | undefined,
  deviceId: string,
  state: DeviceState | undefined,
  resolve: ((value: unknown) => void) | undefined,
  reject: ((error: unknown) => void) | undefined,
  round: number,
): QueuedCommand {
  return {
    job,
    deviceId,
    state,
    resolve,
    reject,
    round,
    deadlineAt: 0,
    next: undefined,
    plan: undefined,
    client: undefined,
    accepted: 0,
    failed: false,
    outcome: undefined,
  };
}

/** The DIRIGERA back end: device cache, event merging, commands, scenes and reconnects. */
export class DirigeraProvider implements ConnectionProvider, Shutdownable, DeviceDiagnosticsSource {
  readonly supportsSceneCreation = true;

  private readonly options: DirigeraProviderOptions;
  private readonly timers: Timers;
  /** How long a command may wait for its turn before it is given up unsent. */
  private readonly commandDeadlineMs: number;
  private readonly log: AppLogger;
  private pin: string | undefined;
  private client: HubClient | undefined;
  private subscription: Subscription | undefined;
  /**
   * The device list as last handed out. A list once handed out never changes: events and commands
   * change `draft`, a copy made for the first change after a hand-out, and the next hand-out makes
   * the draft the list. Events that arrive together (one socket read) so cost one copy, not one
   * each; use `current()` to read the list.
   */
  private cache: readonly Device[] = [];
  /** The hub's list as last read, to tell whether a later read changed anything. */
  private listJson = '';
  private eventCount = 0;
  private draft: Device[] | undefined;
  /** Whether a hand-out of the list (with the device events since the last one) is queued. */
  private listQueued = false;
  /** Hand-outs of the list so far. */
  private handOuts = 0;
  /** The number of hand-outs when the hand-out queued for the next turn (for commands) was asked for. */
  private turnHandOutAfter = -1;
  /** Whether the list changed since the last hand-out. */
  private listUnsent = false;
  private queuedEvents: DeviceEvent[] = [];
  /** Commands whose callers learn their outcome once the list with their change is handed out. */
  private afterHandOut: QueuedCommand[] = [];
  /** Whether `cache` holds a list the hub gave (and not the empty one from before). */
  private listLoaded = false;
  private positions = new Map<string, number>();
  private readonly lists = new BroadcastController<readonly Device[]>();
  private readonly events = new BroadcastController<DeviceEvent>();
  private reconnectPending = false;
  private reconnectTimer: unknown;
  private reconnectDelaySeconds = initialReconnectSeconds;
  private stopped = false;
  // The link to the hub as the connection banner sees it.
  private link: HubLinkState = { kind: 'connected' };
  private readonly linkStates = new BroadcastController<HubLinkState>();
  // Hub commands leave one at a time, in the order they were asked for: a busy hub loses parallel ones.
  private commandRunning = false;
  /** The state command whose PATCH is with the hub (at most one: see `startState`). */
  private patching: QueuedCommand | undefined;
  /** The commands waiting for their turn, oldest first. */
  private waitingHead: QueuedCommand | undefined;
  private waitingTail: QueuedCommand | undefined;
  /** Watches the time limit of the oldest waiting command. */
  private deadlineTimer: unknown;
  private queueRound = 0;
  private queueTimeout: DirigeraTimeoutException | undefined;
  private queuedBehindTimeout: DirigeraTimeoutException | undefined;

  constructor(options: DirigeraProviderOptions) {
    this.options = options;
    this.timers = options.timers ?? systemTimers;
    this.commandDeadlineMs = options.requestTimeoutMs ?? defaultCommandDeadlineMs;
    this.log = options.logger ?? AppLogger.instance;
    this.pin = options.certificatePin;
  }

  /** Devices as last loaded or merged (for tests and diagnostics). */
  get devices(): readonly Device[] {
    return this.current();
  }

  /** The delay of the next reconnect, in seconds. */
  get nextReconnectDelaySeconds(): number {
    return this.reconnectDelaySeconds;
  }

  async connect(): Promise<void> {
    await this.attemptConnect();
  }

  /** The link to the hub: the current state first, then every change of the reconnect cycle. */
  watchLinkState(): EventStream<HubLinkState> {
    return streamOf((sink) => {
      const current = this.link;
      queueMicrotask(() => sink.onData(current));
      const sub = this.linkStates.listen(sink);
      return () => sub.cancel();
    });
  }

  /** Starts a pending reconnect attempt now instead of at the end of its wait. */
  reconnectNow(): void {
    if (!this.reconnectPending || this.stopped || this.reconnectTimer === undefined) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.runReconnect();
  }

  private setLink(link: HubLinkState): void {
    this.link = link;
    this.linkStates.add(link);
  }

  currentDevices(): readonly Device[] | undefined {
    return this.listLoaded ? this.current() : undefined;
  }

  watchDevices(): EventStream<readonly Device[]> {
    return streamOf((sink) => {
      const current = this.current();
      queueMicrotask(() => sink.onData(current));
      const sub = this.lists.listen(sink);
      return () => sub.cancel();
    });
  }

  deviceEvents(): EventStream<DeviceEvent> {
    return this.events;
  }

  async refreshDevices(): Promise<void> {
    try {
      await this.loadDevices(this.requireClient());
      this.log.info(`DIRIGERA: apparaten handmatig ververst (${this.current().length}).`);
    } catch (e) {
      this.log.error(`DIRIGERA: verversen mislukt: ${this.connectFailureText(e)}`);
      throw e;
    }
  }

  setDeviceState(deviceId: string, state: DeviceState): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.enqueueCommand(
        queuedCommand(
          undefined,
          deviceId,
          state,
          resolve as (value: unknown) => void,
          reject,
          this.queueRound,
        ),
      );
    });
  }

  /** `setDeviceState` without a promise: the same command, its failure only logged. */
  sendDeviceState(deviceId: string, state: DeviceState): void {
    this.enqueueCommand(queuedCommand(undefined, deviceId, state, undefined, undefined, this.queueRound));
  }

  /**
   * Sends a state command: its PATCHes one after the other, each once the hub accepted the one
   * before; the cache takes what the hub accepted. Only one command runs at a time, so the
   * answers of its PATCHes go to `patching`.
   */
  private startState(command: QueuedCommand): void {
    let failure: unknown;
    try {
      command.plan = commandPlanOf(this.withinLampRange(command.deviceId, command.state!));
    } catch (e) {
      this.settleLater(command, e);
      return;
    }
    try {
      if (command.plan.patches.length === 0)
        throw new DirigeraException(nothingToSendMessage(command.deviceId));
      command.client = this.requireClient();
    } catch (e) {
      failure = e;
    }
    if (failure !== undefined) {
      this.logStateFailure(command, failure);
      this.settleLater(command, failure);
      return;
    }
    this.patching = command;
    this.sendPatch(command);
  }

  /** Sends the next PATCH of a state command, or ends the command once the hub accepted them all. */
  private sendPatch(command: QueuedCommand): void {
    const { patches, sent, litChange, unlitChange } = command.plan!;
    if (command.accepted < patches.length) {
      let answer: Promise<void>;
      try {
        answer = command.client!.patchDevice(command.deviceId, patches[command.accepted]!);
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(this.patchAccepted, this.patchRefused);
      return;
    }
    this.patching = undefined;
    this.takeCommandIntoCache(command.deviceId, sent, litChange, unlitChange);
    this.commandDone(command, false, undefined);
  }

  private readonly patchAccepted = (): void => {
    const command = this.patching!;
    // How many PATCHes the hub accepted: a later refusal must not hide what did change.
    command.accepted += 1;
    this.sendPatch(command);
  };

  private readonly patchRefused = (e: unknown): void => {
    const command = this.patching!;
    this.patching = undefined;
    this.logStateFailure(command, e);
    this.commandDone(command, true, e);
  };

  /** Logs why a state command failed; what the hub accepted before goes into the cache. */
  private logStateFailure(command: QueuedCommand, e: unknown): void {
    const { deviceId, accepted } = command;
    this.log.error(`DIRIGERA: kon apparaat ${deviceId} niet aansturen: ${errorText(e)}`);
    if (accepted === 0) return;
    const applied: HubAttributes = {};
    for (const patch of command.plan!.patches.slice(0, accepted)) Object.assign(applied, patch);
    const sent = DirigeraMapper.parseStateAttributes(applied);
    this.takeCommandIntoCache(deviceId, sent, cacheChangeOf(sent, true), cacheChangeOf(sent, false));
  }

  async getScenes(): Promise<readonly Scene[]> {
    try {
      const list = await this.requireClient().listScenes();
      return mapOrFail(() => list.map(toScene));
    } catch (e) {
      this.log.error(`DIRIGERA: kon sferen niet ophalen: ${errorText(e)}`);
      throw e;
    }
  }

  activateScene(sceneId: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.requireClient().triggerScene(sceneId);
        this.log.info(`DIRIGERA: sfeer ${sceneId} geactiveerd.`);
      } catch (e) {
        this.log.error(`DIRIGERA: kon sfeer ${sceneId} niet activeren: ${errorText(e)}`);
        throw e;
      }
    });
  }

  deleteScene(sceneId: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.requireClient().deleteScene(sceneId);
        this.log.info(`DIRIGERA: sfeer ${sceneId} verwijderd.`);
      } catch (e) {
        this.log.error(`DIRIGERA: kon sfeer ${sceneId} niet verwijderen: ${errorText(e)}`);
        throw e;
      }
    });
  }

  undoScene(sceneId: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.requireClient().undoScene(sceneId);
        this.log.info(`DIRIGERA: sfeer ${sceneId} ongedaan gemaakt.`);
      } catch (e) {
        this.log.error(`DIRIGERA: kon sfeer ${sceneId} niet ongedaan maken: ${errorText(e)}`);
        throw e;
      }
    });
  }

  createScene(
    actions: readonly SceneDeviceAction[],
    name: string,
    schedule: SceneSchedule | undefined,
  ): Promise<void> {
    const payload = sceneCreationPayload(
      actions.map((a) => a.copyWith({ state: this.withinLampRange(a.deviceId, a.state) })),
      name,
      schedule,
    );
    if (schedule)
      this.log.info(`DIRIGERA: (experimenteel) scene-trigger payload: ${JSON.stringify(payload)}`);
    return this.enqueue(async () => {
      try {
        await this.requireClient().createScene(payload);
        this.log.info(`DIRIGERA: sfeer "${name}" aangemaakt.`);
      } catch (e) {
        this.log.error(`DIRIGERA: kon sfeer "${name}" niet aanmaken: ${errorText(e)}`);
        throw e;
      }
    });
  }

  // ----- diagnostics: the hub's own records, without the secrets this back end holds -----

  async deviceRecords(): Promise<readonly DeviceRecord[]> {
    const list = await this.diagnosticRead(() => this.requireClient().listDevices());
    return list.map((item) => this.redacted(item));
  }

  async deviceRecord(deviceId: string): Promise<DeviceRecord> {
    return this.redacted(await this.diagnosticRead(() => this.requireClient().getDevice(deviceId)));
  }

  async hubStatus(): Promise<DeviceRecord> {
    return this.redacted(await this.diagnosticRead(() => this.requireClient().hubStatus()));
  }

  /** A command like any other: it waits for its turn in the queue. */
  identify(deviceId: string, periodSeconds: number): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.requireClient().identifyDevice(deviceId, periodSeconds);
        this.log.info(
          periodSeconds > 0
            ? `DIRIGERA: apparaat ${deviceId} identificeert zich ${periodSeconds} s.`
            : `DIRIGERA: identificeren van apparaat ${deviceId} gestopt.`,
        );
      } catch (e) {
        this.log.error(`DIRIGERA: kon apparaat ${deviceId} niet identificeren: ${errorText(e)}`);
        throw e;
      }
    });
  }

  private async diagnosticRead<T>(read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (e) {
      this.log.error(`DIRIGERA: kon diagnose niet ophalen: ${errorText(e)}`);
      throw e;
    }
  }

  private redacted(json: unknown): DeviceRecord {
    const secrets = [this.options.accessToken, ...(this.pin === undefined ? [] : [this.pin])];
    const clean = withoutSecrets(json, secrets);
    if (typeof clean !== 'object' || clean === null || Array.isArray(clean))
      throw new DirigeraException('Onverwachte fout: het apparaat van de hub is geen JSON-object');
    return clean as DeviceRecord;
  }

  /** Lets go of the hub: no more reconnects, the event stream and the client are closed. */
  async shutdown(): Promise<void> {
    this.stopped = true;
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectPending = false;
    await this.releaseClient();
  }

  /**
   * Queues a hub command: commands leave one at a time, in the order they were asked for. A command
   * that finds the queue idle starts at once; one that has to wait is given up (and never sent) when
   * it could not start within its time limit. One timer watches the time limit of the oldest waiting
   * command; the ones behind it were asked for later, so their time is up later.
   */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueueCommand(
        queuedCommand(job, '', undefined, resolve as (value: unknown) => void, reject, this.queueRound),
      );
    });
  }

  private enqueueCommand(command: QueuedCommand): void {
    if (!this.commandRunning) {
      this.startCommand(command);
      return;
    }
    command.deadlineAt = this.clockMs() + this.commandDeadlineMs;
    if (this.waitingTail === undefined) this.waitingHead = command;
    else this.waitingTail.next = command;
    this.waitingTail = command;
    if (this.deadlineTimer === undefined) this.armDeadline(this.commandDeadlineMs);
  }

  private startCommand(command: QueuedCommand): void {
    this.commandRunning = true;
    // A hub request that timed out fails every command that was waiting behind it with the same
    // message, instead of each waiting out its own time limit; commands asked for later go out.
    // Jobs ask for the client before their first wait, so `requireClient` fails them (and they log
    // their failure as usual) while this is set; it is cleared again before anything else runs.
    this.queuedBehindTimeout = command.round !== this.queueRound ? this.queueTimeout : undefined;
    const job = command.job;
    if (job === undefined) {
      try {
        this.startState(command);
      } finally {
        this.queuedBehindTimeout = undefined;
      }
      return;
    }
    let running: Promise<unknown>;
    try {
      running = job();
    } catch (e) {
      running = Promise.reject(e);
    } finally {
      this.queuedBehindTimeout = undefined;
    }
    running.then(
      (value) => this.commandDone(command, false, value),
      (e: unknown) => this.commandDone(command, true, e),
    );
  }

  /** A command that failed before it sent anything ends after the current step, as a job's rejection does. */
  private settleLater(command: QueuedCommand, e: unknown): void {
    queueMicrotask(() => this.commandDone(command, true, e));
  }

  /** Ends the running command, and starts the next one. */
  private commandDone(command: QueuedCommand, failed: boolean, outcome: unknown): void {
    if (failed && outcome instanceof DirigeraTimeoutException && command.round === this.queueRound) {
      this.queueRound += 1;
      this.queueTimeout = outcome;
    }
    if (command.resolve !== undefined) {
      command.failed = failed;
      command.outcome = outcome;
      // The caller of a command learns its result only once the watchers of the list have its change.
      if (this.listUnsent) this.afterHandOut.push(command);
      else tell(command);
    }
    this.startNextCommand();
  }

  private startNextCommand(): void {
    const next = this.waitingHead;
    if (next === undefined) {
      this.commandRunning = false;
      return;
    }
    this.waitingHead = next.next;
    next.next = undefined;
    if (this.waitingHead === undefined) {
      this.waitingTail = undefined;
      // Nothing waits any more: the time-limit timer has nothing left to watch.
      if (this.deadlineTimer !== undefined) this.timers.clearTimeout(this.deadlineTimer);
      this.deadlineTimer = undefined;
    }
    this.startCommand(next);
  }

  private armDeadline(ms: number): void {
    this.deadlineTimer = this.timers.setTimeout(() => this.onDeadline(), ms);
  }

  /**
   * A command that could not go out within its time limit fails then, and is never sent
   * afterwards: a tap made during an outage must not switch a lamp once the hub is back.
   */
  private onDeadline(): void {
    this.deadlineTimer = undefined;
    const now = this.clockMs();
    let head = this.waitingHead;
    while (head !== undefined && head.deadlineAt <= now) {
      const expired = head;
      head = head.next;
      expired.next = undefined;
      expired.reject?.(new DirigeraTimeoutException(commandNotSentMessage));
    }
    this.waitingHead = head;
    if (head === undefined) this.waitingTail = undefined;
    else this.armDeadline(head.deadlineAt - now);
  }

  private clockMs(): number {
    return this.timers.clockMs?.() ?? Date.now();
  }

  /**
   * The light and control fields the hub accepted go into the cache; brightness and colour of a
   * lamp that is and stays off are left alone (the hub ignores them; its next event tells).
   */
  private takeCommandIntoCache(
    deviceId: string,
    sent: DeviceState,
    litChange: DeviceStateFields,
    unlitChange: DeviceStateFields,
  ): void {
    const i = this.positions.get(deviceId);
    if (i === undefined) return;
    const next = (this.draft ??= this.cache.slice());
    const device = next[i]!;
    const lit = (sent.isOn ?? device.state.isOn) !== false;
    next[i] = device.withState(device.state.copyWith(lit ? litChange : unlitChange));
    this.commandChanged();
  }

  /**
   * The state with its colour temperature moved into the lamp's own range, when the lamp reports
   * one: the hub refuses anything outside it (HTTP 400), whoever asked for the value.
   */
  private withinLampRange(deviceId: string, state: DeviceState): DeviceState {
    const kelvin = state.colorTemperatureKelvin;
    if (kelvin === undefined) return state;
    const i = this.positions.get(deviceId);
    const device = i === undefined ? undefined : (this.draft ?? this.cache)[i];
    if (device?.colorTemperatureRange === undefined) return state;
    const clamped = clampColorTemperature(device, kelvin);
    return clamped === kelvin ? state : state.copyWith({ colorTemperatureKelvin: clamped });
  }

  private requireClient(): HubClient {
    if (this.queuedBehindTimeout) throw this.queuedBehindTimeout;
    if (!this.client) throw new DirigeraException('Geen verbinding met de hub: nog niet verbonden.');
    return this.client;
  }

  private makeClient(address: string): HubClient {
    const record = (pin: string) => {
      this.pin = pin;
      this.options.onPinRecorded?.(pin);
    };
    if (this.options.clientFactory) return this.options.clientFactory(address, this.pin, record);
    return new DirigeraClient({
      accessToken: this.options.accessToken,
      address,
      certificatePin: this.pin,
      onPinRecorded: record,
      platform: this.options.platform,
      timeoutMs: this.options.requestTimeoutMs,
      openTimeoutMs: this.options.eventsOpenTimeoutMs,
      pingIntervalMs: this.options.pingIntervalMs,
    });
  }

  private async releaseClient(): Promise<void> {
    const sub = this.subscription;
    this.subscription = undefined;
    if (sub) await sub.cancel();
    const client = this.client;
    this.client = undefined;
    if (client) {
      try {
        await client.close();
      } catch {
        // closing a broken connection may fail; nothing depends on it
      }
    }
  }

  private async isOnLocalNetwork(): Promise<boolean> {
    try {
      const types = await this.options.platform.connectivity.currentTypes();
      return types.includes('wifi') || types.includes('ethernet');
    } catch {
      return true;
    }
  }

  private async attemptConnect(): Promise<void> {
    await this.releaseClient();
    const remote = this.options.remoteHost;
    const useRemote = remote !== undefined && remote !== '' && !(await this.isOnLocalNetwork());
    const primary = useRemote ? remote : this.options.host;
    const fallback = useRemote ? this.options.host : remote;
    this.log.info(
      `DIRIGERA: verbinden met ${primary} (${useRemote ? 'extern adres (geen wifi gedetecteerd)' : 'lokaal'})...`,
    );
    try {
      await this.connectWith(primary);
    } catch (e) {
      if (fallback === undefined || fallback === '' || this.stopped) throw e;
      this.log.error(
        `DIRIGERA: verbinding met ${primary} mislukt (${this.connectFailureText(e)}), probeer ${fallback}...`,
      );
      await this.connectWith(fallback);
    }
  }

  private async connectWith(address: string): Promise<void> {
    await this.releaseClient();
    const client = this.makeClient(address);
    this.client = client;
    try {
      await this.loadDevices(client);
    } catch (e) {
      this.log.error(`DIRIGERA: verbinden met ${address} mislukt: ${this.connectFailureText(e)}`);
      throw e;
    }
    if (this.stopped) {
      await this.releaseClient();
      return;
    }
    // After a lost socket the link counts as back only once the new socket is open, not when the
    // device list has loaded: an upgrade that hangs must not look like a working connection.
    const reconnecting = this.link.kind !== 'connected';
    const stream = client.events({
      onOpen: () => {
        // Read once more now that events come: a change after the first read (which may be the
        // one the page came with) would otherwise be missed.
        if (!reconnecting && !this.stopped && this.client === client) void this.reloadIfChanged(client);
        if (!reconnecting || this.stopped || this.client !== client) return;
        this.reconnectDelaySeconds = initialReconnectSeconds;
        this.log.info('DIRIGERA: opnieuw verbonden na verbroken websocket.');
        this.setLink({ kind: 'connected' });
      },
    });
    this.subscription = stream.listen({
      onData: (message) => this.handleEvent(message),
      onError: (error) => {
        this.log.error(`DIRIGERA: websocket-fout: ${errorText(error)}`);
        this.events.addError(error);
        this.scheduleReconnect();
      },
      onDone: () => this.scheduleReconnect(),
    });
    explainedRefusals.delete(this.log);
    this.log.info(`DIRIGERA: verbonden via ${address}, ${this.current().length} apparaten geladen.`);
  }

  /**
   * The text of a connection failure for the log. A refused certificate is explained once; while
   * it goes on being refused, the reconnects only say so briefly — also those of a back end built
   * anew for the next attempt (the app retries a connection that failed to come up that way).
   */
  private connectFailureText(e: unknown): string {
    if (!(e instanceof DirigeraCertificateException)) return errorText(e);
    let explained = explainedRefusals.get(this.log);
    if (explained === undefined) {
      explained = new Set();
      explainedRefusals.set(this.log, explained);
    }
    const key = `${e.message}\n${this.pin ?? ''}`;
    if (explained.has(key)) return 'het certificaat van de hub wordt nog steeds geweigerd.';
    explained.add(key);
    return errorText(e);
  }

  /** Takes a new read of the list unless an event came while it was under way (it may be older). */
  private async reloadIfChanged(client: HubClient): Promise<void> {
    const eventsBefore = this.eventCount;
    const list = await client.listDevices().catch(() => undefined);
    if (!list || this.client !== client || this.stopped || this.eventCount !== eventsBefore) return;
    if (JSON.stringify(list) === this.listJson) return;
    try {
      this.takeList(list);
    } catch {
      // a list the app cannot read: keep the one it has
    }
  }

  private async loadDevices(client: HubClient): Promise<void> {
    this.takeList(await client.listDevices());
  }

  private takeList(list: unknown[]): void {
    const devices = mapOrFail(() => list.map((json) => DirigeraMapper.toDevice(json)));
    this.listJson = JSON.stringify(list);
    this.cache = devices;
    this.draft = undefined;
    this.listLoaded = true;
    this.positions = new Map();
    devices.forEach((d, i) => {
      if (!this.positions.has(d.id)) this.positions.set(d.id, i);
    });
    this.listChanged();
  }

  /** The device list of this moment; the caller may keep it, it will not change. */
  private current(): readonly Device[] {
    if (this.draft !== undefined) {
      this.cache = this.draft;
      this.draft = undefined;
    }
    return this.cache;
  }

  /** Replaces one cached device (ids are unique); events and commands never change the list's order. */
  private replaceDevice(id: unknown, update: (device: Device) => Device): Device | undefined {
    const i = typeof id === 'string' ? this.positions.get(id) : undefined;
    if (i === undefined) return undefined;
    const next = (this.draft ??= this.cache.slice());
    const updated = update(next[i]!);
    next[i] = updated;
    return updated;
  }

  /**
   * Hands the changed list to its listeners once the changes of this moment are in, then the device
   * events that came with them: a listener always has the list with a device's change before the
   * event of it, and events that come in together give one list.
   */
  private listChanged(event?: DeviceEvent): void {
    if (event !== undefined) this.queuedEvents.push(event);
    this.listUnsent = true;
    if (this.listQueued) return;
    this.listQueued = true;
    queueMicrotask(() => {
      this.listQueued = false;
      this.handOut();
    });
  }

  /**
   * A command's change goes out with the next hand-out, at the latest at the next turn of the event
   * loop: commands that the hub answers in one turn, and the events of the next socket read, then
   * share one copy of the list. Their callers are told after it (see `tellAfterHandOut`).
   */
  private commandChanged(): void {
    this.listUnsent = true;
    if (this.listQueued || this.turnHandOutAfter === this.handOuts) return;
    // A hand-out queued before the last one was made has nothing of this change: it covers the
    // changes up to the hand-out after it, and does nothing when another one came first.
    const after = (this.turnHandOutAfter = this.handOuts);
    nextTurn(() => {
      if (this.handOuts === after && this.listUnsent) this.handOut();
    });
  }

  private handOut(): void {
    this.handOuts += 1;
    this.listUnsent = false;
    this.lists.add(this.current());
    const events = this.queuedEvents;
    if (events.length > 0) {
      this.queuedEvents = [];
      for (const e of events) this.events.add(e);
    }
    const waiting = this.afterHandOut;
    if (waiting.length > 0) {
      this.afterHandOut = [];
      for (const command of waiting) tell(command);
    }
  }

  private handleEvent(message: Record<string, unknown>): void {
    this.eventCount++;
    if (message.type !== 'deviceStateChanged') return;
    const data = message.data;
    if (data === undefined || data === null) return;
    let id: unknown;
    let patch: DeviceState;
    try {
      if (typeof data !== 'object' || Array.isArray(data)) throw new TypeError('data is geen object');
      const record = data as Record<string, unknown>;
      id = record.id;
      if (id === undefined || id === null) return;
      const attributes = record.attributes ?? {};
      if (typeof attributes !== 'object' || attributes === null || Array.isArray(attributes)) {
        throw new TypeError('attributes is geen object');
      }
      patch = DirigeraMapper.parseStateAttributes(attributes as Record<string, unknown>);
    } catch {
      return; // a message of the wrong shape changes nothing
    }
    const updated = this.replaceDevice(id, (d) => d.copyWith({ state: mergeEventState(d.state, patch) }));
    if (updated === undefined) return;
    this.listChanged(new DeviceEvent(updated.id, updated.state));
  }

  private scheduleReconnect(): void {
    if (this.reconnectPending || this.stopped) return;
    this.reconnectPending = true;
    this.log.error(
      `DIRIGERA: websocket-verbinding verloren, nieuwe poging over ${this.reconnectDelaySeconds}s...`,
    );
    this.setLink({ kind: 'waiting', delaySeconds: this.reconnectDelaySeconds });
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.runReconnect();
    }, this.reconnectDelaySeconds * 1000);
  }

  private runReconnect(): void {
    this.reconnectPending = false;
    if (this.stopped) return;
    this.setLink({ kind: 'connecting' });
    // Success is reported when the new socket opens (see connectWith).
    void this.attemptConnect().then(
      () => undefined,
      (e: unknown) => {
        if (this.stopped) return;
        this.log.error(`DIRIGERA: herverbinden mislukt: ${this.connectFailureText(e)}`);
        this.reconnectDelaySeconds = Math.min(this.reconnectDelaySeconds * 2, maxReconnectSeconds);
        this.scheduleReconnect();
      },
    );
  }
}

/** Tells a command's caller its outcome. */
function tell(command: QueuedCommand): void {
  if (command.failed) command.reject!(command.outcome);
  else command.resolve!(command.outcome);
}

/** Runs `callback` at the next turn of the event loop, after the promise work of this one. */
const nextTurn: (callback: () => void) => void = (() => {
  if (typeof setImmediate === 'function') return (callback) => void setImmediate(callback);
  // Browsers: a message, which (unlike a timer) a hidden tab does not hold back.
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return (callback) => {
      waiting.push(callback);
      channel.port2.postMessage(null);
    };
  }
  return (callback) => void setTimeout(callback, 0);
})();

/** An event carries what changed on the hub: every attribute it reports replaces the cached
 * value (blinds, fans and sensor readings included); the rest stays as cached. */
export function mergeEventState(cached: DeviceState, patch: DeviceState): DeviceState {
  return cached.copyWith(patch);
}

function nothingToSendMessage(deviceId: string): string {
  return `Niets om te versturen naar apparaat ${deviceId}: de opdracht bevat geen instelbare waarde.`;
}

/** Maps hub JSON; a shape error becomes the hub's "unexpected" message instead of a crash. */
function mapOrFail<T>(map: () => T): T {
  try {
    return map();
  } catch (e) {
    if (e instanceof DirigeraException) throw e;
    throw new DirigeraException(`Onverwachte fout: ${errorText(e)}`);
  }
}

function toScene(json: unknown): Scene {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError('sfeer is geen object');
  const record = json as Record<string, unknown>;
  if (typeof record.id !== 'string') throw new TypeError('sfeer zonder tekst-id');
  const info = record.info;
  let name = 'Sfeer';
  if (info !== undefined && info !== null) {
    if (typeof info !== 'object' || Array.isArray(info)) throw new TypeError('"info" is geen object');
    const n = (info as Record<string, unknown>).name;
    if (typeof n === 'string') name = n;
    else if (n !== undefined && n !== null) throw new TypeError('"name" is geen tekst');
  }
  // Only a sensible duration offers an undo; anything else means none.
  const undo = record.undoAllowedDuration;
  const undoSeconds =
    typeof undo === 'number' && Number.isFinite(undo) && undo > 0 ? Math.min(Math.floor(undo), 3600) : 0;
  return new Scene(record.id, name, undoSeconds);
}

/** The icon the hub's own app gives a new scene. */
export const defaultSceneIcon = 'scenes_heart';

export function sceneCreationPayload(
  actions: readonly SceneDeviceAction[],
  name: string,
  schedule: SceneSchedule | undefined,
): Record<string, unknown> {
  const two = (n: number) => String(n).padStart(2, '0');
  // Like the hub's own scenes: an "app" trigger (run from the app) beside the optional time trigger.
  const triggers: Record<string, unknown>[] = [{ type: 'app', disabled: false }];
  if (schedule) {
    triggers.push({
      type: 'time',
      disabled: false,
      trigger: {
        time: `${two(schedule.hour)}:${two(schedule.minute)}`,
        days: [...schedule.days].map((d) => dayNames[d - 1] ?? null),
      },
    });
  }
  return {
    info: { name, icon: defaultSceneIcon },
    type: 'userScene',
    triggers,
    actions: actions.map((a) => ({
      id: a.deviceId,
      type: 'device',
      deviceId: a.deviceId,
      enabled: true,
      attributes: DirigeraMapper.toAttributes(a.state),
    })),
  };
}
