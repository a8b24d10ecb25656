import type { Device, DeviceEvent } from '../models/device';
import type { Scene } from '../models/scene';
import { emptyStream, type EventStream } from '../util/stream';
import type { ConnectionProvider } from './connection_provider';

/**
 * A back end for a method that cannot control devices: it connects without effect, lists no devices
 * (streams that end at once), refreshes nothing and refuses every command with its own exception.
 */
export abstract class UnavailableBackend implements ConnectionProvider {
  readonly supportsSceneCreation = false;

  protected abstract unavailable(): Error;

  async connect(): Promise<void> {}
  watchDevices(): EventStream<readonly Device[]> {
    return emptyStream();
  }
  async refreshDevices(): Promise<void> {}
  deviceEvents(): EventStream<DeviceEvent> {
    return emptyStream();
  }
  async setDeviceState(): Promise<void> {
    throw this.unavailable();
  }
  async getScenes(): Promise<readonly Scene[]> {
    throw this.unavailable();
  }
  async activateScene(): Promise<void> {
    throw this.unavailable();
  }
  async createScene(): Promise<void> {
    throw this.unavailable();
  }
  async deleteScene(): Promise<void> {
    throw this.unavailable();
  }
  async undoScene(): Promise<void> {
    throw this.unavailable();
  }
}

/** An exception whose text form is its Dutch message. */
export class MessageException extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }

  override toString(): string {
    return this.message;
  }
}
