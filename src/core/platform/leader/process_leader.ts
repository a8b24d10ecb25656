import type { LeaderClaim, LeaderPort, LeaderState } from './types';

interface Waiter {
  readonly onState: (state: LeaderState) => void;
  released: boolean;
}

/**
 * The lead within one process (or one page without Web Locks): the first request of a name leads
 * at once, later ones wait in turn and lead when the one before them releases.
 */
export function createProcessLeader(): LeaderPort {
  const queues = new Map<string, Waiter[]>();
  const promote = (name: string) => {
    const head = queues.get(name)?.[0];
    if (head) head.onState('leading');
    else queues.delete(name);
  };
  return {
    request(name, onState): LeaderClaim {
      const waiter: Waiter = { onState, released: false };
      const queue = queues.get(name) ?? [];
      queues.set(name, queue);
      queue.push(waiter);
      onState(queue.length === 1 ? 'leading' : 'waiting');
      return {
        release() {
          if (waiter.released) return;
          waiter.released = true;
          const wasHead = queue[0] === waiter;
          queue.splice(queue.indexOf(waiter), 1);
          if (wasHead) promote(name);
          else if (queue.length === 0) queues.delete(name);
        },
      };
    },
  } satisfies LeaderPort;
}
