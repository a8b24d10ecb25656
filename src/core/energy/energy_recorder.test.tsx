/*
 * Runs the recorder against a fake back end, preferences in memory and a clock that moves only
 * when a test advances it. Device lists go in through the back end, and results are read from the
 * record in memory or from the stored text. The sampling and saving timers hang on the same clock,
 * so advancing it is what triggers them. Each test that starts a recorder also stops it, which
 * clears both timers and writes what is still unsaved.
 */
import { settle, TestClock } from '../automations/test_clock';
import type { Device } from '../models/device';
import { DeviceType } from '../models/device_capability';
import { FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice, fakeState } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { EnergyRecorder, energyRecordKey } from './energy_recorder';
import { ReadingRecord } from './reading_record';

const start = new Date(Date.UTC(2026, 11, 1, 0, 0, 0));
const minute = 60_000;

/**
 * The recorder compares devices by object identity, so a plug built anew counts as changed even
 * when its numbers are the same.
 */
function plug(i: number, watts: number, kwh: number) {
  return fakeDevice({
    id: `plug-${i}`,
    name: `Stekker ${i}`,
    type: DeviceType.plug,
    capabilities: [],
    state: fakeState({ isOn: true, currentPowerWatts: watts, totalEnergyConsumedKwh: kwh }),
  });
}

function setUp(devices = [plug(1, 40, 10)], options: { saveEveryMs?: number } = {}) {
  const clock = new TestClock(start);
  const backend = new FakeBackend({ devices });
  const preferences = new MemoryPreferences();
  const recorder = new EnergyRecorder({
    backend,
    preferences,
    timers: clock,
    // Timers and timestamps must come from the same clock; with real time here, readings would be
    // stamped outside the buckets the tests ask for.
    clock: () => clock.now().getTime(),
    ...options,
  });
  return { clock, backend, preferences, recorder };
}

/**
 * Goes through the stored text and not the recorder's memory, so it shows what a restart would
 * find.
 */
async function stored(preferences: MemoryPreferences): Promise<ReadingRecord> {
  return ReadingRecord.fromJson(await preferences.getString(energyRecordKey));
}

describe('EnergyRecorder', () => {
  it('records what the devices report, a lamp without power not at all', async () => {
    const lamp = fakeDevice();
    const { clock, backend, recorder } = setUp([plug(1, 40, 10), lamp]);
    await recorder.start();
    await settle();
    backend.emitDevice(plug(1, 60, 10.1));
    await settle();
    await clock.advance(10 * minute);
    const power = recorder.record.bucketsOf('plug-1', 'power', 'hour', clock.now().getTime());
    const values = power.values.filter((v) => v !== null);
    // The first list's 40 and the emitted 60 both arrive before the clock is advanced, so they
    // share the first bucket, which gives their mean.
    expect(values[0]).toBeCloseTo(50);
    // No further event arrives; the later buckets are filled by the regular sample, which takes
    // the latest known 60 again.
    expect(values.slice(1).every((v) => v === 60)).toBe(true);
    expect(recorder.record.devicesWith('power')).toEqual(['plug-1']);
    await recorder.stop();
  });

  it('writes in batches, not per reading, and everything at stop', async () => {
    const { clock, backend, preferences, recorder } = setUp(undefined, { saveEveryMs: 5 * minute });
    // The spy still calls the real method, so the text can be read back at the end.
    const writes = jest.spyOn(preferences, 'setString');
    await recorder.start();
    for (let i = 0; i < 50; i++) backend.emitDevice(plug(1, 40 + i, 10));
    await settle();
    expect(writes).not.toHaveBeenCalled();
    await clock.advance(5 * minute);
    expect(writes).toHaveBeenCalledTimes(1);
    // Samples taken in this minute mark the record as changed again. Without them stop would find
    // nothing to save and the count would stay at 1.
    await clock.advance(minute);
    await recorder.stop();
    expect(writes).toHaveBeenCalledTimes(2);
    const back = await stored(preferences);
    expect(back.devicesWith('energy')).toEqual(['plug-1']);
  });

  // The cases cover both ways of comparing. With equal lengths and ids in place, the lists are
  // walked position by position; another order, an added plug or a missing one switches to a
  // lookup by id.
  it.each([
    {
      what: 'one plug changed in its place',
      next: (p: readonly Device[]) => [p[0]!, plug(2, 99, 12), p[2]!],
      taken: ['plug-2'],
    },
    {
      what: 'the list in another order with one plug changed',
      next: (p: readonly Device[]) => [p[2]!, plug(2, 99, 12), p[0]!],
      taken: ['plug-2'],
    },
    {
      what: 'a plug added',
      next: (p: readonly Device[]) => [...p, plug(4, 5, 1)],
      taken: ['plug-4'],
    },
    {
      what: 'a plug gone and another changed',
      next: (p: readonly Device[]) => [plug(1, 70, 10), p[2]!],
      taken: ['plug-1'],
    },
  ])('takes readings of exactly the devices that changed: $what', async ({ next, taken }) => {
    const plugs = [plug(1, 40, 10), plug(2, 50, 11), plug(3, 60, 12)];
    const { backend, recorder } = setUp(plugs);
    await recorder.start();
    await settle();
    // Set after the first list was handled, so its three plugs are not counted. The loaded record
    // is already in place by then, so the spied object stays the one in use.
    const add = jest.spyOn(recorder.record, 'add');
    backend.emit(next(plugs));
    await settle();
    // A plug reports power and energy, which makes two calls per device; the set folds them into
    // one id.
    expect([...new Set(add.mock.calls.map(([id]) => id))]).toEqual(taken);
    await recorder.stop();
  });

  it('goes on from the stored record after a restart', async () => {
    const first = setUp();
    await first.recorder.start();
    // The first list at the start and a sample every 30 s: five buckets of the hour view.
    await first.clock.advance(2 * minute);
    await first.recorder.stop();
    // This back end has no devices, so any 40 found later can only come from the stored record.
    const second = new EnergyRecorder({
      backend: new FakeBackend({ devices: [] }),
      preferences: first.preferences,
      timers: first.clock,
      clock: () => first.clock.now().getTime(),
    });
    await second.start();
    const now = first.clock.now().getTime();
    expect(
      second.record.bucketsOf('plug-1', 'power', 'hour', now).values.filter((v) => v === 40),
    ).toHaveLength(5);
    await second.stop();
  });

  // Simulates 31 * 24 = 744 hours with a sample every 30 seconds, about 89,000 samples of 20
  // plugs, hence the raised time limit at the end of the test.
  it('stays within its bound after a month of 20 plugs', async () => {
    const plugs = Array.from({ length: 20 }, (_, i) => plug(i, 10 + i, 100 + i));
    const { clock, backend, preferences, recorder } = setUp(plugs, { saveEveryMs: 6 * 60 * minute });
    await recorder.start();
    await settle();
    for (let d = 0; d < 31; d++) {
      // The power moves once an hour, the counters grow.
      for (let h = 0; h < 24; h++) {
        // Builds new objects for all plugs, so each one is taken as changed. Power cycles through
        // seven values and the counter grows by 0.1 per hour.
        backend.emit(plugs.map((p, i) => plug(i, 10 + i + ((d * 24 + h) % 7), 100 + i + (d * 24 + h) / 10)));
        await clock.advance(60 * minute);
      }
    }
    await recorder.stop();
    const text = (await preferences.getString(energyRecordKey)) ?? '';
    // The lower limit makes sure that the size is not kept down by dropping nearly everything.
    expect(text.length).toBeGreaterThan(100_000);
    expect(text.length).toBeLessThanOrEqual(1_000_000);
    const back = ReadingRecord.fromJson(text);
    const now = clock.now().getTime();
    // A month of hourly buckets for the home: none missing from the start of recording.
    const month = back.bucketsOf('plug-7', 'power', 'month', now).values.filter((v) => v !== null);
    expect(month.length).toBeGreaterThanOrEqual(31 * 24 - 1);
    expect(back.devicesWith('power')).toHaveLength(20);
  }, 120_000);
});
