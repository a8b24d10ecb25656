import { provider } from '../../core/di/provider';
import { platformProvider } from '../../core/platform/platform_provider';
import { ZoneRepository } from './zone_repository';

/** The one zone store. Read (not watched) by the zones row. */
export const zoneRepositoryProvider = provider(
  'zoneRepository',
  (ref) => new ZoneRepository(ref.read(platformProvider).preferences),
);
