/** The stored JSON form of a zone. */
export interface ZoneJson {
  readonly id: string;
  readonly name: string;
  readonly roomNames: readonly string[];
}

function describe(value: unknown): string {
  if (value === undefined) return 'ontbreekt';
  if (Array.isArray(value)) return 'is een lijst';
  if (value === null) return 'is null';
  return `is ${typeof value}`;
}

/**
 * A named set of rooms, switched with one tap. Rooms are referred to by the names the rooms
 * screen groups them under, so "Overig" can be a member.
 */
export class Zone {
  readonly roomNames: readonly string[];

  constructor(
    /** The creation time in microseconds since the Unix epoch, as decimal text. */
    readonly id: string,
    readonly name: string,
    roomNames: Iterable<string>,
  ) {
    this.roomNames = Object.freeze([...roomNames]);
    Object.freeze(this);
  }

  toJson(): ZoneJson {
    return { id: this.id, name: this.name, roomNames: [...this.roomNames] };
  }

  /** Reads one stored zone; throws a `TypeError` naming the first field that is wrong. */
  static fromJson(json: unknown): Zone {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`Zone moet een JSON-object zijn (${describe(json)})`);
    }
    const map = json as Record<string, unknown>;
    const { id, name, roomNames } = map;
    if (typeof id !== 'string') throw new TypeError(`"id" van een zone moet tekst zijn (${describe(id)})`);
    if (typeof name !== 'string')
      throw new TypeError(`"name" van een zone moet tekst zijn (${describe(name)})`);
    if (!Array.isArray(roomNames) || !roomNames.every((r): r is string => typeof r === 'string')) {
      throw new TypeError(`"roomNames" van een zone moet een lijst met teksten zijn`);
    }
    return new Zone(id, name, roomNames);
  }
}

/** The id of a zone made now: the current time in microseconds since the epoch, as decimal text. */
export function newZoneId(nowMs: number = Date.now()): string {
  // Well below 2^53, so the product is exact.
  return String(Math.trunc(nowMs) * 1000);
}
