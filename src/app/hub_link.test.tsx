/*
 * Drives a `HubLinkMonitor` through failed connections, its own retries and a back end's reconnect
 * cycle, without real waiting. `setup` puts a failing or working provider in a container and
 * starts the monitor on manual timers. From there `tick` moves the clock and `flush` lets the
 * promises behind a rebuild or a link report settle, so what a snapshot shows depends on both.
 */
import { activeConnectionProvider } from '../core/connection/connection_registry';
import type { ConnectionProvider } from '../core/connection/connection_provider';
import { DirigeraException } from '../core/connection/dirigera/dirigera_client';
import { Container } from '../core/di/container';
import { BroadcastController, streamOf } from '../core/util/stream';
import { ManualTimers } from '../core/util/timers';
import { FakeBackend } from '../test_support/fake_backend';
import { HubLinkMonitor, waitingText, type HubLinkSnapshot, type HubLinkState } from './hub_link';

/**
 * A rebuild or a link report may pass through several promises, so one turn is not relied on: each
 * `setImmediate` lets the microtasks queued so far run first.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** A back end that reports a link state the test drives. */
class LinkedBackend extends FakeBackend {
  private link: HubLinkState = { kind: 'connected' };
  private readonly links = new BroadcastController<HubLinkState>();
  reconnects = 0;
  watchLinkState() {
    return streamOf<HubLinkState>((sink) => {
      const current = this.link;
      // The state is taken on listening but delivered a microtask later, so the sink is not called
      // while its subscription is still being set up.
      queueMicrotask(() => sink.onData(current));
      const sub = this.links.listen(sink);
      return () => sub.cancel();
    });
  }
  /**
   * Only counts the call: the link state stays as it was until the test reports the next one.
   */
  reconnectNow() {
    this.reconnects++;
  }
  report(link: HubLinkState) {
    // Kept before it is sent on, so that a later listener starts from this state.
    this.link = link;
    this.links.add(link);
  }
}

/** A container whose back end fails to connect `failures` times, then comes up. */
async function setup({ failures, backend = new FakeBackend() }: { failures: number; backend?: FakeBackend }) {
  let builds = 0;
  const container = new Container({
    overrides: [
      activeConnectionProvider.overrideWith(async () => {
        builds++;
        // With `failures` 3, builds 1 to 3 throw and the fourth returns the back end; with 0 the
        // first one succeeds.
        if (builds <= failures) throw new DirigeraException('Geen verbinding met de hub op 10.0.0.2.');
        return backend as ConnectionProvider;
      }),
    ],
  });
  const timers = new ManualTimers();
  const monitor = new HubLinkMonitor(container, timers);
  const seen: HubLinkSnapshot[] = [];
  // Subscribed before `start`, so that `seen` misses no change. A first build that succeeds adds
  // nothing, as the monitor begins as connected and reports only differences.
  monitor.subscribe(() => seen.push(monitor.current()));
  monitor.start();
  await flush();
  return { container, timers, monitor, seen, builds: () => builds };
}

/** Runs the clock second by second for `seconds`, letting promises settle after each. */
async function tick(timers: ManualTimers, seconds: number) {
  for (let i = 0; i < seconds; i++) {
    // One second at a time: the monitor sets its next timer only when the last one fires, and a
    // retry at zero must settle before the following wait begins.
    timers.advance(1000);
    await flush();
  }
}

describe('hub link monitor', () => {
  it('counts a failed connection down and tries again after 5, 10 and 20 s until the hub answers', async () => {
    const { timers, monitor, builds } = await setup({ failures: 3 });
    expect(monitor.current()).toEqual({ kind: 'waiting', secondsLeft: 5 });
    await tick(timers, 4);
    expect(monitor.current()).toEqual({ kind: 'waiting', secondsLeft: 1 });
    expect(builds()).toBe(1);
    // The fifth second brings the count to zero and rebuilds the provider; as that attempt fails
    // too, the wait doubles from 5 to 10.
    await tick(timers, 1);
    expect(builds()).toBe(2);
    expect(monitor.current()).toEqual({ kind: 'waiting', secondsLeft: 10 });
    await tick(timers, 10);
    expect(builds()).toBe(3);
    expect(monitor.current()).toEqual({ kind: 'waiting', secondsLeft: 20 });
    await tick(timers, 20);
    expect(builds()).toBe(4);
    expect(monitor.current()).toEqual({ kind: 'connected' });
    expect(timers.waiting).toEqual([]);
    monitor.stop();
  });

  it('shows the attempt under way, and "try now" starts it without waiting', async () => {
    const { timers, monitor, seen, builds } = await setup({ failures: 1 });
    expect(monitor.current()).toEqual({ kind: 'waiting', secondsLeft: 5 });
    monitor.tryNow();
    // Read before any flush, while the second build is still unsettled; afterwards the snapshot
    // would already be connected.
    expect(monitor.current()).toEqual({ kind: 'connecting' });
    await flush();
    expect(builds()).toBe(2);
    expect(seen.at(-1)).toEqual({ kind: 'connected' });
    expect(timers.waiting).toEqual([]);
  });

  it('follows the back end’s own reconnect cycle and asks it to reconnect now', async () => {
    const backend = new LinkedBackend();
    const { timers, monitor } = await setup({ failures: 0, backend });
    expect(monitor.current()).toEqual({ kind: 'connected' });
    backend.report({ kind: 'waiting', delaySeconds: 10 });
    await flush();
    expect(monitor.current()).toEqual({ kind: 'waiting', secondsLeft: 10 });
    // This countdown is for show: at zero the monitor does nothing, as the back end runs its own
    // retry. Three seconds take 10 to 7.
    await tick(timers, 3);
    expect(monitor.current()).toEqual({ kind: 'waiting', secondsLeft: 7 });
    monitor.tryNow();
    expect(backend.reconnects).toBe(1);
    backend.report({ kind: 'connecting' });
    await flush();
    expect(monitor.current()).toEqual({ kind: 'connecting' });
    backend.report({ kind: 'connected' });
    await flush();
    expect(monitor.current()).toEqual({ kind: 'connected' });
    expect(timers.waiting).toEqual([]);
  });

  it('stays quiet for a back end that reports no link, and stops its clock when stopped', async () => {
    const { timers, monitor } = await setup({ failures: 1 });
    monitor.stop();
    expect(timers.waiting).toEqual([]);
    const quiet = await setup({ failures: 0 });
    expect(quiet.monitor.current()).toEqual({ kind: 'connected' });
    // With a connection that is up and no wait reported, there is nothing to hurry, so the
    // provider is not built again.
    quiet.monitor.tryNow();
    expect(quiet.builds()).toBe(1);
  });

  // The wait is rounded up, then kept at zero or more: 0.2 becomes 1, and -1 becomes 0.
  it.each([
    [5, 'Geen verbinding met de hub — nieuwe poging over 5 s'],
    [0.2, 'Geen verbinding met de hub — nieuwe poging over 1 s'],
    [-1, 'Geen verbinding met de hub — nieuwe poging over 0 s'],
  ])('words a wait of %s s', (seconds, text) => {
    expect(waitingText(seconds)).toBe(text);
  });
});
