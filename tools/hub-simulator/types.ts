/** JSON shapes of the simulated hub, as the DIRIGERA hub sends them. */
import type { IncomingHttpHeaders } from 'node:http';

export type HubJsonValue = string | number | boolean | null | HubJsonValue[] | HubJsonObject;
export interface HubJsonObject {
  [key: string]: HubJsonValue;
}

export interface HubRoomJson {
  id: string;
  name: string;
  color: string;
  icon: string;
}

export interface HubCapabilitiesJson {
  canSend: string[];
  canReceive: string[];
}

export interface HubDeviceJson {
  id: string;
  relationId?: string;
  type: string;
  deviceType: string;
  createdAt: string;
  isReachable: boolean;
  lastSeen: string;
  attributes: HubJsonObject;
  capabilities: HubCapabilitiesJson;
  /** Absent for a device that was never put in a room (and for the hub itself). */
  room?: HubRoomJson;
  deviceSet: HubJsonObject[];
  remoteLinks: string[];
  isHidden: boolean;
}

export interface HubSceneInfoJson {
  name: string;
  icon: string;
}

export interface HubSceneTriggerJson {
  id: string;
  type: string;
  disabled: boolean;
  triggeredAt?: string;
  trigger?: { time?: string; days?: string[]; offset?: number };
  nextTriggerAt?: string;
}

export interface HubSceneActionJson {
  id: string;
  type: string;
  enabled: boolean;
  attributes: HubJsonObject;
}

export interface HubSceneJson {
  id: string;
  info: HubSceneInfoJson;
  type: string;
  triggers: HubSceneTriggerJson[];
  actions: HubSceneActionJson[];
  commands: HubJsonValue[];
  createdAt: string;
  lastCompleted?: string;
  lastTriggered?: string;
  undoAllowedDuration: number;
}

export interface HubHomeJson {
  devices: HubDeviceJson[];
  scenes: HubSceneJson[];
}

/** One message of the event stream. */
export interface HubEventEnvelope {
  id: string;
  time: string;
  specversion: string;
  source: string;
  type: string;
  data: unknown;
}

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The request target as received, query included. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Milliseconds since the epoch (simulator clock). */
  time: number;
}

/** What became of one accepted device command. */
export interface RecordedCommand {
  time: number;
  deviceId: string;
  /** The attributes object as sent. */
  requested: HubJsonObject;
  /** applied: state changed as asked; ignored: accepted without effect (e.g. lightLevel on a lamp that is off); lost: arrived while the hub was busy. */
  outcome: 'applied' | 'ignored' | 'lost';
  /** The attributes that actually changed. */
  changed: HubJsonObject;
}

export interface PairedClient {
  name: string;
  time: number;
}
