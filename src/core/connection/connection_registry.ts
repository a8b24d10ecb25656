import { asyncProvider, provider } from '../di/provider';
import type { Scene } from '../models/scene';
import { platformProvider } from '../platform/platform_provider';
import { SettingsRepository } from '../storage/settings_repository';
import { IkeaCloudProvider } from './cloud/ikea_cloud_provider';
import { ConnectionMethod, isShutdownable, type ConnectionProvider } from './connection_provider';
import { DirigeraProvider } from './dirigera/dirigera_provider';
import { MatterProvider } from './matter/matter_provider';

export const settingsRepositoryProvider = provider(
  'settingsRepository',
  (ref) => new SettingsRepository(ref.watch(platformProvider).secureStore),
);

/**
 * The connected back end, or undefined when none is configured. Rebuilt (and so reconnected) when
 * invalidated after the connection settings were saved; the replaced back end lets go of the hub.
 */
export const activeConnectionProvider = asyncProvider<ConnectionProvider | undefined>(
  'activeConnection',
  async (ref) => {
    const repository = ref.watch(settingsRepositoryProvider);
    const platform = ref.watch(platformProvider);
    const settings = await repository.loadConnectionSettings();
    if (!settings) return undefined;
    let backend: ConnectionProvider;
    switch (settings.method) {
      case ConnectionMethod.dirigera:
        if (settings.host === undefined || settings.accessToken === undefined) return undefined;
        backend = new DirigeraProvider({
          host: settings.host,
          remoteHost: settings.remoteHost,
          accessToken: settings.accessToken,
          certificatePin: settings.certificatePin,
          onPinRecorded: (pin) => void repository.saveCertificatePin(pin).catch(() => undefined),
          platform,
        });
        break;
      case ConnectionMethod.ikeaCloud:
        backend = new IkeaCloudProvider();
        break;
      case ConnectionMethod.matter:
        backend = new MatterProvider();
        break;
    }
    // Registered before connecting, so a build that fails or is replaced mid-way also lets go.
    ref.onDispose(async () => {
      if (isShutdownable(backend)) await backend.shutdown();
    });
    try {
      await backend.connect();
    } catch (e) {
      // A failed first connection schedules no reconnect; release the half-made client at once.
      if (isShutdownable(backend)) await backend.shutdown();
      throw e;
    }
    return backend;
  },
);

export const scenesProvider = asyncProvider<readonly Scene[]>('scenes', async (ref) => {
  const backend = await ref.watchAsync(activeConnectionProvider);
  if (!backend) return [];
  return backend.getScenes();
});
