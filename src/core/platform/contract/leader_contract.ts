/*
 * Holds the tests that an implementation of the leader port has to pass. Each runner claims a lock
 * name through its own port and records the states it is told, so the tests compare whole
 * histories instead of only the latest state. Between steps they call `settle`, because a claim or
 * a release may take effect asynchronously.
 */
import type { LeaderPort, LeaderState } from '../leader/types';

/** Lets promise work and the ports' callbacks run. */
async function settle(): Promise<void> {
  // One pass would not do: a callback may start further promise work, so ten turns of the event
  // loop give such chains room to finish.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * One runner at a time per name, among the runners of one scope (the pages of one browser, or one
 * process): `newScope` gives a fresh scope, whose function makes one more runner's port in it.
 */
export function describeLeaderContract(name: string, newScope: () => () => LeaderPort): void {
  describe(`${name}: one runner at a time`, () => {
    const runner = (port: LeaderPort, lockName = 'lumivane.runner') => {
      const states: LeaderState[] = [];
      const claim = port.request(lockName, (state) => states.push(state));
      return { states, claim };
    };

    it('leads the first runner, keeps the next waiting, and hands the lead on at release', async () => {
      const portIn = newScope();
      const first = runner(portIn());
      // The first runner must hold the lead before the others ask, otherwise the expected order
      // would depend on timing.
      await settle();
      const second = runner(portIn());
      const third = runner(portIn());
      await settle();
      expect([first.states, second.states, third.states]).toEqual([['leading'], ['waiting'], ['waiting']]);
      first.claim.release();
      await settle();
      expect([second.states, third.states]).toEqual([['waiting', 'leading'], ['waiting']]);
      second.claim.release();
      await settle();
      expect(third.states).toEqual(['waiting', 'leading']);
    });

    it('never leads a request withdrawn while waiting, and passes it over', async () => {
      const portIn = newScope();
      const first = runner(portIn());
      await settle();
      const withdrawn = runner(portIn());
      const next = runner(portIn());
      await settle();
      // Released twice on purpose: the repeat must neither throw nor disturb the queue, so `next`
      // still gets its turn.
      withdrawn.claim.release();
      withdrawn.claim.release();
      await settle();
      first.claim.release();
      await settle();
      expect(withdrawn.states).toEqual(['waiting']);
      expect(next.states).toEqual(['waiting', 'leading']);
    });

    it('leaves the lead free after a request released at once', async () => {
      const portIn = newScope();
      const early = runner(portIn());
      early.claim.release();
      await settle();
      const later = runner(portIn());
      await settle();
      expect(later.states).toEqual(['leading']);
      // Both outcomes are allowed: the early request may have led briefly or not at all, but not
      // twice.
      expect(early.states.filter((s) => s === 'leading').length).toBeLessThanOrEqual(1);
    });

    it('keeps names apart, and scopes apart', async () => {
      const portIn = newScope();
      const automations = runner(portIn(), 'lumivane.runner');
      const other = runner(portIn(), 'lumivane.other');
      // Same name as `automations` but in a fresh scope, so both lead at once.
      const elsewhere = runner(newScope()());
      await settle();
      expect([automations.states, other.states, elsewhere.states]).toEqual([
        ['leading'],
        ['leading'],
        ['leading'],
      ]);
    });
  });
}
