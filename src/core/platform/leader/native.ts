import { createProcessLeader } from './process_leader';
import type { LeaderPort } from './types';

/** On the phone the app is one process: it is the one runner (first request of a name leads). */
export function createNativeLeader(): LeaderPort {
  return createProcessLeader() satisfies LeaderPort;
}
