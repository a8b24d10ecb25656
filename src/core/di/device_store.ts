import type { ConnectionProvider } from '../connection/connection_provider';
import type { Device } from '../models/device';
import type { Subscription } from '../util/stream';
import { provider } from './provider';

type Listener = () => void;

/**
 * Whether two objects of one device differ only in their state: same id, name, kind, room and
 * capabilities. What a list shows (which devices, in which order, under which name) follows only
 * from these.
 */
export function sameDeviceShape(a: Device, b: Device): boolean {
  if (a === b) return true;
  if (
    a.id !== b.id ||
    a.name !== b.name ||
    a.type !== b.type ||
    a.roomId !== b.roomId ||
    a.roomName !== b.roomName
  )
    return false;
  if (a.capabilities === b.capabilities) return true;
  if (a.capabilities.size !== b.capabilities.size) return false;
  for (const c of a.capabilities) if (!b.capabilities.has(c)) return false;
  return true;
}

/**
 * One back end's device list, readable per device. A view that shows one device listens to that
 * device alone and is told only when its object changes; a view that shows which devices there are
 * listens to the list's shape and is told only when a device comes, goes, moves or is renamed, or
 * when the list fails. Follows `watchDevices()` while anything listens; the back end's lists stay
 * the immutable lists they are.
 */
export class DeviceStore {
  private list: readonly Device[] | undefined;
  private byId = new Map<string, Device>();
  private failure: { readonly cause: unknown } | undefined;
  /** Counts the changes of the list's shape (and of its failure); see `shapeVersion`. */
  private shape = 0;
  private readonly deviceListeners = new Map<string, Set<Listener>>();
  private readonly shapeListeners = new Set<Listener>();
  private listenerCount = 0;
  private subscription: Subscription | undefined;
  private closed = false;

  constructor(readonly backend: ConnectionProvider) {}

  /** The newest list, undefined before the first one (a list the back end already holds counts). */
  devices(): readonly Device[] | undefined {
    this.catchUp();
    return this.list;
  }

  /** The newest object of one device; undefined when the list has none of that id (or no list yet). */
  device(id: string): Device | undefined {
    this.catchUp();
    return this.byId.get(id);
  }

  /** The failure of the device stream, until the next list arrives. */
  error(): { readonly cause: unknown } | undefined {
    return this.failure;
  }

  /** Changes whenever the list's shape or its failure does; equal versions mean equal shapes. */
  shapeVersion(): number {
    this.catchUp();
    return this.shape;
  }

  /** Calls `onChange` whenever the object of device `id` is replaced, appears or disappears. */
  subscribeDevice(id: string, onChange: Listener): () => void {
    let set = this.deviceListeners.get(id);
    if (!set) {
      set = new Set();
      this.deviceListeners.set(id, set);
    }
    const listener = (): void => onChange();
    set.add(listener);
    return this.retain(() => {
      const current = this.deviceListeners.get(id);
      current?.delete(listener);
      if (current?.size === 0) this.deviceListeners.delete(id);
    });
  }

  /** Calls `onChange` whenever `shapeVersion()` changes. */
  subscribeShape(onChange: Listener): () => void {
    const listener = (): void => onChange();
    this.shapeListeners.add(listener);
    return this.retain(() => this.shapeListeners.delete(listener));
  }

  /** Whether nothing listens (and so nothing follows the back end's stream). */
  get isIdle(): boolean {
    return this.listenerCount === 0;
  }

  /** Lets go of the back end's stream for good. */
  close(): void {
    this.closed = true;
    this.stopFollowing();
  }

  private retain(release: () => void): () => void {
    this.listenerCount++;
    if (!this.subscription && !this.closed) this.follow();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
      this.listenerCount--;
      if (this.listenerCount === 0) this.stopFollowing();
    };
  }

  private follow(): void {
    this.catchUp();
    this.subscription = this.backend.watchDevices().listen({
      onData: (devices) => this.take(devices),
      onError: (cause) => {
        this.failure = { cause };
        this.shape++;
        this.notifyShape();
      },
    });
  }

  /**
   * Without listeners nothing follows the stream. The last list stays until the next listener
   * comes; it then starts from what the back end holds by then.
   */
  private stopFollowing(): void {
    const subscription = this.subscription;
    this.subscription = undefined;
    if (subscription) void subscription.cancel();
  }

  /** Not following: the list the back end holds now, if it tells it. */
  private catchUp(): void {
    if (this.subscription || this.closed) return;
    const now = this.backend.currentDevices?.();
    if (now !== undefined && now !== this.list) this.replace(now);
  }

  private take(devices: readonly Device[]): void {
    const hadFailure = this.failure !== undefined;
    this.failure = undefined;
    const previous = this.list;
    if (previous === devices) {
      if (hadFailure) {
        this.shape++;
        this.notifyShape();
      }
      return;
    }
    // The usual event: the same devices in the same order, one or a few of them new objects.
    if (previous !== undefined && previous.length === devices.length) {
      const changed: Device[] = [];
      let sameShape = true;
      let sameOrder = true;
      for (let i = 0; i < devices.length; i++) {
        const before = previous[i]!;
        const after = devices[i]!;
        if (before === after) continue;
        if (before.id !== after.id) {
          sameOrder = false;
          break;
        }
        changed.push(after);
        if (sameShape && !sameDeviceShape(before, after)) sameShape = false;
      }
      if (sameOrder) {
        this.list = devices;
        for (const d of changed) this.byId.set(d.id, d);
        if (!sameShape || hadFailure) {
          this.shape++;
          this.notifyShape();
        }
        for (const d of changed) this.notifyDevice(d.id);
        return;
      }
    }
    const before = this.byId;
    this.replace(devices);
    this.notifyShape();
    for (const id of [...this.deviceListeners.keys()]) {
      if (before.get(id) !== this.byId.get(id)) this.notifyDevice(id);
    }
  }

  private replace(devices: readonly Device[]): void {
    this.list = devices;
    const byId = new Map<string, Device>();
    for (const d of devices) if (!byId.has(d.id)) byId.set(d.id, d);
    this.byId = byId;
    this.shape++;
  }

  private notifyDevice(id: string): void {
    const set = this.deviceListeners.get(id);
    if (set) for (const l of [...set]) l();
  }

  private notifyShape(): void {
    for (const l of [...this.shapeListeners]) l();
  }
}

/** One `DeviceStore` per back end, made on first use. */
export class DeviceStores {
  private readonly stores = new WeakMap<ConnectionProvider, DeviceStore>();
  private readonly made = new Set<DeviceStore>();

  of(backend: ConnectionProvider): DeviceStore {
    let store = this.stores.get(backend);
    if (!store) {
      // A new back end replaces the connection: the stores of earlier ones that nothing follows
      // any more are forgotten, so that they do not keep their back end and its list alive. (One
      // still in a view's hands keeps working; it follows its back end again when listened to.)
      for (const earlier of this.made) {
        if (!earlier.isIdle) continue;
        this.made.delete(earlier);
        this.stores.delete(earlier.backend);
      }
      store = new DeviceStore(backend);
      this.stores.set(backend, store);
      this.made.add(store);
    }
    return store;
  }

  close(): void {
    for (const store of this.made) store.close();
    this.made.clear();
  }
}

export const deviceStoresProvider = provider('deviceStores', (ref) => {
  const stores = new DeviceStores();
  ref.onDispose(() => stores.close());
  return stores;
});
