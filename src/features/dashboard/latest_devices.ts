import { useEffect, useState } from 'react';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import type { Device } from '../../core/models/device';

interface DeviceListState {
  readonly backend: ConnectionProvider;
  readonly devices: readonly Device[];
}

/**
 * The back end's latest device list, undefined before its first one. Subscribes once per back end
 * (not on every render) and forgets the list of a replaced back end. Stream errors are not shown:
 * the last list stays.
 */
export function useLatestDevices(backend: ConnectionProvider | undefined): readonly Device[] | undefined {
  // A list the back end already holds is drawn in the first frame.
  const [state, setState] = useState<DeviceListState | undefined>(() => {
    const devices = backend?.currentDevices?.();
    return backend && devices ? { backend, devices } : undefined;
  });
  useEffect(() => {
    if (!backend) return undefined;
    const sub = backend.watchDevices().listen({
      onData: (devices) =>
        setState((s) => (s?.backend === backend && s.devices === devices ? s : { backend, devices })),
      onError: () => undefined,
    });
    return () => void sub.cancel();
  }, [backend]);
  return state !== undefined && state.backend === backend ? state.devices : undefined;
}
