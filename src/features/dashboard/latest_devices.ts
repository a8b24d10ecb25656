import { useEffect, useLayoutEffect, useRef, useState } from 'react';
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
 *
 * While `paused` (a tab that is not shown) new lists are only noted, so the screen does not draw
 * again for them; it draws the newest once it is no longer paused.
 */
export function useLatestDevices(
  backend: ConnectionProvider | undefined,
  paused = false,
): readonly Device[] | undefined {
  // A list the back end already holds is drawn in the first frame.
  const [state, setState] = useState<DeviceListState | undefined>(() => {
    const devices = backend?.currentDevices?.();
    return backend && devices ? { backend, devices } : undefined;
  });
  const pausedRef = useRef(paused);
  useLayoutEffect(() => {
    pausedRef.current = paused;
  }, [paused]);
  // The newest list that came while paused.
  const waiting = useRef<DeviceListState | undefined>(undefined);
  useEffect(() => {
    if (!backend) return undefined;
    const sub = backend.watchDevices().listen({
      onData: (devices) => {
        if (pausedRef.current) {
          waiting.current = { backend, devices };
          return;
        }
        waiting.current = undefined;
        setState((s) => (s?.backend === backend && s.devices === devices ? s : { backend, devices }));
      },
      onError: () => undefined,
    });
    return () => {
      waiting.current = undefined;
      void sub.cancel();
    };
  }, [backend]);
  useEffect(() => {
    if (paused) return;
    const next = waiting.current;
    waiting.current = undefined;
    if (next !== undefined && next.backend === backend)
      setState((s) => (s?.backend === backend && s.devices === next.devices ? s : next));
  }, [paused, backend]);
  return state !== undefined && state.backend === backend ? state.devices : undefined;
}
