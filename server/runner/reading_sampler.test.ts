/*
 * Feeds device lists by hand into a ReadingSampler and reads back what it kept, with a plain
 * variable as its clock and manual timers, so that a minute passes without waiting.
 */
import type { ConnectionProvider } from '../../src/core/connection/connection_provider';
import { ManualTimers } from '../../src/core/util/timers';
import { BroadcastController } from '../../src/core/util/stream';
import { Device, DeviceState } from '../../src/core/models/device';
import { DeviceType } from '../../src/core/models/device_capability';
import { ReadingSampler, storedReadingOf } from './reading_sampler';

const plug = (watts: number) =>
  new Device({
    id: 'plug-1',
    name: 'TV-stekker',
    type: DeviceType.plug,
    capabilities: [],
    state: new DeviceState({ isOn: true, currentPowerWatts: watts, totalEnergyConsumedKwh: 3 }),
  });
/**
 * Its state holds no power, energy or climate value, which is the case where storedReadingOf gives
 * undefined.
 */
const lamp = new Device({
  id: 'lamp-1',
  name: 'Leeslamp',
  type: DeviceType.light,
  capabilities: [],
  state: new DeviceState({ isOn: true }),
});

/**
 * Gives the stream a turn of the event loop to deliver a list before the next step.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ReadingSampler', () => {
  it('takes every change, and all devices once a minute, never a lamp without readings', async () => {
    const lists = new BroadcastController<readonly Device[]>();
    const backend = { watchDevices: () => lists } as unknown as ConnectionProvider;
    const timers = new ManualTimers();
    let now = 1_000_000;
    const sampler = new ReadingSampler(backend, () => now, timers);
    sampler.start();
    const first = [plug(40), lamp];
    lists.add(first);
    await settle();
    // The sampler compares devices by identity: the plug is a new object and is taken, the lamp is
    // the same one and is passed over.
    lists.add([plug(60), lamp]);
    await settle();
    expect(sampler.takeReadings().map((r) => r.powerW)).toEqual([40, 60]);
    // The clock and the timers are separate, so the clock moves first: the timer callback stamps
    // its readings with it.
    now += 60_000;
    timers.advance(60_000);
    expect(sampler.takeReadings()).toEqual([
      {
        deviceId: 'plug-1',
        at: now,
        powerW: 60,
        energyKwh: 3,
        temperatureC: undefined,
        humidityPercent: undefined,
        pm25: undefined,
      },
    ]);
    await sampler.stop();
    timers.advance(60_000);
    expect(sampler.takeReadings()).toEqual([]);
    expect(storedReadingOf(lamp, now)).toBeUndefined();
  });
});
