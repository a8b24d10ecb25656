/*
 * Checks how simulated plugs report power and energy, first on `PlugMeters` directly and then
 * through a running simulator and its event socket. The direct tests pass times to `tick` and look
 * at the attributes it returns. The socket test moves a fake clock while ticks keep running, then
 * waits for the events and values that should follow. The last test covers a power value written
 * to the device by something other than the meter.
 */
import { demoIds } from './demo_home';
import { dailyShare, PlugMeters } from './plug_power';
import { startHubSimulator, type HubSimulator } from './simulator';
import { eventually, openSocket, type HubSocket } from './test_client';
import type { HubDeviceJson } from './types';

const hour = 3_600_000;

/**
 * Only the fields these tests need are filled in, hence the cast through unknown. The given
 * attributes are spread last and replace the defaults.
 */
function plugJson(attributes: Record<string, unknown>): HubDeviceJson {
  return {
    id: 'plug-1',
    type: 'outlet',
    deviceType: 'outlet',
    attributes: { isOn: true, currentActivePower: 100, totalEnergyConsumed: 10, ...attributes },
  } as unknown as HubDeviceJson;
}

describe('PlugMeters', () => {
  it('moves the power with the time of day: low in the morning, high in the evening', () => {
    // This Date constructor uses local time and counts months from 0, so 11 is December and the
    // hour is that of the machine's own time zone.
    const night = new Date(2026, 11, 20, 8, 0).getTime();
    const evening = new Date(2026, 11, 20, 20, 0).getTime();
    expect(dailyShare(night)).toBeLessThan(0.5);
    expect(dailyShare(evening)).toBeGreaterThan(1.2);
  });

  it('grows the counter by what the plug drew since the last tick, and not while it is off', () => {
    const meters = new PlugMeters();
    const at = new Date(2026, 11, 20, 12, 0).getTime();
    const device = plugJson({});
    // The first tick has no earlier one to measure from, so it must not report a counter.
    expect(meters.tick(device, at)).not.toHaveProperty('totalEnergyConsumed');
    device.attributes.currentActivePower = 100;
    // One hour at 100 W: 0.1 kWh.
    expect(meters.tick(device, at + hour).totalEnergyConsumed).toBeCloseTo(10.1, 6);
    // The first tick of the switched-off plug sets the starting time; the second, an hour later,
    // must return no attributes at all, neither power nor energy.
    const off = plugJson({ isOn: false, currentActivePower: 0 });
    meters.tick(off, at);
    expect(meters.tick(off, at + hour)).toEqual({});
  });

  it('resets the counter as it stands', () => {
    // Built in UTC because the expected reset time is a UTC string; local time would make the
    // result depend on the machine.
    const at = Date.UTC(2026, 11, 20, 12, 0);
    expect(PlugMeters.reset(plugJson({ totalEnergyConsumed: 42.5 }), at)).toEqual({
      energyConsumedAtLastReset: 42.5,
      timeOfLastEnergyReset: '2026-12-20T12:00:00.000Z',
    });
  });
});

describe('simulated plugs on the event stream', () => {
  let sim: HubSimulator | undefined;
  let socket: HubSocket | undefined;
  // The optional calls let the clean-up work when a test failed before the simulator or the socket
  // existed.
  afterEach(async () => {
    socket?.close();
    await sim?.stop();
  });

  it('report power that changes with the day and energy that grows; a reset arrives as an event', async () => {
    let now = new Date(2026, 11, 20, 8, 0).getTime();
    sim = await startHubSimulator({ tokens: ['t'], plugTickMs: 20, clock: () => now });
    socket = await openSocket(sim, 't');
    const tv = demoIds.tvStekker as string;
    // Reads the device again on each call, so later checks see the values of the latest tick.
    const attributesOf = () => sim?.device(tv)?.attributes ?? {};
    const before = attributesOf().totalEnergyConsumed as number;
    // The first tick may have gone out before the socket was open; a minute on, the next one
    // changes the counter and so reaches the socket.
    now += 60_000;
    await socket.waitForEvent('deviceStateChanged', (e) => (e.data as { id: string }).id === tv);
    const night = attributesOf().currentActivePower as number;
    expect(night).toBeGreaterThan(0);
    // Twelve hours later: the evening peak, and the counter grew by what the plug drew meanwhile.
    now = new Date(2026, 11, 20, 20, 0).getTime();
    // Polls because the new time takes effect only at the next tick. The shares tested above,
    // under 0.5 in the morning and over 1.2 in the evening, lie at least 2.4 times apart, so
    // doubling leaves some room.
    await eventually(() => (attributesOf().currentActivePower as number) > night * 2);
    expect(attributesOf().totalEnergyConsumed as number).toBeGreaterThan(before);
    sim.resetPlugEnergy(tv);
    // Ordinary ticks send the same event type, so the wait looks for the attribute that belongs to
    // a reset.
    const reset = await socket.waitForEvent(
      'deviceStateChanged',
      (e) => 'energyConsumedAtLastReset' in (e.data as { attributes: object }).attributes,
    );
    expect((reset.data as { attributes: Record<string, unknown> }).attributes.timeOfLastEnergyReset).toBe(
      new Date(now).toISOString(),
    );
  });
});

describe('PlugMeters and a load set from outside', () => {
  it('takes a power it did not report itself as the plug’s new load', () => {
    const meters = new PlugMeters();
    const at = new Date(2026, 11, 20, 20, 0).getTime();
    const device = plugJson({ currentActivePower: 25 });
    // The reported power is written back first, so the meter finds its own value on the device and
    // the 1250 set next stands out as foreign.
    device.attributes.currentActivePower = meters.tick(device, at).currentActivePower ?? 0;
    device.attributes.currentActivePower = 1250;
    const next = meters.tick(device, at + 1000).currentActivePower as number;
    // One second later the result must stay near 1250. If the meter scaled it by the evening share
    // of more than 1.2, it would be above 1500 and fall outside the range.
    expect(next).toBeGreaterThan(1200);
    expect(next).toBeLessThan(1300);
  });
});
