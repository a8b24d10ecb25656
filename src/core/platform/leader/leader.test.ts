/*
 * Checks the leader ports against a shared contract, then the browser port and RunnerLeadership on
 * their own. The contract cases differ in what the runners share: one port, or one set of fake
 * locks behind separate ports. Process-based claims report their state during the request, so
 * those checks run straight through, while lock-based ones must wait for promises to settle first.
 */
import { describeLeaderContract } from '../contract/leader_contract';
import { FakeWebLocks } from '../contract/fake_web_locks';
import { createNativeLeader } from './native';
import { createNodeLeader } from './node';
import { RunnerLeadership } from './leadership';
import { createProcessLeader } from './process_leader';
import { createWebLeader, type WebLockManager } from './web';

// On the phone and in Node the process is the scope: its one port serves every runner in it.
describeLeaderContract('native', () => {
  const port = createNativeLeader();
  return () => port;
});
describeLeaderContract('node', () => {
  const port = createNodeLeader();
  return () => port;
});
// In a browser every page has its own port, and the browser's locks are the scope.
describeLeaderContract('web (Web Locks)', () => {
  // Created outside the returned function, so the ports it makes compete for the same locks; with
  // a set per port, two could lead at once.
  const locks = new FakeWebLocks();
  return () => createWebLeader(locks);
});
describeLeaderContract('web without Web Locks', () => {
  // Passed as null: Node 24 has Web Locks of its own, which the default would take.
  const port = createWebLeader(null);
  return () => port;
});

/**
 * Each setImmediate turn lets queued promise callbacks run, so chained lock steps can finish
 * before the next check.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('createWebLeader', () => {
  it('holds the browser lock while leading and lets go of it at release', async () => {
    const locks = new FakeWebLocks();
    const claim = createWebLeader(locks).request('lumivane.runner', () => undefined);
    await settle();
    expect(locks.isHeld('lumivane.runner')).toBe(true);
    claim.release();
    // Release only resolves the promise the lock callback awaits; the lock goes once that callback
    // has returned.
    await settle();
    expect(locks.isHeld('lumivane.runner')).toBe(false);
  });

  it('leads by itself when the browser refuses the lock', async () => {
    const refusing: WebLockManager = {
      request: () => Promise.reject(Object.assign(new Error('no locks here'), { name: 'SecurityError' })),
    };
    const states: string[] = [];
    createWebLeader(refusing).request('lumivane.runner', (s) => states.push(s));
    await settle();
    // The lock callback never ran, so no "waiting" comes before the fallback's "leading".
    expect(states).toEqual(['leading']);
  });
});

describe('RunnerLeadership', () => {
  it('asks, waits behind another runner, and runs what waits for the lead once it leads', async () => {
    const port = createProcessLeader();
    const first = new RunnerLeadership(port);
    const second = new RunnerLeadership(port);
    expect([first.state, second.state]).toEqual(['leading', 'waiting']);
    const ran: string[] = [];
    first.whenLeading(() => ran.push('first'));
    const cancelled = second.whenLeading(() => ran.push('cancelled'));
    cancelled();
    second.whenLeading(() => ran.push('second'));
    expect(ran).toEqual(['first']);
    // Promotes the second claim within this call: its listeners run at once, and the cancelled one
    // is already gone.
    first.release();
    expect(second.state).toBe('leading');
    expect(ran).toEqual(['first', 'second']);
  });

  it('is "asking" until a web page hears back from the browser', async () => {
    const leadership = new RunnerLeadership(createWebLeader(new FakeWebLocks()));
    expect(leadership.state).toBe('asking');
    await settle();
    expect(leadership.state).toBe('leading');
  });
});
