/*
 * Runs `AutomationRuntime` against an in-memory preferences store and checks what survives in the
 * stored text, which errors are logged and how many writes go out. The usual path is to change one
 * runtime, await `flushed()`, then build a second runtime over the same store and await `ready()`
 * before reading. The first suite leaves out the write delay, so a change starts a write as soon
 * as none is under way. The second sets a quiet time of 1000 ms and moves it by hand.
 */
import { AppLogger } from '../logging/app_logger';
import { LogLevel } from '../logging/app_logger';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { ManualTimers } from '../util/timers';
import { AutomationRuntime, automationRuntimeKey, SkipReason } from './automation_runtime';

/**
 * No `recordWriteDelayMs` is passed, so it counts as 0 and no quiet timer is set. `errors` is a
 * function because the log must be read after the runtime has worked, not when it is built.
 */
function runtimeOver(preferences: MemoryPreferences) {
  const logger = new AppLogger();
  const runtime = new AutomationRuntime(undefined, { preferences, logger });
  const errors = () => logger.entries.filter((e) => e.level === LogLevel.error).map((e) => e.message);
  return { runtime, logger, errors };
}

/**
 * Months count from 0, so 5 is June. The 412 ms are there to show that a moment comes back whole,
 * since it is stored as `getTime()` milliseconds.
 */
const ranAt = new Date(2024, 5, 21, 5, 18, 0, 412);
const skip = {
  at: new Date(2024, 5, 21, 19, 30),
  reason: SkipReason.outsideWindow,
  deviceId: 'lamp',
  triggerLabel: 'gaat aan',
};

describe('AutomationRuntime: kept in the preferences store', () => {
  it('reads back runs, skips and the sun memory that an earlier runtime wrote', async () => {
    const preferences = new MemoryPreferences();
    const first = runtimeOver(preferences);
    // `restore` replaces the maps by what it read, so a change recorded while that read is under
    // way would be lost; waiting first prevents that.
    await first.runtime.ready();
    first.runtime.recordRun('a', ranAt);
    first.runtime.recordSkip('a', skip);
    first.runtime.recordSkip('b', { at: ranAt, reason: SkipReason.missed, triggerLabel: 'bij zonsopgang' });
    first.runtime.markSunTrigger('b_sunrise_0', '2024-6-21');
    // Setting this does not start a write. It is stored because the write started by `recordRun`
    // encodes the memory one microtask later, after all these synchronous calls; set after that
    // write, it would wait for another change.
    first.runtime.lastSunCheck = { dayKey: '2024-6-21', minute: 318 };
    await first.runtime.flushed();

    const second = runtimeOver(preferences);
    await second.runtime.ready();
    expect(second.runtime.recordOf('a')).toEqual({ lastRunAt: ranAt, lastSkip: skip });
    expect(second.runtime.recordOf('b')).toEqual({
      lastSkip: { at: ranAt, reason: SkipReason.missed, triggerLabel: 'bij zonsopgang' },
    });
    expect(second.runtime.sunTriggerFiredOn('b_sunrise_0')).toBe('2024-6-21');
    expect(second.runtime.lastSunCheck).toEqual({ dayKey: '2024-6-21', minute: 318 });
    expect(second.errors()).toEqual([]);
  });

  it('writes the latest state, also of changes made while a write is under way', async () => {
    const preferences = new MemoryPreferences();
    const writes: string[] = [];
    // Bound before the method is replaced; otherwise the slow version below would call itself.
    const setString = preferences.setString.bind(preferences);
    preferences.setString = async (key, value) => {
      // Noted before the delay, so `writes` counts writes that were started, not finished.
      writes.push(value);
      await new Promise((resolve) => setTimeout(resolve, 5));
      await setString(key, value);
    };
    const { runtime } = runtimeOver(preferences);
    runtime.recordRun('a', ranAt);
    // Gives the first write time to encode its text. Without this pause all three changes would
    // fall into one write and the count below would be 1.
    await new Promise((resolve) => setTimeout(resolve, 1));
    runtime.recordSkip('a', skip);
    runtime.recordRun('b', ranAt);
    await runtime.flushed();
    // The first text holds only the run of `a`. The skip and the run of `b` mark the memory dirty
    // during that write, so its loop goes round once more for both.
    expect(writes).toHaveLength(2);
    const reread = runtimeOver(preferences).runtime;
    await reread.ready();
    expect(reread.recordOf('b')).toEqual({ lastRunAt: ranAt });
    expect(reread.recordOf('a')).toEqual({ lastRunAt: ranAt, lastSkip: skip });
  });

  it('forgets the sun memory of earlier days and the records of deleted automations', async () => {
    const preferences = new MemoryPreferences();
    const { runtime } = runtimeOver(preferences);
    runtime.markSunTrigger('a_sunrise_0', '2024-6-20');
    // Marking a trigger on 2024-6-21 drops every entry with another day, here `a_sunrise_0` of
    // 2024-6-20.
    runtime.markSunTrigger('a_sunset_0', '2024-6-21');
    runtime.recordRun('a', ranAt);
    runtime.recordRun('gone', ranAt);
    runtime.retainOnly(new Set(['a']));
    await runtime.flushed();
    const stored = JSON.parse((await preferences.getString(automationRuntimeKey))!) as {
      sunTriggers: object;
      records: object;
    };
    expect(stored.sunTriggers).toEqual({ a_sunset_0: '2024-6-21' });
    expect(Object.keys(stored.records)).toEqual(['a']);
  });

  it.each([
    { name: 'text that is not JSON', stored: '{"records": ' },
    { name: 'a list', stored: '[]' },
    { name: 'a moment that is text', stored: JSON.stringify({ records: { a: { lastRunAt: 'gisteren' } } }) },
    {
      name: 'an unknown reason',
      stored: JSON.stringify({
        records: { a: { lastSkip: { at: 1, reason: 'tooCold', triggerLabel: 'gaat aan' } } },
      }),
    },
    { name: 'a sun memory that is not text', stored: JSON.stringify({ sunTriggers: { a_sunrise_0: 5 } }) },
    {
      name: 'a last check without minute',
      stored: JSON.stringify({ lastSunCheck: { dayKey: '2024-6-21' } }),
    },
  ])('reads $name as empty memory, logs it, and replaces it at the next change', async ({ stored }) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(automationRuntimeKey, stored);
    const { runtime, errors } = runtimeOver(preferences);
    // `restore` catches the decoding error, so `ready` resolves even then.
    await expect(runtime.ready()).resolves.toBeUndefined();
    expect(runtime.recordOf('a')).toBeUndefined();
    expect(runtime.lastSunCheck).toBeUndefined();
    expect(runtime.sunTriggerFiredOn('a_sunrise_0')).toBeUndefined();
    // One faulty value empties the whole memory and gives a single log entry. The pattern accepts
    // any reason because it differs per case.
    expect(errors()).toEqual([
      expect.stringMatching(
        /^Automatiseringen: opgeslagen geheugen \(laatst uitgevoerd, zonnetriggers\) is onleesbaar \(.+\); het begint leeg\.$/,
      ),
    ]);
    runtime.recordRun('a', ranAt);
    await runtime.flushed();
    const reread = runtimeOver(preferences);
    await reread.runtime.ready();
    expect(reread.runtime.recordOf('a')).toEqual({ lastRunAt: ranAt });
    expect(reread.errors()).toEqual([]);
  });

  it('starts empty and logs when the store cannot be read, and logs a failed write', async () => {
    const preferences = new MemoryPreferences();
    preferences.getString = () => Promise.reject(new Error('schijf weg'));
    preferences.setString = () => Promise.reject(new Error('schijf vol'));
    const { runtime, errors } = runtimeOver(preferences);
    await runtime.ready();
    // The dirty mark is cleared before the write is tried, so a failed write is logged once and
    // not repeated by the loop; `flushed` still resolves and the run stays in memory.
    runtime.recordRun('a', ranAt);
    await runtime.flushed();
    expect(runtime.recordOf('a')).toEqual({ lastRunAt: ranAt });
    expect(errors()).toEqual([
      'Automatiseringen: opgeslagen geheugen kon niet gelezen worden: schijf weg',
      'Automatiseringen: geheugen kon niet opgeslagen worden: schijf vol',
    ]);
  });
});

describe('AutomationRuntime: runs and skips recorded right after a write share the next one', () => {
  function quietRuntime() {
    const preferences = new MemoryPreferences();
    const writes: string[] = [];
    const setString = preferences.setString.bind(preferences);
    preferences.setString = async (key, value) => {
      writes.push(value);
      await setString(key, value);
    };
    const timers = new ManualTimers();
    const runtime = new AutomationRuntime(undefined, {
      preferences,
      logger: new AppLogger(),
      recordWriteDelayMs: 1000,
      timers,
    });
    // Reading back adds nothing to `writes`: a fresh runtime has no changes for `restore` to
    // flush.
    const stored = async () => {
      const reread = runtimeOver(preferences).runtime;
      await reread.ready();
      return reread;
    };
    return { runtime, writes, timers, stored };
  }
  // `setImmediate` comes after the pending promise steps, so by then a started write is done and
  // its quiet timer is set.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('writes the first run at once, those of the second after it together at its end', async () => {
    const { runtime, writes, timers, stored } = quietRuntime();
    runtime.recordRun('first', ranAt);
    await settle();
    expect(writes).toHaveLength(1);
    for (let i = 0; i < 50; i++) runtime.recordRun(`r${i}`, ranAt);
    await settle();
    runtime.recordSkip('r0', skip);
    await settle();
    // Shown at once, stored at the end of the quiet second.
    expect(runtime.recordOf('r0')).toEqual({ lastRunAt: ranAt, lastSkip: skip });
    expect(writes).toHaveLength(1);
    // The 50 runs and the skip neither restarted the timer nor added one.
    expect(timers.waiting).toEqual([1000]);
    timers.advance(1000);
    await settle();
    expect(writes).toHaveLength(2);
    const reread = await stored();
    expect(reread.recordOf('r0')).toEqual({ lastRunAt: ranAt, lastSkip: skip });
    expect(reread.recordOf('r49')).toEqual({ lastRunAt: ranAt });
    // A quiet time without changes ends without a write.
    timers.advance(1000);
    // With nothing dirty, `write` returns before it sets a new timer, which leaves none waiting.
    await settle();
    expect(writes).toHaveLength(2);
    expect(timers.waiting).toEqual([]);
  });

  it.each([
    {
      name: 'a fired sun trigger',
      // A sun trigger is persisted as urgent, which clears the quiet timer and takes the waiting
      // run along in the same write.
      change: (runtime: AutomationRuntime) => runtime.markSunTrigger('a_sunset_0', '2024-6-21'),
    },
    { name: 'flushed()', change: (runtime: AutomationRuntime) => void runtime.flushed() },
    { name: 'restore()', change: (runtime: AutomationRuntime) => void runtime.restore() },
  ])('writes the waiting runs at once on $name', async ({ change }) => {
    const { runtime, writes, stored } = quietRuntime();
    runtime.recordRun('first', ranAt);
    await settle();
    runtime.recordRun('a', ranAt);
    await settle();
    expect(writes).toHaveLength(1);
    change(runtime);
    await runtime.flushed();
    expect(writes).toHaveLength(2);
    // For `restore()` this holds because it flushes before it reads: the run is in the stored text
    // that replaces the memory.
    expect(runtime.recordOf('a')).toEqual({ lastRunAt: ranAt });
    expect((await stored()).recordOf('a')).toEqual({ lastRunAt: ranAt });
  });
});
