/**
 * The built-in home of the simulated hub, and a generator of large homes for benchmarks.
 * Ids are derived from fixed seeds, so they are the same on every start.
 */
import { createHash } from 'node:crypto';
import { applyDiagnosticDetails } from './diagnostics';
import type {
  HubDeviceJson,
  HubHomeJson,
  HubJsonObject,
  HubRoomJson,
  HubSceneActionJson,
  HubSceneJson,
  HubSceneTriggerJson,
} from './types';

/** A version-4-shaped UUID that depends only on `seed`. */
export function stableUuid(seed: string): string {
  // The digest has 64 hex digits, of which the first 32 positions are used. Digits 12 and 16 are
  // not copied: the first gives way to the fixed version digit 4, the second to the variant digit.
  const hex = createHash('sha256').update(seed).digest('hex');
  // Keeps the two low bits of the digit and sets the 8, so the result is 8, 9, a or b, as the UUID
  // layout demands. A digit 7 gives 7 & 3 = 3, then 3 | 8 = 11, written as b.
  const variant = ((parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * The prefix gives the hash a different input than the device id has, so the serial number does
 * not repeat digits of the id built from the same seed. The result is 16 upper-case hex digits.
 */
function serialFor(seed: string): string {
  return createHash('sha256').update(`serial:${seed}`).digest('hex').slice(0, 16).toUpperCase();
}

const CREATED_AT = '2024-03-02T10:11:12.000Z';
const MANUFACTURER = 'IKEA of Sweden';

/**
 * The room: prefix keeps a room and a device with the same seed from getting the same UUID. Name,
 * color and icon do not enter the id, so they can change without breaking references.
 */
function room(seed: string, name: string, color: string, icon: string): HubRoomJson {
  return { id: stableUuid(`room:${seed}`), name, color, icon };
}

/**
 * Spread into each device by device(). The values are all primitives, so every device gets its own
 * copy and a later change to one device does not reach the others.
 */
const otaAttributes: HubJsonObject = {
  otaStatus: 'upToDate',
  otaState: 'readyToCheck',
  otaProgress: 0,
  otaPolicy: 'autoUpdate',
  otaScheduleStart: '00:00',
  otaScheduleEnd: '00:00',
};

/**
 * The part of a device that differs between kinds. A Kind produces it and device() adds the fields
 * that all devices share.
 */
interface DeviceSpec {
  seed: string;
  name: string;
  type: string;
  deviceType: string;
  model: string;
  productCode: string;
  /**
   * device() fills in 1.0.21 when this is absent, as it is for the lamp kinds.
   */
  firmwareVersion?: string;
  room?: HubRoomJson;
  attributes: HubJsonObject;
  canReceive: string[];
  canSend?: string[];
  remoteLinks?: string[];
}

/**
 * Expands a spec into the full JSON form. The spread order in attributes matters: values from the
 * spec override the common ones above them, while the identify and update fields below override
 * the spec. The room is copied, so editing it on one device leaves the shared room object and the
 * other devices alone. A device without a room gets no room key at all.
 */
function device(spec: DeviceSpec, lastSeen: string): HubDeviceJson {
  // The id is this UUID plus _1. deviceIdFor repeats the same formula, so the two must change
  // together.
  const relationId = stableUuid(`device:${spec.seed}`);
  const result: HubDeviceJson = {
    id: `${relationId}_1`,
    relationId,
    type: spec.type,
    deviceType: spec.deviceType,
    createdAt: CREATED_AT,
    isReachable: true,
    lastSeen,
    attributes: {
      customName: spec.name,
      model: spec.model,
      manufacturer: MANUFACTURER,
      firmwareVersion: spec.firmwareVersion ?? '1.0.21',
      hardwareVersion: '1',
      serialNumber: serialFor(spec.seed),
      productCode: spec.productCode,
      ...spec.attributes,
      identifyStarted: '2000-01-01T00:00:00.000Z',
      identifyPeriod: 0,
      permittingJoin: false,
      ...otaAttributes,
    },
    capabilities: { canSend: spec.canSend ?? [], canReceive: spec.canReceive },
    ...(spec.room ? { room: { ...spec.room } } : {}),
    deviceSet: [],
    remoteLinks: spec.remoteLinks ?? [],
    isHidden: false,
  };
  return result;
}

/** The id a device built from `seed` gets. */
function deviceIdFor(seed: string): string {
  // Works from the seed alone, without a built device. That lets demoIds, scene actions and remote
  // links be computed up front, but they only match as long as device() builds its ids the same
  // way.
  return `${stableUuid(`device:${seed}`)}_1`;
}

// ----- Device kinds -----------------------------------------------------------------------------

interface LampOptions {
  isOn: boolean;
  lightLevel: number;
  colorTemperature?: number;
  /**
   * Giving a hue, even 0, puts a colourLamp in color mode. The other lamp kinds ignore hue and
   * saturation.
   */
  hue?: number;
  saturation?: number;
  /** Cool end of the colour-temperature range; the hub calls it Min. */
  coolKelvin?: number;
  /** Warm end; the hub calls it Max. */
  warmKelvin?: number;
}

/**
 * Turns a seed, a name and a place into a spec. The factories below take the starting state and
 * return a Kind, so one configured Kind can build many devices that differ only in seed, name and
 * room. Only the lamp kinds pass remoteLinks on; for the others device() fills in an empty list.
 */
type Kind = (seed: string, name: string, room: HubRoomJson | undefined, remoteLinks?: string[]) => DeviceSpec;

/**
 * Reports both a hue and a temperature whatever the mode; colorMode tells which one applies. With
 * lightLevel 90, colorTemperature 3800 and no hue, the lamp is in temperature mode and still
 * carries the default hue 30 and saturation 0.8.
 */
function colourLamp(o: LampOptions): Kind {
  return (seed, name, room, remoteLinks) => ({
    seed,
    name,
    room,
    remoteLinks,
    type: 'light',
    deviceType: 'light',
    model: 'TRADFRI bulb E27 CWS globe 806lm',
    productCode: 'LED2109G6',
    attributes: {
      isOn: o.isOn,
      startupOnOff: 'startPrevious',
      lightLevel: o.lightLevel,
      colorHue: o.hue ?? 30,
      colorSaturation: o.saturation ?? 0.8,
      colorTemperature: o.colorTemperature ?? 2703,
      colorTemperatureMin: o.coolKelvin ?? 4000,
      colorTemperatureMax: o.warmKelvin ?? 2202,
      startupTemperature: -1,
      colorMode: o.hue === undefined ? 'temperature' : 'color',
    },
    canReceive: ['customName', 'isOn', 'lightLevel', 'colorTemperature', 'colorHue', 'colorSaturation'],
  });
}

/**
 * Has no hue or saturation attributes and is always in temperature mode. By default Min is 4000
 * and Max is 2202, so code that clamps a temperature must not assume that Min is the smaller
 * number.
 */
function spectrumLamp(o: LampOptions): Kind {
  return (seed, name, room, remoteLinks) => ({
    seed,
    name,
    room,
    remoteLinks,
    type: 'light',
    deviceType: 'light',
    model: 'TRADFRI bulb GU10 WS 345lm',
    productCode: 'LED2005R5',
    attributes: {
      isOn: o.isOn,
      startupOnOff: 'startPrevious',
      lightLevel: o.lightLevel,
      colorTemperature: o.colorTemperature ?? 2700,
      colorTemperatureMin: o.coolKelvin ?? 4000,
      colorTemperatureMax: o.warmKelvin ?? 2202,
      startupTemperature: -1,
      colorMode: 'temperature',
    },
    canReceive: ['customName', 'isOn', 'lightLevel', 'colorTemperature'],
  });
}

/**
 * Uses only isOn and lightLevel from the options. Neither the attributes nor canReceive mention
 * colour, which sets this lamp apart from the two kinds above.
 */
function dimmableLamp(o: LampOptions): Kind {
  return (seed, name, room, remoteLinks) => ({
    seed,
    name,
    room,
    remoteLinks,
    type: 'light',
    deviceType: 'light',
    model: 'TRADFRI bulb E27 WW 806lm',
    productCode: 'LED1836G9',
    attributes: { isOn: o.isOn, startupOnOff: 'startOn', lightLevel: o.lightLevel },
    canReceive: ['customName', 'isOn', 'lightLevel'],
  });
}

/**
 * The watts are what the plug draws while on; when off, power and current are both 0 but the
 * energy total stays. Current is power divided by the fixed 230.4 volts, rounded to three
 * decimals: 68.4 / 230.4 = 0.296875 becomes 0.297.
 */
function plug(isOn: boolean, watts: number, kwh: number): Kind {
  return (seed, name, room) => ({
    seed,
    name,
    room,
    type: 'outlet',
    deviceType: 'outlet',
    model: 'INSPELNING Smart plug',
    productCode: 'E2206',
    firmwareVersion: '2.4.4',
    attributes: {
      isOn,
      startupOnOff: 'startPrevious',
      lightLevel: 100,
      childLock: false,
      statusLight: true,
      currentActivePower: isOn ? watts : 0,
      currentVoltage: 230.4,
      currentAmps: isOn ? Math.round((watts / 230.4) * 1000) / 1000 : 0,
      totalEnergyConsumed: kwh,
      totalEnergyConsumedLastUpdated: '2026-12-19T19:55:00.000Z',
      energyConsumedAtLastReset: 0,
      timeOfLastEnergyReset: CREATED_AT,
    },
    canReceive: ['customName', 'isOn', 'childLock', 'statusLight'],
  });
}

/**
 * Target and current level start equal, which agrees with the state being stopped. Only the target
 * level can be written; the current level is not in canReceive.
 */
function blinds(level: number, battery: number): Kind {
  return (seed, name, room) => ({
    seed,
    name,
    room,
    type: 'blinds',
    deviceType: 'blinds',
    model: 'FYRTUR block-out roller blind',
    productCode: 'E1757',
    firmwareVersion: '24.4.5',
    attributes: {
      blindsTargetLevel: level,
      blindsCurrentLevel: level,
      blindsState: 'stopped',
      batteryPercentage: battery,
    },
    canReceive: ['customName', 'blindsTargetLevel'],
  });
}

/**
 * Only the name can be written. The canSend list holds what the sensor can tell other devices, and
 * it may name things such as lightLevel that are not among its own attributes.
 */
function motionSensor(detected: boolean, battery: number): Kind {
  return (seed, name, room) => ({
    seed,
    name,
    room,
    type: 'sensor',
    deviceType: 'motionSensor',
    model: 'VALLHORN Wireless Motion Sensor',
    productCode: 'E2134',
    firmwareVersion: '1.0.64',
    attributes: {
      isDetected: detected,
      isOn: false,
      batteryPercentage: battery,
      sensorConfig: { scheduleOn: false, onDuration: 120 },
    },
    canReceive: ['customName'],
    canSend: ['isOn', 'lightLevel'],
  });
}

/**
 * Differs from motionSensor in its smaller set of attributes: no isOn and no sensorConfig, and
 * only isOn in canSend.
 */
function occupancySensor(detected: boolean, battery: number): Kind {
  return (seed, name, room) => ({
    seed,
    name,
    room,
    type: 'sensor',
    deviceType: 'occupancySensor',
    model: 'TRADFRI motion sensor',
    productCode: 'E1745',
    firmwareVersion: '24.4.5',
    attributes: { isDetected: detected, batteryPercentage: battery },
    canReceive: ['customName'],
    canSend: ['isOn'],
  });
}

/**
 * Gives no canSend, so device() reports an empty list.
 */
function contactSensor(open: boolean, battery: number): Kind {
  return (seed, name, room) => ({
    seed,
    name,
    room,
    type: 'sensor',
    deviceType: 'openCloseSensor',
    model: 'PARASOLL Door/Window Sensor',
    productCode: 'E2013',
    firmwareVersion: '1.0.19',
    attributes: { isOpen: open, batteryPercentage: battery },
    canReceive: ['customName'],
  });
}

/**
 * Has no battery attribute, unlike the other sensors here. The readings are stored as given and
 * are not limited to the minimum and maximum reported beside them.
 */
function environmentSensor(celsius: number, rh: number, pm25: number): Kind {
  return (seed, name, room) => ({
    seed,
    name,
    room,
    type: 'sensor',
    deviceType: 'environmentSensor',
    model: 'VINDSTYRKA',
    productCode: 'E2112',
    firmwareVersion: '1.0.11',
    attributes: {
      currentTemperature: celsius,
      currentRH: rh,
      currentPM25: pm25,
      maxMeasuredPM25: 999,
      minMeasuredPM25: 0,
      vocIndex: 98,
    },
    canReceive: ['customName'],
  });
}

/**
 * The literal tuple is also the source of the key type of the table below, so a mode added here
 * without a motor speed does not compile.
 */
export const FAN_MODES = ['auto', 'low', 'medium', 'high', 'off'] as const;

/** Motor speed (0 to 50) the purifier runs at in each fan mode. */
export const MOTOR_STATE_FOR_FAN_MODE: Record<(typeof FAN_MODES)[number], number> = {
  auto: 10,
  low: 10,
  medium: 25,
  high: 50,
  off: 0,
};

/**
 * The motor speed is looked up from the fan mode, so the two agree at the start: auto gives 10 and
 * high gives 50. Only fanMode is writable; motorState is not in canReceive.
 */
function airPurifier(fanMode: (typeof FAN_MODES)[number], pm25: number): Kind {
  return (seed, name, room) => ({
    seed,
    name,
    room,
    type: 'airPurifier',
    deviceType: 'airPurifier',
    model: 'STARKVIND Air purifier',
    productCode: 'E2007',
    firmwareVersion: '1.1.001',
    attributes: {
      fanMode,
      fanModeSequence: 'lowMediumHighAuto',
      motorState: MOTOR_STATE_FOR_FAN_MODE[fanMode],
      motorRuntime: 5412,
      filterElapsedTime: 86400,
      filterAlarmStatus: false,
      filterLifetime: 259200,
      childLock: false,
      statusLight: true,
      currentPM25: pm25,
    },
    canReceive: ['customName', 'fanMode', 'childLock', 'statusLight'],
  });
}

/**
 * Device type, model and product code are parameters because several remotes share this shape. The
 * canReceive list is empty, so unlike the other kinds a remote does not even list customName as
 * writable.
 */
function remote(deviceType: string, model: string, productCode: string, battery: number): Kind {
  return (seed, name, room) => ({
    seed,
    name,
    room,
    type: 'controller',
    deviceType,
    model,
    productCode,
    firmwareVersion: '1.0.57',
    attributes: { isOn: false, lightLevel: 1, batteryPercentage: battery },
    canReceive: [],
    canSend: ['isOn', 'lightLevel'],
  });
}

function speaker(): Kind {
  return (seed, name, room) => ({
    seed,
    name,
    room,
    type: 'speaker',
    deviceType: 'speaker',
    model: 'SYMFONISK Bookshelf',
    productCode: 'E1801',
    firmwareVersion: '80.3-56120',
    attributes: {
      playback: 'playbackIdle',
      playbackModes: { crossfade: false, repeat: 'off', shuffle: false },
      volume: 20,
      isMuted: false,
    },
    canReceive: ['customName', 'volume', 'playback'],
  });
}

/**
 * Takes no room, so the hub ends up roomless even if a caller passes one.
 */
function gateway(): Kind {
  return (seed, name) => ({
    seed,
    name,
    type: 'gateway',
    deviceType: 'gateway',
    model: 'DIRIGERA Hub for smart products',
    productCode: 'E2006',
    firmwareVersion: '2.615.0',
    attributes: {
      backendConnected: true,
      backendConnectionPersistent: true,
      backendOnboardingComplete: true,
      countryCode: 'NL',
      coordinates: { latitude: 52.09, longitude: 5.12, accuracy: -1 },
      timezone: 'Europe/Amsterdam',
      logLevel: 3,
      isOn: false,
    },
    canReceive: ['customName', 'permittingJoin', 'coordinates', 'countryCode'],
  });
}

// ----- The demo home ----------------------------------------------------------------------------

export const demoRooms = {
  woonkamer: room('woonkamer', 'Woonkamer', 'ikea_green_no_65', 'rooms_sofa'),
  keuken: room('keuken', 'Keuken', 'ikea_yellow_no_24', 'rooms_cutlery'),
  slaapkamer: room('slaapkamer', 'Slaapkamer', 'ikea_blue_no_31', 'rooms_bed'),
  badkamer: room('badkamer', 'Badkamer', 'ikea_turquoise_no_49', 'rooms_bathtub'),
  hal: room('hal', 'Hal', 'ikea_beige_1', 'rooms_door'),
  werkkamer: room('werkkamer', 'Werkkamer', 'ikea_orange_no_18', 'rooms_desk'),
  overig: room('overig', 'Overig', 'ikea_grey_no_7', 'rooms_box'),
} satisfies Record<string, HubRoomJson>;

interface DemoEntry {
  /**
   * Serves as the seed of the device id and as its name in demoIds. Changing a key changes the id,
   * while changing the display name does not.
   */
  key: string;
  name: string;
  /**
   * Called anew for each home that is built, so the attribute objects are not shared between
   * homes.
   */
  kind: Kind;
  room?: HubRoomJson;
  /** Keys of the remotes that control this device. */
  linkedRemotes?: readonly string[];
}

const r = demoRooms;
/**
 * The order here is the order of devices in the home. The as const keeps each key as a literal
 * type for DemoDeviceKey, and satisfies checks the shape without widening it. Entries in
 * linkedRemotes are plain strings to the compiler, so a misspelt key would compile and give a link
 * to a device that does not exist.
 */
const demoEntries = [
  {
    key: 'leeslamp',
    name: 'Leeslamp',
    room: r.woonkamer,
    linkedRemotes: ['remoteWoonkamer'],
    kind: colourLamp({ isOn: true, lightLevel: 64, hue: 30.5, saturation: 0.8 }),
  },
  {
    key: 'plafondlampWoonkamer',
    name: 'Plafondlamp',
    room: r.woonkamer,
    linkedRemotes: ['remoteWoonkamer'],
    kind: spectrumLamp({ isOn: true, lightLevel: 80, colorTemperature: 2700 }),
  },
  {
    key: 'staandeLamp',
    name: 'Staande lamp',
    room: r.woonkamer,
    kind: dimmableLamp({ isOn: false, lightLevel: 50 }),
  },
  { key: 'tvStekker', name: 'TV-stekker', room: r.woonkamer, kind: plug(true, 68.4, 152.31) },
  { key: 'gordijnWoonkamer', name: 'Rolgordijn woonkamer', room: r.woonkamer, kind: blinds(0, 87) },
  { key: 'luchtreiniger', name: 'Luchtreiniger', room: r.woonkamer, kind: airPurifier('auto', 7) },
  {
    key: 'remoteWoonkamer',
    name: 'Afstandsbediening woonkamer',
    room: r.woonkamer,
    kind: remote('lightController', 'STYRBAR remote control', 'E2001', 64),
  },
  { key: 'speaker', name: 'Boekenplankspeaker', room: r.woonkamer, kind: speaker() },
  {
    key: 'keukenspots',
    name: 'Keukenspots',
    room: r.keuken,
    kind: spectrumLamp({ isOn: false, lightLevel: 100, colorTemperature: 3500 }),
  },
  { key: 'koffiezetter', name: 'Koffiezetapparaat', room: r.keuken, kind: plug(false, 1250, 42.9) },
  { key: 'bewegingKeuken', name: 'Bewegingssensor keuken', room: r.keuken, kind: motionSensor(false, 90) },
  {
    key: 'nachtlamp',
    name: 'Nachtlamp',
    room: r.slaapkamer,
    kind: colourLamp({ isOn: false, lightLevel: 20, hue: 280, saturation: 0.6 }),
  },
  {
    key: 'plafondlampSlaapkamer',
    name: 'Plafondlamp slaapkamer',
    room: r.slaapkamer,
    kind: spectrumLamp({
      isOn: false,
      lightLevel: 70,
      colorTemperature: 2202,
      coolKelvin: 4000,
      warmKelvin: 2202,
    }),
  },
  { key: 'rolgordijnSlaapkamer', name: 'Rolgordijn slaapkamer', room: r.slaapkamer, kind: blinds(100, 41) },
  {
    key: 'raamSlaapkamer',
    name: 'Raamsensor slaapkamer',
    room: r.slaapkamer,
    kind: contactSensor(false, 78),
  },
  {
    key: 'spiegellamp',
    name: 'Spiegellamp',
    room: r.badkamer,
    kind: spectrumLamp({
      isOn: false,
      lightLevel: 100,
      colorTemperature: 4000,
      coolKelvin: 4000,
      warmKelvin: 2700,
    }),
  },
  {
    key: 'aanwezigheidBadkamer',
    name: 'Aanwezigheidssensor badkamer',
    room: r.badkamer,
    kind: occupancySensor(false, 55),
  },
  { key: 'hallamp', name: 'Hallamp', room: r.hal, kind: dimmableLamp({ isOn: true, lightLevel: 35 }) },
  { key: 'voordeur', name: 'Voordeur', room: r.hal, kind: contactSensor(false, 93) },
  {
    key: 'snelkoppelingHal',
    name: 'Snelkoppeling hal',
    room: r.hal,
    kind: remote('shortcutController', 'SOMRIG shortcut button', 'E2213', 100),
  },
  {
    key: 'bureaulamp',
    name: 'Bureaulamp',
    room: r.werkkamer,
    kind: colourLamp({ isOn: true, lightLevel: 90, colorTemperature: 3800 }),
  },
  {
    key: 'luchtkwaliteit',
    name: 'Luchtkwaliteitsmeter',
    room: r.werkkamer,
    kind: environmentSensor(21.4, 48, 6),
  },
  { key: 'bureaustekker', name: 'Bureaustekker', room: r.werkkamer, kind: plug(true, 23.7, 88.05) },
  { key: 'tuinstekker', name: 'Tuinstekker', room: r.overig, kind: plug(false, 12, 3.4) },
  { key: 'nieuweLamp', name: 'Nieuwe lamp', kind: dimmableLamp({ isOn: false, lightLevel: 100 }) },
  { key: 'dimmer', name: 'Dimmer', kind: remote('lightController', 'RODRET Dimmer', 'E2201', 12) },
  { key: 'hub', name: 'DIRIGERA', kind: gateway() },
] as const satisfies readonly DemoEntry[];

/**
 * A union of the literal keys above, so removing an entry makes each scene action that still uses
 * its key a compile error.
 */
export type DemoDeviceKey = (typeof demoEntries)[number]['key'];

/** Ids of the demo devices, by a short name. */
export const demoIds = Object.fromEntries(demoEntries.map((e) => [e.key, deviceIdFor(e.key)])) as Record<
  DemoDeviceKey,
  string
>;

/** Names of the demo rooms and of the devices that tests refer to most. */
export const demoNames = {
  rooms: ['Woonkamer', 'Keuken', 'Slaapkamer', 'Badkamer', 'Hal', 'Werkkamer', 'Overig'],
  roomless: ['Nieuwe lamp', 'Dimmer', 'DIRIGERA'],
  colourLamp: 'Leeslamp',
  spectrumLamp: 'Plafondlamp',
  dimmableLamp: 'Staande lamp',
  plug: 'TV-stekker',
  blinds: 'Rolgordijn woonkamer',
  airPurifier: 'Luchtreiniger',
  speaker: 'Boekenplankspeaker',
} as const;

/**
 * Computed apart from the scenes, so callers can refer to a scene without building a home.
 * demoScenes uses these same constants as ids.
 */
export const demoSceneIds = {
  avond: stableUuid('scene:avond'),
  goedemorgen: stableUuid('scene:goedemorgen'),
  allesUit: stableUuid('scene:allesUit'),
  film: stableUuid('scene:film'),
};

/** Next moment at or after `from` that matches a weekly time trigger, in the simulator's local time. */
export function nextTriggerAt(time: string, days: string[], from: Date): string | undefined {
  // Both parts need exactly two digits, so 07:05 matches and 7:5 gives undefined.
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (!match) return undefined;
  // Indexed by getDay, which counts from Sunday as 0. The order must stay as it is.
  const names = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  // Runs to 7, not 6, to reach the same weekday next week. From Monday the 21st at 08:00 with
  // 07:05 on Mon, offset 0 is already past, 1 to 6 are other days, and 7 gives Monday the 28th at
  // 07:05.
  for (let offset = 0; offset <= 7; offset++) {
    const candidate = new Date(from.getTime());
    // Moves by calendar days, and setDate rolls over the end of a month. Setting the hours
    // afterwards keeps the wall-clock time across a daylight-saving change, which adding multiples
    // of 24 hours would not.
    candidate.setDate(candidate.getDate() + offset);
    candidate.setHours(Number(match[1]), Number(match[2]), 0, 0);
    // The comparison includes equality, so a trigger due exactly at from counts as the next one.
    // One millisecond later the search moves on to the next matching day.
    if (candidate.getTime() >= from.getTime() && days.includes(names[candidate.getDay()] ?? '')) {
      return candidate.toISOString();
    }
  }
  // Reached when days is empty or holds none of the names in the list above.
  return undefined;
}

/**
 * Has a fixed past time and no nextTriggerAt, since an app trigger follows no schedule.
 */
function appTrigger(seed: string): HubSceneTriggerJson {
  return {
    id: stableUuid(`trigger:${seed}:app`),
    type: 'app',
    triggeredAt: '2026-12-18T19:00:00.000Z',
    disabled: false,
  };
}

/**
 * The next time is computed once, when the home is built, relative to now. Nothing here moves it
 * on as time passes.
 */
function timeTrigger(seed: string, time: string, days: string[], now: Date): HubSceneTriggerJson {
  const trigger: HubSceneTriggerJson = {
    id: stableUuid(`trigger:${seed}:time`),
    type: 'time',
    disabled: false,
    trigger: { days, time },
  };
  const next = nextTriggerAt(time, days, now);
  // Leaves the field out when there is no next moment, as with an empty list of days.
  if (next) trigger.nextTriggerAt = next;
  return trigger;
}

/**
 * Takes the id from demoIds and not from a built device, so the typed key is what guarantees that
 * the target exists in the demo home.
 */
function action(key: DemoDeviceKey, attributes: HubJsonObject): HubSceneActionJson {
  return { id: demoIds[key], type: 'device', enabled: true, attributes };
}

/**
 * All timestamps are fixed, so scenes built at different moments differ only in what their
 * triggers carry.
 */
function scene(
  id: string,
  name: string,
  icon: string,
  triggers: HubSceneTriggerJson[],
  actions: HubSceneActionJson[],
): HubSceneJson {
  return {
    id,
    info: { name, icon },
    type: 'userScene',
    triggers,
    actions,
    commands: [],
    createdAt: '2026-01-01T10:00:00.000Z',
    lastCompleted: '2026-12-18T19:00:01.000Z',
    lastTriggered: '2026-12-18T19:00:00.000Z',
    undoAllowedDuration: 30,
  };
}

/**
 * The clock value affects only the two scenes with a time trigger. The devices are needed only for
 * allesUit, which takes every device of type light; a lamp added to demoEntries joins that scene
 * by itself, while the other scenes list their devices by key.
 */
function demoScenes(now: Date, devices: HubDeviceJson[]): HubSceneJson[] {
  const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'];
  return [
    scene(
      demoSceneIds.avond,
      'Avond',
      'scenes_relax',
      [appTrigger('avond'), timeTrigger('avond', '19:30', [...weekdays, 'Sat', 'Sun'], now)],
      [
        action('leeslamp', { isOn: true, lightLevel: 40, colorTemperature: 2202 }),
        action('plafondlampWoonkamer', { isOn: true, lightLevel: 30 }),
        action('staandeLamp', { isOn: true, lightLevel: 60 }),
        action('gordijnWoonkamer', { blindsTargetLevel: 100 }),
      ],
    ),
    scene(
      demoSceneIds.goedemorgen,
      'Goedemorgen',
      'scenes_wake_up',
      [appTrigger('goedemorgen'), timeTrigger('goedemorgen', '07:05', weekdays, now)],
      [
        action('rolgordijnSlaapkamer', { blindsTargetLevel: 0 }),
        action('plafondlampSlaapkamer', { isOn: true, lightLevel: 60, colorTemperature: 3500 }),
        action('keukenspots', { isOn: true, lightLevel: 100 }),
      ],
    ),
    scene(
      demoSceneIds.allesUit,
      'Alles uit',
      'scenes_leave_home',
      [appTrigger('allesUit')],
      devices
        .filter((d) => d.type === 'light')
        .map((d) => ({ id: d.id, type: 'device', enabled: true, attributes: { isOn: false } })),
    ),
    scene(
      demoSceneIds.film,
      'Film kijken',
      'scenes_tv',
      [appTrigger('film')],
      [
        action('leeslamp', { isOn: true, lightLevel: 10, colorHue: 240, colorSaturation: 1 }),
        action('plafondlampWoonkamer', { isOn: false }),
        action('tvStekker', { isOn: true }),
      ],
    ),
  ];
}

/** A fresh copy of the demo home. */
export function demoHome(now: Date = new Date()): HubHomeJson {
  const lastSeen = now.toISOString();
  // The DemoEntry annotation widens the literal types, so room and linkedRemotes can be read on
  // entries that leave them out. The remote keys become device ids here: remoteWoonkamer on
  // leeslamp turns into the id that the remote itself gets.
  const devices = demoEntries.map((e: DemoEntry) =>
    device(e.kind(e.key, e.name, e.room, (e.linkedRemotes ?? []).map(deviceIdFor)), lastSeen),
  );
  // Works on the devices just built, and its return value is not used. It has to come after
  // device(), whose default update attributes would otherwise overwrite the special cases, such as
  // the download in progress on bureaulamp.
  applyDiagnosticDetails(devices, deviceIdFor);
  return { devices, scenes: demoScenes(now, devices) };
}

// ----- Large homes for benchmarks ---------------------------------------------------------------

const largeRoomNames = [
  'Woonkamer',
  'Keuken',
  'Slaapkamer',
  'Badkamer',
  'Hal',
  'Werkkamer',
  'Zolder',
  'Garage',
];
/**
 * Used in rotation by makeLargeHome. Each Kind returns a new spec per call, so reuse shares no
 * state. The mix sets how many lamps, and so how many scenes, a large home has.
 */
const largeKinds: { label: string; kind: Kind }[] = [
  { label: 'Kleurenlamp', kind: colourLamp({ isOn: true, lightLevel: 70, hue: 120, saturation: 0.5 }) },
  { label: 'Lamp', kind: spectrumLamp({ isOn: false, lightLevel: 50 }) },
  { label: 'Dimlamp', kind: dimmableLamp({ isOn: true, lightLevel: 30 }) },
  { label: 'Stekker', kind: plug(true, 15, 10) },
  { label: 'Rolgordijn', kind: blinds(50, 80) },
  { label: 'Bewegingssensor', kind: motionSensor(false, 70) },
  { label: 'Deursensor', kind: contactSensor(false, 70) },
  { label: 'Afstandsbediening', kind: remote('lightController', 'STYRBAR remote control', 'E2001', 50) },
];

/**
 * A home with exactly `deviceCount` devices (the hub itself included when the count is at least one),
 * spread over numbered rooms, with a few scenes over its lamps.
 */
export function makeLargeHome(deviceCount: number): HubHomeJson {
  const lastSeen = new Date().toISOString();
  // One room per twelve devices, rounded up: 25 devices give 3 rooms. The minimum of 1 keeps the
  // list non-empty even for a count of 0.
  const rooms = Array.from({ length: Math.max(1, Math.ceil(deviceCount / 12)) }, (_, i) => {
    const base = largeRoomNames[i % largeRoomNames.length] ?? 'Kamer';
    // The first pass over the names uses them bare, and later passes add a number starting at 2.
    // Index 8 becomes Woonkamer 2 and index 16 Woonkamer 3, so no two rooms share a name.
    const name = i < largeRoomNames.length ? base : `${base} ${Math.floor(i / largeRoomNames.length) + 1}`;
    return room(`large:${i}`, name, 'ikea_green_no_65', 'rooms_sofa');
  });
  const devices: HubDeviceJson[] = [];
  for (let i = 0; i < deviceCount; i++) {
    // The hub takes the first place and counts towards the total, which leaves deviceCount - 1
    // places for the kinds in rotation.
    if (i === 0) {
      devices.push(device(gateway()('large:hub', 'DIRIGERA', undefined), lastSeen));
      continue;
    }
    // Subtracting 1 makes up for the hub, so device 1 gets the first kind and device 9 gets it
    // again.
    const entry = largeKinds[(i - 1) % largeKinds.length];
    // The modulo keeps the index in range, so this only satisfies the type checker and does not
    // lower the device count.
    if (!entry) continue;
    const roomOfDevice = rooms[i % rooms.length];
    // The index in the seed makes every id unique, and the large: prefix keeps these ids apart
    // from those of the demo home.
    devices.push(device(entry.kind(`large:${i}`, `${entry.label} ${i}`, roomOfDevice), lastSeen));
  }
  const lamps = devices.filter((d) => d.type === 'light');
  const scenes: HubSceneJson[] = [];
  // One scene per ten lamps, at most five. For 200 devices there are 75 lamps, so the cap applies
  // and the scenes cover the first 50. For 25 devices there are 9 lamps and a single scene; with
  // no lamps there are no scenes.
  for (let s = 0; s < Math.min(5, Math.ceil(lamps.length / 10)); s++) {
    const id = stableUuid(`large:scene:${s}`);
    // The last slice may be shorter than ten but is not empty, because the number of scenes is
    // rounded up from the number of lamps.
    const slice = lamps.slice(s * 10, s * 10 + 10);
    scenes.push(
      scene(
        id,
        `Sfeer ${s + 1}`,
        'scenes_relax',
        [appTrigger(`large:${s}`)],
        slice.map((d) => ({
          id: d.id,
          type: 'device',
          enabled: true,
          attributes: { isOn: true, lightLevel: 50 },
        })),
      ),
    );
  }
  return { devices, scenes };
}
