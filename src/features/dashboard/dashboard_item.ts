import { isJsonObject } from '../../core/models/device';

/** What a favourite pins. */
export enum DashboardItemType {
  device = 'device',
  scene = 'scene',
  room = 'room',
}

/** The size of a favourite's tile. */
export enum DashboardItemSize {
  small = 'small',
  large = 'large',
}

export const dashboardItemTypes: readonly DashboardItemType[] = Object.freeze([
  DashboardItemType.device,
  DashboardItemType.scene,
  DashboardItemType.room,
]);

export const dashboardItemSizes: readonly DashboardItemSize[] = Object.freeze([
  DashboardItemSize.small,
  DashboardItemSize.large,
]);

/** The stored JSON form of one favourite; keys in this order. */
export interface DashboardItemJson {
  id: string;
  type: DashboardItemType;
  targetId: string;
  size: DashboardItemSize;
}

/** One pinned room, hub scene or device, with its tile size. Immutable. */
export class DashboardItem {
  constructor(
    /** A random version-4 UUID, made when the target is pinned; identifies the item within the list. */
    readonly id: string,
    readonly type: DashboardItemType,
    /** Room: the room name as the rooms tab groups it (so possibly "Overig"); scene: the hub's scene id; device: the device id. */
    readonly targetId: string,
    readonly size: DashboardItemSize = DashboardItemSize.small,
  ) {
    Object.freeze(this);
  }

  /** The item with the other size, or the given one. */
  copyWith(size: DashboardItemSize): DashboardItem {
    return new DashboardItem(this.id, this.type, this.targetId, size);
  }

  /** "room:Woonkamer", "scene:<id>", "device:<id>": one key per pinned target. */
  get targetKey(): string {
    return targetKeyOf(this.type, this.targetId);
  }

  toJson(): DashboardItemJson {
    return { id: this.id, type: this.type, targetId: this.targetId, size: this.size };
  }

  /**
   * Throws a `TypeError` unless "id", "type" and "targetId" are strings, "type" names one of the
   * three types and "size" (when present) one of the two sizes. An absent or null size reads as small.
   */
  static fromJson(json: unknown): DashboardItem {
    if (!isJsonObject(json)) throw new TypeError('Favoriet moet een JSON-object zijn');
    const { id, type, targetId, size } = json;
    if (typeof id !== 'string') throw new TypeError('Favoriet: "id" moet tekst zijn');
    if (typeof type !== 'string') throw new TypeError('Favoriet: "type" moet tekst zijn');
    if (typeof targetId !== 'string') throw new TypeError('Favoriet: "targetId" moet tekst zijn');
    const knownType = dashboardItemTypes.find((t) => t === type);
    if (knownType === undefined) throw new TypeError(`Favoriet: onbekend type "${type}"`);
    let knownSize = DashboardItemSize.small;
    // A null size is a small tile, as an absent one is.
    if (size !== undefined && size !== null) {
      const found = dashboardItemSizes.find((s) => s === size);
      if (found === undefined) throw new TypeError(`Favoriet: onbekende grootte "${String(size)}"`);
      knownSize = found;
    }
    return new DashboardItem(id, knownType, targetId, knownSize);
  }
}

export function targetKeyOf(type: DashboardItemType, targetId: string): string {
  return `${type}:${targetId}`;
}
