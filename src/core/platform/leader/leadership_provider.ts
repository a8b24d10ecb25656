import { provider } from '../../di/provider';
import { platformProvider } from '../platform_provider';
import { RunnerLeadership } from './leadership';

/**
 * This app's claim on the one-runner lead, made when first read and held as long as the app runs
 * (a page's lock goes when the page closes). Nothing invalidates it.
 */
export const runnerLeadershipProvider = provider(
  'runnerLeadership',
  (ref) => new RunnerLeadership(ref.read(platformProvider).leader),
  { dispose: (leadership) => leadership.release() },
);
