import type { DeviceState } from './device';

/** One scene stored on the hub. */
export class Scene {
  constructor(
    /** The hub's scene id. */
    readonly id: string,
    readonly name: string,
    /**
     * How long after a run the hub still takes back its changes, in whole seconds; 0 (or absent
     * from the hub) when it offers no undo.
     */
    readonly undoAllowedSeconds: number = 0,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    readonly id?: string;
    readonly name?: string;
    readonly undoAllowedSeconds?: number;
  }): Scene {
    return new Scene(
      changes.id ?? this.id,
      changes.name ?? this.name,
      changes.undoAllowedSeconds ?? this.undoAllowedSeconds,
    );
  }
}

/** Scenes ordered by name, without regard to case. */
export function sortScenesByName(scenes: readonly Scene[]): Scene[] {
  return [...scenes].sort((a, b) => {
    const x = a.name.toLocaleLowerCase();
    const y = b.name.toLocaleLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** One device's target state in a scene the app creates; only controllable fields reach the hub. */
export class SceneDeviceAction {
  constructor(
    readonly deviceId: string,
    readonly state: DeviceState,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { readonly deviceId?: string; readonly state?: DeviceState }): SceneDeviceAction {
    return new SceneDeviceAction(changes.deviceId ?? this.deviceId, changes.state ?? this.state);
  }
}

/**
 * When a created scene runs by itself. `days` holds 1 = Monday … 7 = Sunday, each once, in the
 * order in which it was first added; that order is the order in which the days are sent to the hub.
 */
export class SceneSchedule {
  readonly days: ReadonlySet<number>;

  constructor(
    /** 0–23. */
    readonly hour: number,
    /** 0–59. */
    readonly minute: number,
    days: Iterable<number>,
  ) {
    this.days = new Set(days);
    Object.freeze(this);
  }

  copyWith(changes: {
    readonly hour?: number;
    readonly minute?: number;
    readonly days?: Iterable<number>;
  }): SceneSchedule {
    return new SceneSchedule(
      changes.hour ?? this.hour,
      changes.minute ?? this.minute,
      changes.days ?? this.days,
    );
  }
}
