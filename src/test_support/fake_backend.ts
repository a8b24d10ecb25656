/**
 * A device back end for tests, plus a container wired to it.
 *
 * `FakeBackend` keeps a device list in memory and broadcasts it like the hub back end: every
 * `watchDevices()` listener first gets the current list (asynchronously), then every list passed to
 * `emit`. Commands are recorded; by default a successful `setDeviceState` merges the state into the
 * device and emits a new list in which only that device is a new object (as the real back end
 * does). Any operation can be made to fail with `fail(operation, error)`, and commands can be held
 * back with `holdCommands()` to test what happens while a screen waits.
 */
import type { ConnectionProvider } from '../core/connection/connection_provider';
import { activeConnectionProvider } from '../core/connection/connection_registry';
import { Container } from '../core/di/container';
import type { Override } from '../core/di/provider';
import { Device, DeviceEvent, type DeviceState } from '../core/models/device';
import { Scene, type SceneDeviceAction, type SceneSchedule } from '../core/models/scene';
import type { CryptoPort } from '../core/platform/crypto/types';
import { platformProvider } from '../core/platform/platform_provider';
import type { Platform } from '../core/platform/types';
import { BroadcastController, streamOf, type EventStream } from '../core/util/stream';
import { MemoryPreferences, MemorySecureStore } from './memory_stores';
import { disposeAfterTest } from './dispose_after_test';
import { createProcessLeader } from '../core/platform/leader/process_leader';

/** The operations of a back end that can be made to fail. */
export type FakeBackendOperation =
  | 'connect'
  | 'refreshDevices'
  | 'setDeviceState'
  | 'getScenes'
  | 'activateScene'
  | 'createScene'
  | 'deleteScene'
  | 'undoScene';

export interface RecordedStateCall {
  readonly deviceId: string;
  readonly state: DeviceState;
}

export interface RecordedSceneCreation {
  readonly actions: readonly SceneDeviceAction[];
  readonly name: string;
  readonly schedule: SceneSchedule | undefined;
}

export interface FakeBackendOptions {
  readonly devices?: readonly Device[];
  readonly scenes?: readonly Scene[];
  /** Whether a successful command is merged into the device list and a new list emitted (default true). */
  readonly echoCommands?: boolean;
  readonly supportsSceneCreation?: boolean;
  /** Whether the back end tells its current list at once (`currentDevices`), as the hub's does once loaded. */
  readonly tellsCurrentList?: boolean;
}

export class FakeBackend implements ConnectionProvider {
  private readonly lists = new BroadcastController<readonly Device[]>();
  private readonly events = new BroadcastController<DeviceEvent>();
  private readonly failures = new Map<FakeBackendOperation, unknown>();
  private held: (() => void)[] | undefined;
  private createdScenes = 0;

  /** The list the back end holds now (the last one emitted). */
  devices: readonly Device[];
  scenes: Scene[];
  echoCommands: boolean;
  supportsSceneCreation: boolean;

  /** Every `setDeviceState` call, in the order made (also the failed ones). */
  readonly stateCalls: RecordedStateCall[] = [];
  readonly activatedScenes: string[] = [];
  readonly createdSceneCalls: RecordedSceneCreation[] = [];
  readonly deletedScenes: string[] = [];
  readonly undoneScenes: string[] = [];
  connectCount = 0;
  refreshCount = 0;
  /** Every operation by name, in the order called, e.g. "setDeviceState lamp-1". */
  readonly operations: string[] = [];

  constructor(options: FakeBackendOptions = {}) {
    this.devices = options.devices ?? [];
    if (options.tellsCurrentList) this.currentDevices = () => this.devices;
    this.scenes = [...(options.scenes ?? [])];
    this.echoCommands = options.echoCommands ?? true;
    this.supportsSceneCreation = options.supportsSceneCreation ?? true;
  }

  // ---- test controls ----

  /** Replaces the device list and broadcasts it to every `watchDevices()` listener. */
  emit(devices: readonly Device[]): void {
    this.devices = devices;
    this.lists.add(devices);
  }

  /** Replaces one device (by id) in the list, keeps every other object, and broadcasts the new list. */
  emitDevice(device: Device): void {
    this.emit(this.devices.map((d) => (d.id === device.id ? device : d)));
  }

  /** Broadcasts a single device event. */
  emitEvent(event: DeviceEvent): void {
    this.events.add(event);
  }

  /** Ends the device list stream with an error. */
  emitListError(error: unknown): void {
    this.lists.addError(error);
  }

  get hasDeviceListeners(): boolean {
    return this.lists.hasListeners;
  }

  /** Makes `operation` reject with `error` from now on; `undefined` makes it succeed again. */
  fail(operation: FakeBackendOperation, error: unknown): void {
    if (error === undefined) this.failures.delete(operation);
    else this.failures.set(operation, error);
  }

  /**
   * Holds back every `setDeviceState` from now on (recorded at once, settled later). Returns the
   * function that lets them go on, in the order made.
   */
  holdCommands(): () => void {
    const held: (() => void)[] = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = undefined;
      for (const release of held.splice(0)) release();
    };
  }

  /** The states sent to one device, in order. */
  statesSentTo(deviceId: string): DeviceState[] {
    return this.stateCalls.filter((c) => c.deviceId === deviceId).map((c) => c.state);
  }

  // ---- ConnectionProvider ----

  async connect(): Promise<void> {
    this.connectCount++;
    this.record('connect');
  }

  currentDevices?: () => readonly Device[] | undefined;

  watchDevices(): EventStream<readonly Device[]> {
    return streamOf((sink) => {
      const current = this.devices;
      queueMicrotask(() => sink.onData(current));
      const sub = this.lists.listen(sink);
      return () => sub.cancel();
    });
  }

  async refreshDevices(): Promise<void> {
    this.refreshCount++;
    this.record('refreshDevices');
    this.emit([...this.devices]);
  }

  async setDeviceState(deviceId: string, state: DeviceState): Promise<void> {
    this.stateCalls.push({ deviceId, state });
    this.operations.push(`setDeviceState ${deviceId}`);
    const held = this.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    this.throwIfFailing('setDeviceState');
    if (!this.echoCommands) return;
    const device = this.devices.find((d) => d.id === deviceId);
    if (!device) return;
    const merged = device.copyWith({ state: device.state.copyWith(state) });
    this.emitDevice(merged);
  }

  deviceEvents(): EventStream<DeviceEvent> {
    return this.events;
  }

  async getScenes(): Promise<readonly Scene[]> {
    this.record('getScenes');
    return [...this.scenes];
  }

  async activateScene(sceneId: string): Promise<void> {
    this.activatedScenes.push(sceneId);
    this.record('activateScene', sceneId);
  }

  async createScene(
    actions: readonly SceneDeviceAction[],
    name: string,
    schedule: SceneSchedule | undefined,
  ): Promise<void> {
    this.createdSceneCalls.push({ actions, name, schedule });
    this.record('createScene', name);
    this.createdScenes++;
    this.scenes.push(new Scene(`scene-created-${this.createdScenes}`, name));
  }

  async deleteScene(sceneId: string): Promise<void> {
    this.deletedScenes.push(sceneId);
    this.record('deleteScene', sceneId);
    this.scenes = this.scenes.filter((s) => s.id !== sceneId);
  }

  async undoScene(sceneId: string): Promise<void> {
    this.undoneScenes.push(sceneId);
    this.record('undoScene', sceneId);
  }

  private record(operation: Exclude<FakeBackendOperation, 'setDeviceState'>, detail?: string): void {
    this.operations.push(detail === undefined ? operation : `${operation} ${detail}`);
    this.throwIfFailing(operation);
  }

  private throwIfFailing(operation: FakeBackendOperation): void {
    if (this.failures.has(operation)) throw this.failures.get(operation);
  }
}

/** A device event for `device` with its complete state. */
export function eventFor(device: Device): DeviceEvent {
  return new DeviceEvent(device.id, device.state);
}

/** Random-looking but repeatable version-4 UUIDs: ...-4000-8000-000000000001, ...2, ... */
export function sequentialCrypto(): CryptoPort {
  let next = 0;
  return {
    randomBytes: (length) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff),
    sha256: () => Promise.reject(new Error('sha256 is not available in the test platform')),
    uuidV4: () => {
      next++;
      return `00000000-0000-4000-8000-${next.toString(16).padStart(12, '0')}`;
    },
  };
}

/** A port that a test did not provide: any use fails loudly with its name. */
function missingPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      throw new Error(`The test platform has no ${name} port (used ${String(prop)})`);
    },
  });
}

/**
 * A platform for rendered tests: memory preferences and secrets, repeatable UUIDs; every other port
 * throws on use unless given.
 */
export function testPlatform(ports: Partial<Platform> = {}): Platform {
  return {
    http: ports.http ?? missingPort('http'),
    webSocket: ports.webSocket ?? missingPort('webSocket'),
    secureStore: ports.secureStore ?? new MemorySecureStore(),
    preferences: ports.preferences ?? new MemoryPreferences(),
    connectivity: ports.connectivity ?? missingPort('connectivity'),
    crypto: ports.crypto ?? sequentialCrypto(),
    links: ports.links ?? missingPort('links'),
    appInfo: ports.appInfo ?? missingPort('appInfo'),
    files: ports.files ?? missingPort('files'),
    leader: ports.leader ?? createProcessLeader(),
  };
}

export interface TestContainerOptions {
  /** The active back end; `null` stands for "no back end configured". Default: a new empty `FakeBackend`. */
  readonly backend?: FakeBackend | null;
  readonly preferences?: MemoryPreferences;
  /** Further ports of the platform. */
  readonly platform?: Partial<Platform>;
  /** Further overrides (they come after the ones made here and replace them for the same provider). */
  readonly overrides?: readonly Override[];
}

export interface TestContainer {
  readonly container: Container;
  /** The back end the container holds (a fresh one when none was given, absent for `backend: null`). */
  readonly backend: FakeBackend | undefined;
  readonly preferences: MemoryPreferences;
  readonly platform: Platform;
}

/** A container whose active back end and platform (with memory preferences) are the given fakes. */
export function createTestContainer(options: TestContainerOptions = {}): TestContainer {
  const backend = options.backend === null ? undefined : (options.backend ?? new FakeBackend());
  const preferences = options.preferences ?? new MemoryPreferences();
  const platform = testPlatform({ ...options.platform, preferences });
  const container = disposeAfterTest(
    new Container({
      overrides: [
        platformProvider.overrideWithValue(platform),
        activeConnectionProvider.overrideWithValue(backend as ConnectionProvider | undefined),
        ...(options.overrides ?? []),
      ],
    }),
  );
  return { container, backend, preferences, platform };
}
