import { isJsonObject } from '../../core/models/device';

/** The stored JSON form of one group; keys in this order. */
export interface DeviceGroupJson {
  id: string;
  name: string;
  deviceIds: string[];
}

/** Lamps that the user bound together on the phone; the hub knows nothing of it. Immutable. */
export class DeviceGroup {
  readonly deviceIds: readonly string[];

  constructor(
    /** A random version-4 UUID, made when the group is created. */
    readonly id: string,
    /** What the user typed, trimmed. */
    readonly name: string,
    /** The members, in the order in which they were picked. */
    deviceIds: Iterable<string>,
  ) {
    this.deviceIds = Object.freeze([...deviceIds]);
    Object.freeze(this);
  }

  toJson(): DeviceGroupJson {
    return { id: this.id, name: this.name, deviceIds: [...this.deviceIds] };
  }

  /** Throws a `TypeError` unless "id" and "name" are strings and "deviceIds" is a list of strings. */
  static fromJson(json: unknown): DeviceGroup {
    if (!isJsonObject(json)) throw new TypeError('Groep moet een JSON-object zijn');
    const { id, name, deviceIds } = json;
    if (typeof id !== 'string') throw new TypeError('Groep: "id" moet tekst zijn');
    if (typeof name !== 'string') throw new TypeError('Groep: "name" moet tekst zijn');
    if (!Array.isArray(deviceIds) || !deviceIds.every((d): d is string => typeof d === 'string')) {
      throw new TypeError('Groep: "deviceIds" moet een lijst van teksten zijn');
    }
    return new DeviceGroup(id, name, deviceIds);
  }
}
