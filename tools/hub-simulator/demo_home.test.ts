/*
 * Checks the generated homes: stable ids, names and rooms of the built-in home, scene actions that
 * point at devices in the same home, and the size and naming of large homes. The weekly trigger
 * calculation is tested on its own with fixed dates. One case starts a simulator with a cut-down
 * home and reads the devices back over a request, stopping it in a finally block. Every case
 * builds its own data, so no state passes between them.
 */
import {
  demoHome,
  demoIds,
  demoNames,
  demoSceneIds,
  makeLargeHome,
  nextTriggerAt,
  stableUuid,
} from './demo_home';
import { startHubSimulator } from './simulator';
import { hubRequest } from './test_client';
import type { HubDeviceJson } from './types';

describe('demo home', () => {
  it('has the same ids on every build', () => {
    expect(demoHome().devices.map((d) => d.id)).toEqual(demoHome().devices.map((d) => d.id));
    expect(stableUuid('x')).toBe(stableUuid('x'));
    expect(stableUuid('x')).not.toBe(stableUuid('y'));
  });

  it('names its notable devices in demoIds and demoNames', () => {
    const { devices } = demoHome();
    const byId = new Map(devices.map((d) => [d.id, d]));
    expect(Object.values(demoIds).every((id) => byId.has(id))).toBe(true);
    expect(byId.get(demoIds.leeslamp)?.attributes.customName).toBe(demoNames.colourLamp);
    expect(byId.get(demoIds.hub)?.deviceType).toBe('gateway');
    // A device without a room adds an empty array, which flatMap drops. The set folds devices that
    // share a room into one name, and both lists are sorted because order is not part of the
    // check.
    const roomNames = new Set(devices.flatMap((d) => (d.room ? [d.room.name] : [])));
    expect([...roomNames].sort()).toEqual([...demoNames.rooms].sort());
    expect(
      devices
        .filter((d) => !d.room)
        .map((d) => d.attributes.customName)
        .sort(),
    ).toEqual([...demoNames.roomless].sort());
  });

  it('builds scenes whose actions point at demo devices', () => {
    const { devices, scenes } = demoHome();
    const ids = new Set(devices.map((d) => d.id));
    expect(scenes.map((s) => s.id)).toEqual(expect.arrayContaining(Object.values(demoSceneIds)));
    for (const s of scenes) for (const a of s.actions) expect(ids.has(a.id)).toBe(true);
  });

  it('serves as a home given explicitly', async () => {
    const home = demoHome();
    // Two devices and no scenes differ from the built-in home, so the answer shows that the given
    // home replaces it.
    const only: HubDeviceJson[] = home.devices.slice(0, 2);
    const sim = await startHubSimulator({ tokens: ['t'], home: { devices: only, scenes: [] } });
    try {
      const res = await hubRequest(sim, '/v1/devices', { token: 't' });
      expect((res.json() as HubDeviceJson[]).map((d) => d.id)).toEqual(only.map((d) => d.id));
      expect(sim.scenes()).toEqual([]);
    } finally {
      await sim.stop();
    }
  });
});

describe('large home', () => {
  // A count of 1 gives the hub alone, with no lamps and therefore no scenes.
  it.each([1, 25, 200])('has exactly %i devices with unique ids', (count) => {
    const { devices, scenes } = makeLargeHome(count);
    expect(devices).toHaveLength(count);
    expect(new Set(devices.map((d) => d.id)).size).toBe(count);
    const ids = new Set(devices.map((d) => d.id));
    for (const s of scenes) for (const a of s.actions) expect(ids.has(a.id)).toBe(true);
  });

  it('spreads 200 devices over rooms with unique names and has scenes', () => {
    const { devices, scenes } = makeLargeHome(200);
    // Keyed by room id, so 200 devices collapse into ceil(200 / 12) = 17 rooms. Equal sizes then
    // prove that no two rooms share a name.
    const rooms = new Map(devices.flatMap((d) => (d.room ? [[d.room.id, d.room.name]] : [])));
    expect(rooms.size).toBeGreaterThan(5);
    expect(new Set(rooms.values()).size).toBe(rooms.size);
    expect(scenes.length).toBeGreaterThan(0);
  });
});

describe('nextTriggerAt', () => {
  // Takes months from 1, while Date counts them from 0. Dates are built in local time because
  // nextTriggerAt works in local time, so the cases hold in any time zone.
  const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min);
  it.each([
    // 2026-12-21 is a Monday.
    ['later the same day', local(2026, 12, 21, 6, 0), '07:05', ['Mon'], local(2026, 12, 21, 7, 5)],
    ['the next matching day', local(2026, 12, 21, 8, 0), '07:05', ['Mon', 'Fri'], local(2026, 12, 25, 7, 5)],
    ['a week later', local(2026, 12, 21, 8, 0), '07:05', ['Mon'], local(2026, 12, 28, 7, 5)],
  ])('finds %s', (_label, from, time, days, expected) => {
    expect(nextTriggerAt(time, days, from)).toBe(expected.toISOString());
  });

  it('finds nothing for a malformed time', () => {
    expect(nextTriggerAt('7:5', ['Mon'], new Date())).toBeUndefined();
  });
});
