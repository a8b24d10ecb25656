import type { Container } from '../../core/di/container';
import { provider } from '../../core/di/provider';
import type { ServerHistory } from './server_history';

/**
 * How the charts find the server's history; tests put a server of their own here. The sign-in and
 * household code it needs comes with the household screen's page (fetched when first needed), so
 * that the two pages share nothing the start-up code would have to carry.
 */
export const serverHistoryProvider = provider<(container: Container) => Promise<ServerHistory | undefined>>(
  'serverHistory',
  () => async (container) => (await import('../household/household_screen')).serverHistoryOf(container),
);
