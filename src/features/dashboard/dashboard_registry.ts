import { provider } from '../../core/di/provider';
import { platformProvider } from '../../core/platform/platform_provider';
import { DashboardRepository } from './dashboard_repository';

/** The one store of favourites. Read it; nothing invalidates it. */
export const dashboardRepositoryProvider = provider(
  'dashboardRepository',
  (ref) => new DashboardRepository(ref.read(platformProvider).preferences),
);
