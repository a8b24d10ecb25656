import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { hasDeviceDiagnostics, type DeviceDiagnosticsSource } from '../../core/connection/device_diagnostics';
import { useAsyncProvider } from '../../core/di/container_scope';
import { errorText } from '../../core/util/error_text';

export type DiagnosticsBackend = ConnectionProvider & DeviceDiagnosticsSource;

/** The active back end as the diagnostics screens see it. */
export type BackendView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'noDiagnostics' }
  | { readonly kind: 'ready'; readonly backend: DiagnosticsBackend };

export function useDiagnosticsBackend(): BackendView {
  const connection = useAsyncProvider(activeConnectionProvider);
  if (connection.hasError) return { kind: 'error', message: errorText(connection.error) };
  if (connection.isLoading && !connection.hasValue) return { kind: 'loading' };
  const backend = connection.value;
  if (!backend) return { kind: 'none' };
  if (!hasDeviceDiagnostics(backend)) return { kind: 'noDiagnostics' };
  return { kind: 'ready', backend };
}

export type Loaded<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly message: string };

/**
 * The result of `load` for the given back end: loaded on mount and on `reload`. `load` and
 * `onReloadFailed` must keep their identity between drawings (module functions or callbacks); a
 * new one loads anew. The shown value stays while a reload runs; a failed reload after a success
 * keeps the value and tells through `onReloadFailed`. Answers of an older load, or after the
 * screen is gone, are dropped.
 */
export function useLoaded<T>(
  backend: DiagnosticsBackend | undefined,
  load: (backend: DiagnosticsBackend) => Promise<T>,
  onReloadFailed?: (message: string) => void,
): { state: Loaded<T>; reload: () => void; reloading: boolean } {
  const [held, setHeld] = useState<{
    readonly source: unknown;
    readonly state: Loaded<T>;
    readonly reloading: boolean;
  }>({ source: undefined, state: { kind: 'loading' }, reloading: false });
  const round = useRef(0);
  const hasData = useRef<unknown>(undefined);
  const source = useMemo(() => ({ backend, load }), [backend, load]);

  // Sets state only once the answer is there, never at once.
  const fetch = useCallback(() => {
    if (!source.backend) return;
    const mine = ++round.current;
    source.load(source.backend).then(
      (value) => {
        if (round.current !== mine) return;
        hasData.current = source;
        setHeld({ source, state: { kind: 'data', value }, reloading: false });
      },
      (e: unknown) => {
        if (round.current !== mine) return;
        const message = errorText(e);
        if (hasData.current === source && onReloadFailed) {
          onReloadFailed(message);
          setHeld((h) => ({ ...h, reloading: false }));
        } else {
          setHeld({ source, state: { kind: 'error', message }, reloading: false });
        }
      },
    );
  }, [source, onReloadFailed]);

  const reload = useCallback(() => {
    setHeld((h) => (h.source === source ? { ...h, reloading: true } : h));
    fetch();
  }, [source, fetch]);

  useEffect(() => {
    fetch();
    return () => {
      // Any answer still on its way belongs to a screen, or a back end, that is gone.
      round.current += 1;
    };
  }, [fetch]);

  // Until the first answer for this back end, nothing older is shown.
  const current = held.source === source;
  return {
    state: current ? held.state : { kind: 'loading' },
    reload,
    reloading: current ? held.reloading : true,
  };
}
