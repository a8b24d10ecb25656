import { useCallback } from 'react';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import type { AsyncValue } from '../../core/di/async_value';
import { useContainer } from '../../core/di/container_scope';
import { errorText } from '../../core/util/error_text';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';

export interface RefreshAction {
  readonly enabled: boolean;
  readonly run: () => Promise<void>;
}

/**
 * The app bar's "Verversen" on the dashboard and the favourites screen, as on the rooms tab.
 *
 * With a back end it reloads the scenes and the device list and shows a failure in a snackbar.
 * After a failed connection it connects again instead: a back end kept from before that failure
 * has already been stopped, and without one there is nothing else the screen could retry. It is
 * disabled only while there is neither a back end nor a failure (no connection set up, or the
 * first one still being made).
 */
export function useRefreshAction(connection: AsyncValue<ConnectionProvider | undefined>): RefreshAction {
  const container = useContainer();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const failed = connection.status === 'error';
  const backend = connection.value;

  const run = useCallback(async () => {
    if (failed) {
      container.invalidate(activeConnectionProvider);
      return;
    }
    if (!backend) return;
    try {
      container.invalidate(scenesProvider);
      await backend.refreshDevices();
    } catch (e) {
      if (mounted()) snackbar.show(`Verversen mislukt: ${errorText(e)}`);
    }
  }, [backend, container, failed, mounted, snackbar]);

  return { enabled: failed || backend !== undefined, run };
}
