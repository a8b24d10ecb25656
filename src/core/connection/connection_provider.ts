import type { Device, DeviceEvent, DeviceState } from '../models/device';
import type { Scene, SceneDeviceAction, SceneSchedule } from '../models/scene';
import type { EventStream } from '../util/stream';

/** How the app reaches the devices. Stored by member name. */
export enum ConnectionMethod {
  dirigera = 'dirigera',
  ikeaCloud = 'ikeaCloud',
  matter = 'matter',
}

export const connectionMethods: readonly ConnectionMethod[] = [
  ConnectionMethod.dirigera,
  ConnectionMethod.ikeaCloud,
  ConnectionMethod.matter,
];

export function connectionMethodNamed(name: string): ConnectionMethod | undefined {
  return connectionMethods.find((m) => m === name);
}

/** A device back end. Everything outside the connection layer talks to devices only through this. */
export interface ConnectionProvider {
  connect(): Promise<void>;
  /** Each listener first receives the current list, then every new list. */
  watchDevices(): EventStream<readonly Device[]>;
  /**
   * The list a new `watchDevices` listener receives first, when the back end already has one (so a
   * screen can draw it at once); undefined before the first list has loaded.
   */
  currentDevices?(): readonly Device[] | undefined;
  refreshDevices(): Promise<void>;
  /** Sends only the present fields of `state`; completes when the back end accepted the change. */
  setDeviceState(deviceId: string, state: DeviceState): Promise<void>;
  /**
   * `setDeviceState` for a caller that does not wait for the outcome (an automation's action): the
   * same command without a promise; a failure is only logged.
   */
  sendDeviceState?(deviceId: string, state: DeviceState): void;
  deviceEvents(): EventStream<DeviceEvent>;
  getScenes(): Promise<readonly Scene[]>;
  activateScene(sceneId: string): Promise<void>;
  createScene(
    actions: readonly SceneDeviceAction[],
    name: string,
    schedule: SceneSchedule | undefined,
  ): Promise<void>;
  deleteScene(sceneId: string): Promise<void>;
  /** Takes back the changes of the scene's last run, while the hub still allows it. */
  undoScene(sceneId: string): Promise<void>;
  readonly supportsSceneCreation: boolean;
}

/** Back ends that hold connections implement this so that a replaced back end lets go of the hub. */
export interface Shutdownable {
  shutdown(): Promise<void>;
}

export function isShutdownable(value: unknown): value is Shutdownable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Shutdownable>).shutdown === 'function'
  );
}
