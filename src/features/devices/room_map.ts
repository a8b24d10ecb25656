import type { Device } from '../../core/models/device';

/** The room under which every device without a room is filed (a hub room of this name merges with them). */
export const otherRoomName = 'Overig';

/** The room a device is shown under. */
export function roomNameOf(device: Device): string {
  return device.roomName ?? otherRoomName;
}

/** Room name → the devices of that room in device-list order; rooms in order of first appearance. */
export type RoomMap = ReadonlyMap<string, readonly Device[]>;

function sameDevices(a: readonly Device[], b: readonly Device[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}

/**
 * Groups a device list by room. When `previous` is given, a room whose devices are the very same
 * objects in the same order keeps its previous array, so views memoised on it are not drawn again.
 */
export function groupByRoom(devices: readonly Device[], previous?: RoomMap): Map<string, readonly Device[]> {
  const grouped = new Map<string, Device[]>();
  for (const device of devices) {
    const room = roomNameOf(device);
    const list = grouped.get(room);
    if (list) list.push(device);
    else grouped.set(room, [device]);
  }
  const result = new Map<string, readonly Device[]>();
  for (const [room, list] of grouped) {
    const before = previous?.get(room);
    result.set(room, before && sameDevices(before, list) ? before : list);
  }
  return result;
}

/** Plain code-unit order, case-sensitive ("Overig" takes its alphabetical place). */
export function compareRoomNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedRoomNames(rooms: RoomMap): string[] {
  return [...rooms.keys()].sort(compareRoomNames);
}
