import { Platform } from 'react-native';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { provider } from '../../core/di/provider';
import { platformProvider } from '../../core/platform/platform_provider';
import { configuredReleaseServerUrl } from '../../core/update/release_server';
import { UpdateChecker } from '../../core/update/update_checker';

/** What the update views need: whether this target can install a package, and fresh checkers. */
export interface UpdateEnvironment {
  /** False in the browser: a web app has no package installer. */
  readonly installable: boolean;
  /** A checker with a new HTTP client (the caller closes it). */
  createChecker(): UpdateChecker;
}

/** Why the web app does not offer the check, as the settings tile says. */
export const webUpdateReason = 'Niet beschikbaar in de webapp: updates worden als Android-app geïnstalleerd.';

export const updateEnvironmentProvider = provider<UpdateEnvironment>('updateEnvironment', (ref) => {
  const platform = ref.watch(platformProvider);
  const logger = ref.watch(appLoggerProvider);
  const baseUrl = configuredReleaseServerUrl();
  return {
    installable: Platform.OS !== 'web',
    createChecker: () =>
      new UpdateChecker({
        http: platform.http.createClient(),
        baseUrl,
        appInfo: platform.appInfo,
        files: platform.files,
        crypto: platform.crypto,
        logger,
      }),
  };
});

/** Whether the silent check already ran in this start (one value per root container). */
export const silentUpdateCheckProvider = provider('silentUpdateCheck', () => ({ started: false }));
