import { createProcessLeader } from './process_leader';
import type { LeaderPort } from './types';

/** In Node (tools, tests) the process is the one runner (first request of a name leads). */
export function createNodeLeader(): LeaderPort {
  return createProcessLeader() satisfies LeaderPort;
}
