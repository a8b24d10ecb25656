/*
 * Checks how device lists become rooms and how the room names are ordered. Small lists go through
 * `groupByRoom`, in some cases a second time with the first result as `previous`, and array
 * identity is compared as well as content, because views rely on unchanged rooms keeping their
 * array.
 */
import { fakeDevice } from '../../test_support/fake_device';
import { groupByRoom, roomNameOf, sortedRoomNames } from './room_map';

const inRoom = (id: string, roomName: string | undefined) =>
  fakeDevice({ id, name: id, roomName, roomId: roomName });

describe('groupByRoom', () => {
  it('files roomless devices under "Overig" together with a hub room of that name, keeping list order', () => {
    const a = inRoom('a', 'Keuken');
    const b = inRoom('b', undefined);
    const c = inRoom('c', 'Overig');
    const d = inRoom('d', 'Keuken');
    const rooms = groupByRoom([a, b, c, d]);
    expect([...rooms.keys()]).toEqual(['Keuken', 'Overig']);
    expect(rooms.get('Keuken')).toEqual([a, d]);
    expect(rooms.get('Overig')).toEqual([b, c]);
    expect(roomNameOf(b)).toBe('Overig');
  });

  it('keeps the array of a room whose devices are the same objects, and only that room', () => {
    const lamp = inRoom('lamp', 'Keuken');
    const sensor = inRoom('sensor', 'Gang');
    const before = groupByRoom([lamp, sensor]);
    const changed = lamp.copyWith({ name: 'Nieuw' });
    const after = groupByRoom([changed, sensor], before);
    // `toBe` matters here, as `toEqual` would also accept a copied array. The sensor is the same
    // object in both lists, while `copyWith` made a new lamp.
    expect(after.get('Gang')).toBe(before.get('Gang'));
    expect(after.get('Keuken')).not.toBe(before.get('Keuken'));
    expect(after.get('Keuken')).toEqual([changed]);
  });

  it.each([
    ['a device added', (l: ReturnType<typeof inRoom>[]) => [...l, inRoom('x', 'Keuken')]],
    ['a device removed', (l: ReturnType<typeof inRoom>[]) => l.slice(1)],
    ['the order changed', (l: ReturnType<typeof inRoom>[]) => [...l].reverse()],
  ])('gives a room a new array when %s', (_, edit) => {
    // Adding or removing changes the length; reversing keeps it at 2 but fails the comparison by
    // position.
    const list = [inRoom('p', 'Keuken'), inRoom('q', 'Keuken')];
    const before = groupByRoom(list);
    const after = groupByRoom(edit(list), before);
    expect(after.get('Keuken')).not.toBe(before.get('Keuken'));
  });
});

describe('sortedRoomNames', () => {
  it('sorts by plain code units: capitals first, "Overig" in its alphabetical place', () => {
    const rooms = groupByRoom([
      inRoom('1', 'badkamer'),
      inRoom('2', 'Zolder'),
      inRoom('3', undefined),
      inRoom('4', 'Eetkamer'),
    ]);
    // `Z` is code unit 90 and `b` is 98, so Zolder comes before badkamer.
    expect(sortedRoomNames(rooms)).toEqual(['Eetkamer', 'Overig', 'Zolder', 'badkamer']);
  });
});
