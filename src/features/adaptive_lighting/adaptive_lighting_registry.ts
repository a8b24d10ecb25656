import { provider } from '../../core/di/provider';
import { platformProvider } from '../../core/platform/platform_provider';
import { AdaptiveLightingRepository } from './adaptive_lighting_repository';

/** The one store of adaptive lamps; it keeps nothing but the order of its pending calls. */
export const adaptiveLightingRepositoryProvider = provider(
  'adaptiveLightingRepository',
  (ref) => new AdaptiveLightingRepository(ref.watch(platformProvider).preferences),
);
