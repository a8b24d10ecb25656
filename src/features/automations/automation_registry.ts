import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { asyncProvider, provider } from '../../core/di/provider';
import { platformProvider } from '../../core/platform/platform_provider';
import { LocationRepository } from '../../core/storage/location_repository';
import { AutomationEngine } from '../../core/automations/automation_engine';
import { AutomationRepository } from '../../core/automations/automation_repository';
import { AutomationRuntime } from '../../core/automations/automation_runtime';
import { errorText } from '../../core/util/error_text';

/** The one automation store of this tab (it remembers only the list last loaded or saved). Nothing invalidates it. */
export const automationRepositoryProvider = provider(
  'automationRepository',
  (ref) => new AutomationRepository(ref.read(platformProvider).preferences),
);

/** The one store of the home position (no state of its own). Nothing invalidates it. */
export const locationRepositoryProvider = provider(
  'locationRepository',
  (ref) => new LocationRepository(ref.read(platformProvider).preferences),
);

/**
 * What one engine hands on to the next: sun memory, run history, and the back end and store that
 * delayed actions of a replaced engine check. Lives as long as the app; nothing invalidates it.
 */
export const automationRuntimeProvider = provider('automationRuntime', (ref) => {
  const repository = ref.read(automationRepositoryProvider);
  return new AutomationRuntime(async (id) => {
    const stored = await repository.loadAll();
    return stored.some((a) => a.id === id && a.enabled);
  });
});

/**
 * The running engine of the active back end, or undefined when no connection is set up. Rebuilt
 * (the old one stopped first) when the back end changes and when a screen invalidates it after
 * storing a changed list. Fails when the stored list cannot be read. Follows the list when another
 * tab changes it.
 */
export const automationEngineProvider = asyncProvider<AutomationEngine | undefined>(
  'automationEngine',
  async (ref) => {
    const runtime = ref.watch(automationRuntimeProvider);
    const repository = ref.watch(automationRepositoryProvider);
    const locationRepository = ref.watch(locationRepositoryProvider);
    const logger = ref.watch(appLoggerProvider);
    const backend = await ref.watchAsync(activeConnectionProvider);
    if (!ref.isCurrent) return undefined;
    runtime.backend = backend;
    if (!backend) return undefined;
    const automations = await repository.loadAll();
    const engine = new AutomationEngine({ backend, automations, locationRepository, logger, runtime });
    ref.onDispose(() => engine.stop());
    // Another tab changed the stored list: this engine runs the new rules from then on (also while
    // no screen shows them; a screen that does rebuilds the engine to redraw).
    ref.onDispose(
      repository.watch(() => {
        repository.loadAll().then(
          (stored) => {
            if (!ref.isCurrent) return;
            for (const a of engine.automations) engine.removeAutomation(a.id);
            for (const a of stored) engine.addAutomation(a);
            logger.info(`Automatiseringen: lijst elders gewijzigd, nu ${stored.length} regel(s).`);
          },
          (e: unknown) =>
            logger.error(`Automatiseringen: gewijzigde lijst kon niet gelezen worden: ${errorText(e)}`),
        );
      }),
    );
    if (!ref.isCurrent) return engine;
    engine.start();
    logger.info(`Automatiseringen: engine gestart met ${automations.length} regel(s).`);
    return engine;
  },
);
