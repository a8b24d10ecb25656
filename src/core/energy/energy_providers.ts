import { activeConnectionProvider } from '../connection/connection_registry';
import { asyncProvider } from '../di/provider';
import { runnerLeadershipProvider } from '../platform/leader/leadership_provider';
import { platformProvider } from '../platform/platform_provider';
import type { EnergyRecorder } from './energy_recorder';

/**
 * The app's own record of the active back end's readings. It records where the app leads (one
 * page of a browser), from the moment it does, as long as something watches it (the dashboard).
 */
export const energyRecorderProvider = asyncProvider<EnergyRecorder | undefined>(
  'energyRecorder',
  async (ref) => {
    const platform = ref.watch(platformProvider);
    const leadership = ref.watch(runnerLeadershipProvider);
    const backend = await ref.watchAsync(activeConnectionProvider);
    if (!backend || !ref.isCurrent) return undefined;
    // Fetched apart from the start-up code (in the browser, its own file), like the energy screen.
    const { EnergyRecorder } = await import('./energy_recorder');
    if (!ref.isCurrent) return undefined;
    const recorder = new EnergyRecorder({ backend, preferences: platform.preferences });
    ref.onDispose(() => recorder.stop());
    ref.onDispose(leadership.whenLeading(() => ref.isCurrent && void recorder.start()));
    return recorder;
  },
);
