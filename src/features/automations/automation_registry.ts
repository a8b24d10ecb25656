import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { asyncProvider, provider } from '../../core/di/provider';
import { runnerLeadershipProvider } from '../../core/platform/leader/leadership_provider';
import { platformProvider } from '../../core/platform/platform_provider';
import { LocationRepository } from '../../core/storage/location_repository';
import type { Automation } from '../../core/automations/automation';
import { AutomationEngine } from '../../core/automations/automation_engine';
import { AutomationRepository } from '../../core/automations/automation_repository';
import {
  AutomationRuntime,
  automationRuntimeKey,
  recordWriteDelayMs,
} from '../../core/automations/automation_runtime';
import { errorText } from '../../core/util/error_text';
import { serverRunnerProvider } from './server_sync_registry';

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
 * Its memory is kept in the preferences store, so a reload starts from it.
 */
export const automationRuntimeProvider = provider('automationRuntime', (ref) => {
  const repository = ref.read(automationRepositoryProvider);
  const preferences = ref.read(platformProvider).preferences;
  const runtime = new AutomationRuntime(
    async (id) => {
      const stored = await repository.loadAll();
      return stored.some((a) => a.id === id && a.enabled);
    },
    { preferences, logger: ref.read(appLoggerProvider), recordWriteDelayMs },
  );
  // A page that does not run the rules shows what the leading page wrote last ("Laatst
  // uitgevoerd" on its cards follows the runs made there).
  const leadership = ref.read(runnerLeadershipProvider);
  ref.onDispose(
    preferences.watch(automationRuntimeKey, () => {
      if (!leadership.isLeading) void runtime.restore();
    }),
  );
  return runtime;
});

/**
 * The engine of the active back end, or undefined when no connection is set up. Rebuilt (the old
 * one stopped first) when the back end changes and when a screen invalidates it after storing a
 * changed list. Fails when the stored list cannot be read.
 *
 * It runs only where this app leads (one page of a browser; the process on the phone): in another
 * page it holds the list for the screens but does not start, until the leading page closes. It
 * follows the list when another tab changes it.
 */
export const automationEngineProvider = asyncProvider<AutomationEngine | undefined>(
  'automationEngine',
  async (ref) => {
    const runtime = ref.watch(automationRuntimeProvider);
    const leadership = ref.watch(runnerLeadershipProvider);
    const repository = ref.watch(automationRepositoryProvider);
    const locationRepository = ref.watch(locationRepositoryProvider);
    const logger = ref.watch(appLoggerProvider);
    const backend = await ref.watchAsync(activeConnectionProvider);
    if (!ref.isCurrent) return undefined;
    runtime.backend = backend;
    if (!backend) return undefined;
    const automations = await repository.loadAll();
    // "Laatst uitgevoerd" and the sun memory as the app last left them.
    await runtime.ready();
    if (!ref.isCurrent) return undefined;
    const runner = ref.read(serverRunnerProvider);
    const engine = new AutomationEngine({
      backend,
      automations,
      locationRepository,
      logger,
      runtime,
      runsElsewhere: () => runner.serverRuns,
    });
    ref.onDispose(() => engine.stop());
    // Another tab changed the stored list: this engine runs the new rules from then on (also while
    // no screen shows them; a screen that does rebuilds the engine to redraw).
    ref.onDispose(
      repository.watch(() => {
        repository.loadAll().then(
          (stored) => {
            if (!ref.isCurrent) return;
            engine.replaceAutomations(stored);
            logger.info(`Automatiseringen: lijst elders gewijzigd, nu ${stored.length} regel(s).`);
          },
          (e: unknown) =>
            logger.error(`Automatiseringen: gewijzigde lijst kon niet gelezen worden: ${errorText(e)}`),
        );
      }),
    );
    if (!ref.isCurrent) return engine;
    const ledAlready = leadership.isLeading;
    // Only the leading page writes the memory: it forgets what it held of deleted automations.
    const start = (list: readonly Automation[]) => {
      if (!ref.isCurrent) return;
      runtime.retainOnly(new Set(list.map((a) => a.id)));
      engine.start();
      logger.info(`Automatiseringen: engine gestart met ${list.length} regel(s).`);
    };
    // Taking over from another page: carry on from the list and the memory that page stored last.
    const takeOver = async () => {
      await runtime.restore();
      let stored: Automation[];
      try {
        stored = await repository.loadAll();
      } catch (e) {
        if (ref.isCurrent) logger.error(`Automatiseringen: motor start niet: ${errorText(e)}`);
        return;
      }
      if (!ref.isCurrent) return;
      engine.replaceAutomations(stored);
      start(stored);
    };
    const cancel = leadership.whenLeading(() => {
      if (ledAlready) start(automations);
      else void takeOver();
    });
    ref.onDispose(cancel);
    return engine;
  },
);
