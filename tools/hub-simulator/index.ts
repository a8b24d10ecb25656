/** A stand-in DIRIGERA hub for development and tests. See README.md. */
export { startHubSimulator } from './simulator';
export type { HubSimulator, HubSimulatorFaults, HubSimulatorOptions } from './simulator';
export {
  demoHome,
  demoIds,
  demoNames,
  demoRooms,
  demoSceneIds,
  makeLargeHome,
  stableUuid,
} from './demo_home';
export type { DemoDeviceKey } from './demo_home';
export { challengeFor, AUDIENCE, BUTTON_WINDOW_MS } from './pairing';
export { INACTIVITY_REASON } from './event_sockets';
export { fingerprintOf } from './certificate';
export type * from './types';
export { isIdentifying, MAX_IDENTIFY_SECONDS } from './diagnostics';
export type { RecordedIdentify } from './diagnostics';
