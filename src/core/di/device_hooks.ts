import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ConnectionProvider } from '../connection/connection_provider';
import type { Device } from '../models/device';
import { useProvider } from './container_scope';
import { deviceStoresProvider, type DeviceStore } from './device_store';

/** The device store of a back end (none without one). */
export function useDeviceStore(backend: ConnectionProvider | undefined): DeviceStore | undefined {
  const stores = useProvider(deviceStoresProvider);
  return backend ? stores.of(backend) : undefined;
}

const noSubscription = () => () => undefined;
const nothing = () => undefined;

/** One device by id; the view redraws only when that device's object changes. */
export function useDevice(store: DeviceStore | undefined, id: string): Device | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (store ? store.subscribeDevice(id, onChange) : () => undefined),
    [store, id],
  );
  const snapshot = useCallback(() => store?.device(id), [store, id]);
  const read = store ? snapshot : nothing;
  // The host's first-frame drawing reads the same snapshot.
  return useSyncExternalStore(store ? subscribe : noSubscription, read, read);
}

/**
 * Several devices by id, in the order of `ids` (those the list does not hold left out); the view
 * redraws only when one of them changes. The array keeps its identity while none does.
 */
export function useDevicesById(store: DeviceStore | undefined, ids: readonly string[]): readonly Device[] {
  const key = ids.join('\u0000');
  const cache = useRef<{ store: DeviceStore | undefined; key: string; devices: readonly Device[] }>(
    undefined,
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!store) return () => undefined;
      const stops = key === '' ? [] : key.split('\u0000').map((id) => store.subscribeDevice(id, onChange));
      return () => stops.forEach((stop) => stop());
    },
    [store, key],
  );
  const snapshot = useCallback((): readonly Device[] => {
    const now: Device[] = [];
    if (store && key !== '')
      for (const id of key.split('\u0000')) {
        const d = store.device(id);
        if (d) now.push(d);
      }
    const last = cache.current;
    if (
      last &&
      last.store === store &&
      last.key === key &&
      last.devices.length === now.length &&
      last.devices.every((d, i) => d === now[i])
    )
      return last.devices;
    cache.current = { store, key, devices: now };
    return now;
  }, [store, key]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** What a view that shows which devices there are reads of the list. */
export type DeviceListShape<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'data'; readonly value: T };

const waiting: DeviceListShape<never> = Object.freeze({ status: 'waiting' });

/**
 * `select` of the device list, for a view that shows which devices there are (membership, order,
 * names, rooms, kinds) but not their state: `select` runs again, and the view redraws, only when
 * the list's shape changes, a stream failure comes or goes, or `select` itself is another function.
 * An equal result (by `equals`) keeps the previous one. Pass a memoised `select`.
 */
export function useDeviceListShape<T>(
  store: DeviceStore | undefined,
  select: (devices: readonly Device[]) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): DeviceListShape<T> {
  const cache = useRef<
    | {
        readonly store: DeviceStore;
        readonly version: number;
        readonly select: (devices: readonly Device[]) => T;
        readonly shape: DeviceListShape<T>;
      }
    | undefined
  >(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => (store ? store.subscribeShape(onChange) : () => undefined),
    [store],
  );
  const snapshot = useCallback((): DeviceListShape<T> => {
    if (!store) return waiting;
    const version = store.shapeVersion();
    const last = cache.current;
    if (last && last.store === store && last.version === version && last.select === select) return last.shape;
    const error = store.error();
    const devices = store.devices();
    let shape: DeviceListShape<T>;
    if (error) shape = { status: 'error', error: error.cause };
    else if (!devices) shape = waiting;
    else {
      const value = select(devices);
      shape =
        last?.store === store && last.shape.status === 'data' && equals(last.shape.value, value)
          ? last.shape
          : { status: 'data', value };
    }
    cache.current = { store, version, select, shape };
    return shape;
  }, [store, select, equals]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Where a view reads one device: its back end's store (followed), or a given object (fixed). */
export interface DeviceSource {
  /** The device now; undefined when there is none of that id. */
  read(): Device | undefined;
  /** Calls `onChange` whenever `read()` may give another object. */
  subscribe(onChange: () => void): () => void;
}

/** One device of a store, followed as it changes. */
export function storeDeviceSource(store: DeviceStore | undefined, id: string): DeviceSource {
  return store
    ? { read: () => store.device(id), subscribe: (onChange) => store.subscribeDevice(id, onChange) }
    : { read: nothing, subscribe: noSubscription };
}

/** A device object as it is (a view given a new object gets a new source). */
export function fixedDeviceSource(device: Device): DeviceSource {
  return { read: () => device, subscribe: noSubscription };
}

/**
 * `select` of one device: the view redraws only when the selection changes (by `equals`), not on
 * every new object of the device. Pass a `select` that stays the same function.
 */
export function useSelectedDevice<T>(
  source: DeviceSource,
  select: (device: Device | undefined) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const cache = useRef<
    | {
        readonly source: DeviceSource;
        readonly select: (device: Device | undefined) => T;
        device: Device | undefined;
        value: T;
      }
    | undefined
  >(undefined);
  const snapshot = useCallback((): T => {
    const device = source.read();
    const last = cache.current;
    if (last && last.source === source && last.select === select) {
      if (last.device === device) return last.value;
      const value = select(device);
      last.device = device;
      if (!equals(last.value, value)) last.value = value;
      return last.value;
    }
    const value = select(device);
    cache.current = { source, select, device, value };
    return value;
  }, [source, select, equals]);
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}

/** The source of device `id` in `store`, the same object while both stay the same. */
export function useDeviceSource(store: DeviceStore | undefined, id: string): DeviceSource {
  return useMemo(() => storeDeviceSource(store, id), [store, id]);
}
