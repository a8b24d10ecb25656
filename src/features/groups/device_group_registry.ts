import { provider } from '../../core/di/provider';
import { platformProvider } from '../../core/platform/platform_provider';
import { DeviceGroupRepository } from './device_group_repository';

/** The one store of device groups. Read it; nothing invalidates it. */
export const deviceGroupRepositoryProvider = provider(
  'deviceGroupRepository',
  (ref) => new DeviceGroupRepository(ref.read(platformProvider).preferences),
);
