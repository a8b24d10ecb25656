/*
 * Draws one smart-home device as a list row that can open to show its controls, and sends the
 * user's changes to the active connection. Device data reaches the row through a DeviceSource,
 * from which small selectors pick just the values each header part shows, so an event redraws
 * little. In the open row, dragging a slider changes a local value only; releasing it also sends a
 * command, and the local value stays on screen until the device reports a change of that field.
 * Counts of commands under way, kept in refs, keep late answers to earlier commands from moving a
 * slider back. Choosing a colour temperature by hand first switches adaptive lighting off for the
 * lamp, then sends the temperature.
 */
import React, {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Switch, Text, Tooltip } from 'react-native-paper';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { useContainer, useProvider } from '../../core/di/container_scope';
import {
  fixedDeviceSource,
  storeDeviceSource,
  useSelectedDevice,
  type DeviceSource,
} from '../../core/di/device_hooks';
import type { DeviceStore } from '../../core/di/device_store';
import {
  clampColorTemperature,
  colorTemperatureRangeOf,
  DeviceState,
  type ColorTemperatureRange,
  type Device,
  type DeviceStateFields,
} from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { appColors, appTheme, hueColor, withAlpha } from '../../core/theme/app_theme';
import {
  deviceKindIcon,
  deviceStatusLabel,
  fanModeLabel,
  offeredFanModes,
  type DeviceIcon,
} from '../../core/theme/device_icons';
import { AppIcon, type AppIconName } from '../../core/widgets/app_icon';
import { ChoiceChip } from '../../core/widgets/choice_chip';
import { DeviceIconView } from '../../core/widgets/device_icon_view';
import { AppSlider } from '../../core/widgets/app_slider';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import { adaptiveLightingRepositoryProvider } from '../adaptive_lighting/adaptive_lighting_registry';
import { errorText } from '../../core/util/error_text';
import { isolateLayout } from './layout_island';
import { SteadySwitch } from './steady_switch';

/** A colour-temperature preset button. */
interface ColorTempPreset {
  readonly label: string;
  readonly kelvin: number;
}

/**
 * These temperatures apply to any lamp, whatever its range, so a chosen preset passes through
 * clampColorTemperature before it is shown or sent.
 */
const colorTempPresets: readonly ColorTempPreset[] = [
  { label: 'Warm', kelvin: 2200 },
  { label: 'Neutraal', kelvin: 2900 },
  { label: 'Daglicht', kelvin: 4000 },
];

/** Hues of the colour swatches, in degrees. */
const hueSwatches: readonly number[] = [0, 30, 60, 120, 180, 220, 270, 320];

/**
 * The fallback is shown when there is neither a local nor a reported value. The minimum is 1, so
 * the slider cannot ask for brightness 0; turning off is left to the switch.
 */
const brightnessRange = { min: 1, max: 100, fallback: 100 } as const;
/**
 * Holds no minimum or maximum, because those come from the device itself through
 * colorTemperatureRangeOf.
 */
const kelvinRange = { step: 100, fallback: 2700 } as const;
const hueRange = { min: 0, max: 360, fallback: 0 } as const;
const blindRange = { min: 0, max: 100, fallback: 0 } as const;

/**
 * Exclusive bound: 19% gives the alert icon, 20% still the normal one.
 */
const lowBatteryPercent = 20;

export const adaptiveOffByHandMessage = 'Adaptief licht uitgezet voor deze lamp door handmatige aanpassing.';

/**
 * Keeps a slider's value inside its bounds: clamp(0, 1, 100) gives 1 and clamp(130, 1, 100) gives
 * 100. Expects min to be no greater than max; otherwise max wins.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** True when the row has anything to open: controls or an energy counter. */
export function isExpandable(device: Device): boolean {
  // On/off and battery do not count here, since the header already shows both. A counter of 0 kWh
  // does count, because only undefined means that no energy is reported.
  return (
    device.has(DeviceCapability.dimming) ||
    device.has(DeviceCapability.colorTemperature) ||
    device.has(DeviceCapability.color) ||
    device.has(DeviceCapability.blindPosition) ||
    device.has(DeviceCapability.fanControl) ||
    device.state.totalEnergyConsumedKwh !== undefined
  );
}

/** The energy line: total use, with the current power in front when it is reported. */
export function energyText(state: DeviceState): string | undefined {
  const total = state.totalEnergyConsumedKwh;
  // Without a total there is no line at all, even when the current power is known. This matches
  // isExpandable, which looks at the total only.
  if (total === undefined) return undefined;
  const totalText = `${total.toFixed(2)} kWh totaal`;
  const power = state.currentPowerWatts;
  // With a total of 12.3 and a power of 5 this gives "5.0 W nu • 12.30 kWh totaal"; without a
  // power, "12.30 kWh totaal".
  return power === undefined ? totalText : `${power.toFixed(1)} W nu • ${totalText}`;
}

/** The values the user dragged or tapped, shown until the back end reports a change of that field. */
interface LocalValues {
  readonly brightness?: number;
  readonly colorTemperatureKelvin?: number;
  readonly colorHue?: number;
  readonly blindPosition?: number;
}

/**
 * Drives both the dropping of local values and the counting of commands. A field added to
 * LocalValues needs an entry here too, or its local value would never be dropped and its commands
 * would not be counted.
 */
const localFields = ['brightness', 'colorTemperatureKelvin', 'colorHue', 'blindPosition'] as const;
type LocalField = (typeof localFields)[number];

/**
 * The local values left once the device's reported state went from `before` to `after`: a field
 * whose reported value changed drops its local value, except while a command of this tile for it
 * is under way and the report is not yet the value last set (the answer to an earlier command,
 * when keys or drags come faster than the hub answers).
 */
export function keptLocalValues(
  local: LocalValues,
  before: DeviceState,
  after: DeviceState,
  underWay: ReadonlySet<LocalField> = new Set(),
): LocalValues {
  // Starts as the same object and is replaced only when a field is dropped. If nothing changes,
  // the caller's state setter gets its own object back and React has no new state to draw.
  let kept = local;
  for (const field of localFields) {
    const mine = kept[field];
    // An unchanged report says nothing about the user's value, so that value stays. This is what
    // keeps a slider in place when the device object is replaced because of some other field.
    if (mine === undefined || before[field] === after[field]) continue;
    // Example: the user sets 40 and then 70, and the hub first reports 40. With a brightness
    // command still under way and 40 not equal to 70, the local 70 stays; a later report of 70
    // drops it, and the slider does not move because both values agree.
    if (underWay.has(field) && after[field] !== mine) continue;
    // Copies instead of changing the object in place, since it is React state. An undefined field
    // makes the tile's ?? chain fall through to the reported value.
    kept = { ...kept, [field]: undefined };
  }
  return kept;
}

function KindIcon({ icon, color }: { icon: DeviceIcon; color: string }) {
  return <DeviceIconView icon={icon} color={color} testID="device-kind-icon" />;
}

// The parts of a row's header. Each reads what it shows of the device itself, so that a device
// event draws again only the parts whose value changed (mostly the status text, the switch and
// the icon's colours), not the row around them.

const isOnOf = (device: Device | undefined): boolean => device?.state.isOn === true;
/**
 * An empty text stands for a device the source does not have, so the selector always returns a
 * string.
 */
const statusOf = (device: Device | undefined): string => (device ? deviceStatusLabel(device) : '');
const kindIconOf = (device: Device | undefined): DeviceIcon | undefined =>
  device ? deviceKindIcon(device) : undefined;
/**
 * Compares icons by content, so that an equal icon in a new object does not count as a change. A
 * property added to DeviceIcon that affects drawing would have to be compared here as well.
 */
const sameIcon = (a: DeviceIcon | undefined, b: DeviceIcon | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.family === b.family && a.name === b.name);

/**
 * Subscribes to two narrow values, on/off and icon, so a brightness or battery event leaves the
 * circle alone. An unreported on/off state is drawn as off.
 */
const KindCircle = memo(function KindCircle({
  source,
  deviceId,
}: {
  source: DeviceSource;
  deviceId: string;
}) {
  const isOn = useSelectedDevice(source, isOnOf);
  const icon = useSelectedDevice(source, kindIconOf, sameIcon);
  // Another icon lays out the circle alone, not the row and the list around it.
  const holder = useRef<React.ComponentRef<typeof View>>(null);
  // Runs once after mounting, before the first paint, when the ref already holds the View. What
  // isolateLayout returns is handed to React as the effect's cleanup.
  useLayoutEffect(() => isolateLayout(holder.current), []);
  return (
    <View ref={holder}>
      <View style={isOn ? styles.circleOn : styles.circleOff} testID={`device-circle-${deviceId}`}>
        {icon ? <KindIcon icon={icon} color={isOn ? iconOnColor : iconOffColor} /> : null}
      </View>
    </View>
  );
});

/**
 * Declared below KindCircle, which is fine because the component reads it when it renders, after
 * the whole module has been evaluated.
 */
const iconOnColor = appColors.onPrimaryContainer;
const iconOffColor = appColors.onSurfaceVariant;

/**
 * Takes the name as a plain string, so memo can skip it whenever the row redraws for another
 * reason, such as a battery change.
 */
const TileName = memo(function TileName({ name }: { name: string }) {
  return (
    <Text variant="titleMedium" numberOfLines={2}>
      {name}
    </Text>
  );
});

// One line, at the line height of its text style.
const statusLine = { lineHeight: appTheme.fonts.bodyMedium.lineHeight };

/**
 * Selects the finished label rather than the device, so two events that lead to the same text
 * cause one draw at most.
 */
const TileStatus = memo(function TileStatus({
  source,
  deviceId,
}: {
  source: DeviceSource;
  deviceId: string;
}) {
  const label = useSelectedDevice(source, statusOf);
  // A new status text lays out its own line only, not the row and the list around it.
  const holder = useRef<React.ComponentRef<typeof View>>(null);
  // Passes the fixed line height along, which holds because the text below is limited to one line.
  // Allowing more lines would mean changing statusLine too.
  useLayoutEffect(() => isolateLayout(holder.current, statusLine), []);
  return (
    <View ref={holder}>
      <Text
        variant="bodyMedium"
        numberOfLines={1}
        style={styles.subtitle}
        testID={`device-status-${deviceId}`}
      >
        {label}
      </Text>
    </View>
  );
});

/**
 * Shows the reported on/off state, not the position just tapped; the spinner tells the user that a
 * command is still waiting. The switch is not disabled meanwhile, so further taps send further
 * commands, which DeviceTile counts.
 */
const TileSwitch = memo(function TileSwitch({
  source,
  deviceId,
  name,
  busy,
  onToggle,
}: {
  source: DeviceSource;
  deviceId: string;
  name: string;
  busy: boolean;
  onToggle: (on: boolean) => void;
}) {
  const isOn = useSelectedDevice(source, isOnOf);
  // Keeps one object until either value changes, so the switch does not get a new
  // accessibilityState prop on every render.
  const a11yState = useMemo(() => ({ checked: isOn, busy }), [isOn, busy]);
  return (
    <>
      {busy ? (
        <ActivityIndicator
          size={16}
          color={appColors.onSurfaceVariant}
          testID={`device-switch-busy-${deviceId}`}
          accessibilityLabel="Bezig…"
        />
      ) : null}
      <SteadySwitch
        earlyTapDevice={deviceId}
        value={isOn}
        onValueChange={onToggle}
        testID={`device-switch-${deviceId}`}
        accessibilityLabel={`${name} aan/uit`}
        aria-busy={busy}
        accessibilityState={a11yState}
      />
    </>
  );
});

/**
 * Does the same as a tap on the header. The two are siblings in the row, not nested, so one tap
 * toggles once.
 */
const ExpandChevron = memo(function ExpandChevron({
  expanded,
  onToggle,
}: {
  expanded: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityLabel={expanded ? 'Inklappen' : 'Uitklappen'}
      hitSlop={8}
    >
      <AppIcon name={expanded ? 'expand-less' : 'expand-more'} size={24} color={appColors.onSurfaceVariant} />
    </Pressable>
  );
});

/** A device object as it is, or one device of a store, which the tile then follows itself. */
export type DeviceTileProps =
  { readonly device: Device } | { readonly store: DeviceStore | undefined; readonly deviceId: string };

/** What the row itself shows of a device; its header's parts read the rest themselves. */
interface TileOutline {
  readonly name: string;
  readonly hasOnOff: boolean;
  readonly expandable: boolean;
  /**
   * Undefined when the device reports no battery level, in which case no battery icon is drawn; 0
   * is a real level and does get one.
   */
  readonly battery: number | undefined;
}

/**
 * Builds a new object on each call for a known device, so it has to be used together with
 * sameOutline; compared by identity, every device event would redraw the row.
 */
const outlineOf = (device: Device | undefined): TileOutline | undefined =>
  device && {
    name: device.name,
    hasOnOff: device.has(DeviceCapability.onOff),
    expandable: isExpandable(device),
    battery: device.state.batteryPercentage,
  };

/**
 * Must compare every field of TileOutline. A field left out here would keep showing its old value
 * until one of the others changed.
 */
const sameOutline = (a: TileOutline | undefined, b: TileOutline | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.name === b.name &&
    a.hasOnOff === b.hasOnOff &&
    a.expandable === b.expandable &&
    a.battery === b.battery);

/**
 * Defined at module level, like noDevice, so the selectors keep the same identity across renders.
 */
const wholeDevice = (device: Device | undefined): Device | undefined => device;
const noDevice = (): undefined => undefined;

/**
 * One device as a list row: kind icon, name, status, battery and switch; opens to show the
 * device's controls. Given a store and an id, a device event draws again only the parts of the
 * row whose value changed (all of it while the row is open); given a `Device`, it redraws only
 * when it is given another object.
 */
export const DeviceTile = memo(function DeviceTile(props: DeviceTileProps) {
  // The two forms of the props are told apart by the presence of the "device" key. Exactly one of
  // them feeds the source below; a store that is still undefined is passed on as it is.
  const given = 'device' in props ? props.device : undefined;
  const store = 'device' in props ? undefined : props.store;
  const deviceId = 'device' in props ? props.device.id : props.deviceId;
  // A new source is made only when the device object, the store or the id changes. The header
  // parts receive it as a prop, so a new one on each render would defeat their memo.
  const source = useMemo(
    () => (given ? fixedDeviceSource(given) : storeDeviceSource(store, deviceId)),
    [given, store, deviceId],
  );
  const container = useContainer();
  const adaptiveStore = useProvider(adaptiveLightingRepositoryProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();

  const [expanded, setExpanded] = useState(false);
  // Sparse: a field that is absent or undefined means that the reported value is shown. It belongs
  // to the row, not to the open section, so it survives closing and opening.
  const [local, setLocal] = useState<LocalValues>({});
  // Undefined until the stored ids have been loaded; the adaptive switch is disabled for that time
  // instead of showing a guess.
  const [adaptive, setAdaptive] = useState<boolean | undefined>(undefined);
  const outline = useSelectedDevice(source, outlineOf, sameOutline);
  // The open row shows (and its controls use) the whole device.
  const device = useSelectedDevice(source, expanded ? wholeDevice : noDevice);
  // The device object last compared with the local values. It stands still while the row is
  // closed, so on opening, the comparison covers everything that changed in between.
  const [shownDevice, setShownDevice] = useState(() => source.read());
  // Switch commands under way. The switch itself keeps following the reported state.
  const [switchBusy, setSwitchBusy] = useState(false);
  // A count rather than a flag, because taps can overlap: after two quick taps the first answer
  // brings it from 2 to 1 and the switch stays busy until the second.
  const switchCommands = useRef(0);

  // Commands of this tile under way, per field.
  const underWay = useRef(new Map<LocalField, number>());
  // A device object the row had not seen (a change while it was closed included) drops the local
  // values of the fields whose reported value changed.
  if (device && shownDevice !== device) {
    // Setting state during render makes React render again at once, before the children, so no
    // frame shows the new device with outdated local values. It ends there, because shownDevice
    // then equals device and the condition no longer holds.
    setShownDevice(device);
    // There is nothing to compare with if the source had no device when the row was mounted; the
    // local values then stay as they are.
    if (shownDevice)
      setLocal((current) =>
        keptLocalValues(
          current,
          shownDevice.state,
          device.state,
          new Set([...underWay.current].filter(([, n]) => n > 0).map(([field]) => field)),
        ),
      );
  }

  useEffect(() => {
    // Guards each run of the effect: once the id or the store changes, a late answer for the
    // previous device is ignored. The mounted check alone would let it through.
    let active = true;
    const load = () =>
      void adaptiveStore.loadEnabledDeviceIds().then(
        (ids) => {
          // The store gives the ids of all lamps with adaptive light enabled, so absence from the
          // set means off. If loading fails, the previous value stays, and before the first
          // success that is undefined.
          if (active && isMounted()) setAdaptive(ids.has(deviceId));
        },
        () => undefined,
      );
    load();
    // Another tab switched adaptive lamps (or a change was refused for that): show the stored state.
    const stop = adaptiveStore.watch(load);
    return () => {
      active = false;
      stop();
    };
  }, [adaptiveStore, deviceId, isMounted]);

  // Sends the given fields as one command. A failure ends in a snackbar and is not thrown on, so
  // callers can start it without awaiting it.
  const applyState = useCallback(
    async (fields: DeviceStateFields) => {
      const current = container.read(activeConnectionProvider);
      const backend = current.status === 'data' ? current.value : undefined;
      // There is only something to send to when the provider holds a ready connection. This check
      // comes before the counting, so leaving here does not leave a count raised.
      if (!backend) return;
      // Only fields that can have a local value are counted; a fan mode or saturation in the same
      // command is sent but not tracked.
      const counted = localFields.filter((field) => fields[field] !== undefined);
      // Runs before the first await, so the field is already marked when the hub's report arrives.
      // Two overlapping brightness commands bring the count to 2, and the field stays marked until
      // both have ended.
      for (const field of counted) underWay.current.set(field, (underWay.current.get(field) ?? 0) + 1);
      try {
        await backend.setDeviceState(deviceId, new DeviceState(fields));
      } catch (error) {
        if (isMounted()) snackbar.show(errorText(error));
      } finally {
        // Placed in finally so that a failed command is counted off as well. Otherwise the field
        // would stay marked, and reports differing from the local value would be held back from
        // then on.
        for (const field of counted) underWay.current.set(field, (underWay.current.get(field) ?? 1) - 1);
      }
    },
    [container, deviceId, isMounted, snackbar],
  );

  /** Stores the adaptive switch; on a failure the switch goes back and the failure is shown. */
  const toggleAdaptive = useCallback(
    async (enabled: boolean): Promise<boolean> => {
      // Moves the switch before the store has answered, so that it reacts to the tap at once.
      setAdaptive(enabled);
      try {
        await adaptiveStore.setEnabled(deviceId, enabled);
        return true;
      } catch (error) {
        if (isMounted()) {
          setAdaptive(!enabled);
          snackbar.show(`Adaptief licht opslaan mislukt: ${errorText(error)}`);
        }
        // Tells applyManualColorTemp that adaptive light was not stored as off, so it does not
        // announce that it was.
        return false;
      }
    },
    [adaptiveStore, deviceId, isMounted, snackbar],
  );

  const applyManualColorTemp = useCallback(
    async (kelvin: number) => {
      // Switching adaptive light off is awaited before the temperature is sent. If storing fails,
      // the temperature still goes out, but the message about switching off is left out.
      if (adaptive === true) {
        const stored = await toggleAdaptive(false);
        if (stored && isMounted()) snackbar.show(adaptiveOffByHandMessage);
      }
      // Read after the await, so the range comes from the device as it is now and not as it was
      // when the user tapped. Without a device the value is sent unclamped.
      const now = source.read();
      // Within the lamp's own range: the hub refuses anything outside it.
      await applyState({ colorTemperatureKelvin: now ? clampColorTemperature(now, kelvin) : kelvin });
    },
    [adaptive, applyState, source, isMounted, snackbar, toggleAdaptive],
  );

  /** Sends the switch's new position; the switch is marked busy until the hub has answered. */
  const toggleOn = useCallback(
    async (on: boolean) => {
      const current = container.read(activeConnectionProvider);
      const backend = current.status === 'data' ? current.value : undefined;
      if (!backend) return;
      // Raised before the await and lowered in finally, so success and failure both count the
      // command off exactly once.
      switchCommands.current += 1;
      setSwitchBusy(true);
      try {
        await backend.setDeviceState(deviceId, new DeviceState({ isOn: on }));
      } catch (error) {
        if (isMounted()) snackbar.show(errorText(error));
      } finally {
        switchCommands.current -= 1;
        if (isMounted() && switchCommands.current === 0) setSwitchBusy(false);
      }
    },
    [container, deviceId, isMounted, snackbar],
  );

  // Drops the promise on purpose, as toggleOn reports its own failures. Its identity is stable
  // while toggleOn's is, which lets TileSwitch skip redraws.
  const onSwitch = useCallback((on: boolean) => void toggleOn(on), [toggleOn]);
  // The updater form reads the current value itself, so the callback needs no dependencies and
  // stays the same for the life of the row.
  const toggleExpanded = useCallback(() => setExpanded((e) => !e), []);

  // Reached when the source does not have the device. It has to come after all hooks, because
  // React needs the same hooks in the same order on every render.
  if (!outline) return null;
  const { name, hasOnOff, expandable, battery } = outline;

  const trailing =
    hasOnOff || battery !== undefined ? (
      <View style={styles.trailing}>
        {battery !== undefined ? <BatteryIcon percent={battery} /> : null}
        {hasOnOff ? (
          <TileSwitch source={source} deviceId={deviceId} name={name} busy={switchBusy} onToggle={onSwitch} />
        ) : null}
      </View>
    ) : null;

  // Built once and placed in either a Pressable or a plain View below, so a row with nothing to
  // open looks the same but does not react to taps.
  const identity = (
    <>
      <KindCircle source={source} deviceId={deviceId} />
      <View style={styles.titles}>
        <TileName name={name} />
        <TileStatus source={source} deviceId={deviceId} />
      </View>
    </>
  );
  const state = device?.state;

  // The battery and the switch sit beside the pressable areas, not inside them, so that a tap on
  // the switch is never also taken as a tap that opens or closes the row.
  return (
    <View style={styles.tile} testID={`device-tile-${deviceId}`}>
      <View style={styles.header}>
        {expandable ? (
          <Pressable
            onPress={toggleExpanded}
            accessibilityRole="button"
            accessibilityState={{ expanded }}
            style={styles.identity}
            testID={`device-tile-header-${deviceId}`}
          >
            {identity}
          </Pressable>
        ) : (
          <View style={styles.identity}>{identity}</View>
        )}
        {trailing}
        {expandable ? <ExpandChevron expanded={expanded} onToggle={toggleExpanded} /> : null}
      </View>
      {expandable && expanded && device && state ? (
        <View style={styles.sections}>
          {device.has(DeviceCapability.dimming) ? (
            <BrightnessSection
              deviceId={deviceId}
              shown={local.brightness ?? state.brightness ?? brightnessRange.fallback}
              onDrag={(v) => setLocal((l) => ({ ...l, brightness: v }))}
              onRelease={(v) => {
                // Set here as well as during the drag, so the label shows the released value even
                // if no drag event came before it. The command itself carries v, not the state.
                setLocal((l) => ({ ...l, brightness: v }));
                void applyState({ brightness: v });
              }}
            />
          ) : null}
          {device.has(DeviceCapability.colorTemperature) ? (
            <ColorTemperatureSection
              deviceId={deviceId}
              range={colorTemperatureRangeOf(device)}
              shown={local.colorTemperatureKelvin ?? state.colorTemperatureKelvin ?? kelvinRange.fallback}
              adaptive={adaptive}
              onDrag={(v) => setLocal((l) => ({ ...l, colorTemperatureKelvin: v }))}
              onApply={(v) => {
                // Clamped before it is shown, so that the label matches what is sent when a preset
                // lies outside the lamp's range.
                const kelvin = clampColorTemperature(device, v);
                setLocal((l) => ({ ...l, colorTemperatureKelvin: kelvin }));
                void applyManualColorTemp(kelvin);
              }}
              onToggleAdaptive={(v) => void toggleAdaptive(v)}
            />
          ) : null}
          {device.has(DeviceCapability.color) ? (
            <ColorSection
              deviceId={deviceId}
              hue={local.colorHue ?? state.colorHue ?? hueRange.fallback}
              saturation={state.colorSaturation ?? 1}
              onDrag={(v) => setLocal((l) => ({ ...l, colorHue: v }))}
              onRelease={(v) => {
                setLocal((l) => ({ ...l, colorHue: v }));
                // Moving the hue slider keeps the reported saturation and uses full saturation
                // only if none is reported; a swatch always asks for full saturation, as it is
                // drawn.
                void applyState({ colorHue: v, colorSaturation: state.colorSaturation ?? 1.0 });
              }}
              onSwatch={(v) => {
                // Only the hue gets a local value. The saturation of the colour dot follows the
                // device's report.
                setLocal((l) => ({ ...l, colorHue: v }));
                void applyState({ colorHue: v, colorSaturation: 1.0 });
              }}
            />
          ) : null}
          {device.has(DeviceCapability.blindPosition) ? (
            <BlindSection
              deviceId={deviceId}
              shown={local.blindPosition ?? state.blindPosition ?? blindRange.fallback}
              onDrag={(v) => setLocal((l) => ({ ...l, blindPosition: v }))}
              onRelease={(v) => {
                setLocal((l) => ({ ...l, blindPosition: v }));
                void applyState({ blindPosition: v });
              }}
            />
          ) : null}
          {device.has(DeviceCapability.fanControl) ? (
            <FanSection
              deviceId={deviceId}
              mode={state.fanMode}
              pm25={state.pm25}
              onChoose={(mode) => void applyState({ fanMode: mode })}
            />
          ) : null}
          {state.totalEnergyConsumedKwh !== undefined ? (
            <View style={styles.row} testID={`device-energy-${deviceId}`}>
              <AppIcon name="bolt" size={20} color={appColors.onSurfaceVariant} />
              <Text variant="bodyMedium" style={styles.rowText}>
                {energyText(state)}
              </Text>
            </View>
          ) : null}
          <View style={styles.gap} />
        </View>
      ) : null}
    </View>
  );
});

/**
 * The same text serves as tooltip and as accessibility label, since the icon itself shows only low
 * or normal, not the percentage.
 */
const BatteryIcon = memo(function BatteryIcon({ percent }: { percent: number }) {
  const low = percent < lowBatteryPercent;
  const text = `Batterij ${percent}%`;
  return (
    <Tooltip title={text}>
      <View accessible role="img" accessibilityLabel={text} testID="device-battery" style={styles.battery}>
        <AppIcon
          name={low ? 'battery-alert' : 'battery-std'}
          size={18}
          color={low ? appColors.error : appColors.onSurface}
          testID={low ? 'device-battery-alert' : 'device-battery-normal'}
        />
      </View>
    </Tooltip>
  );
});

/**
 * Shared layout of icon, slider and value. Leaving out trailingText leaves out the text element
 * too, so the slider box takes up the freed width.
 */
function SliderRow({
  icon,
  children,
  trailingText,
  trailingTestID,
}: {
  icon: AppIconName;
  children: ReactNode;
  trailingText?: string;
  trailingTestID?: string;
}) {
  return (
    <View style={styles.row}>
      <AppIcon name={icon} size={20} color={appColors.onSurfaceVariant} />
      <View style={styles.sliderBox}>{children}</View>
      {trailingText !== undefined ? (
        <Text variant="bodySmall" style={styles.valueText} testID={trailingTestID}>
          {trailingText}
        </Text>
      ) : null}
    </View>
  );
}

interface SliderSectionProps {
  readonly deviceId: string;
  /**
   * Already resolved by DeviceTile in the order local, reported, fallback; the sections hold no
   * state of their own.
   */
  readonly shown: number;
  readonly onDrag: (value: number) => void;
  readonly onRelease: (value: number) => void;
}

function BrightnessSection({ deviceId, shown, onDrag, onRelease }: SliderSectionProps) {
  // The label uses the value as it is, while the slider gets it clamped: a reported 0 reads "0%"
  // with the thumb standing at 1.
  const label = `${shown}%`;
  return (
    <SliderRow
      icon="brightness-6"
      trailingText={label}
      trailingTestID={`device-brightness-label-${deviceId}`}
    >
      <AppSlider
        testID={`device-brightness-slider-${deviceId}`}
        label="Helderheid"
        valueText={(v) => `${Math.round(v)}%`}
        minimumValue={brightnessRange.min}
        maximumValue={brightnessRange.max}
        step={1}
        value={clamp(shown, brightnessRange.min, brightnessRange.max)}
        onValueChange={(v) => onDrag(Math.round(v))}
        onSlidingComplete={(v) => onRelease(Math.round(v))}
        minimumTrackTintColor={appColors.primary}
        thumbTintColor={appColors.primary}
      />
    </SliderRow>
  );
}

/**
 * Dragging only updates the shown value, while releasing the slider and tapping a preset both go
 * through onApply. A preset therefore switches adaptive light off in the same way as the slider
 * does.
 */
function ColorTemperatureSection({
  deviceId,
  range,
  shown,
  adaptive,
  onDrag,
  onApply,
  onToggleAdaptive,
}: {
  deviceId: string;
  range: ColorTemperatureRange;
  shown: number;
  adaptive: boolean | undefined;
  onDrag: (value: number) => void;
  onApply: (value: number) => void;
  onToggleAdaptive: (enabled: boolean) => void;
}) {
  // Shows the value unclamped, so a fallback of 2700 reads "2700K" even for a lamp whose range
  // starts higher; only the thumb is held inside the range.
  const label = `${shown}K`;
  return (
    <View>
      <SliderRow icon="thermostat" trailingText={label} trailingTestID={`device-colortemp-label-${deviceId}`}>
        <AppSlider
          testID={`device-colortemp-slider-${deviceId}`}
          label="Kleurtemperatuur"
          valueText={(v) => `${Math.round(v)} kelvin`}
          minimumValue={range.warmestKelvin}
          maximumValue={range.coolestKelvin}
          step={kelvinRange.step}
          value={clamp(shown, range.warmestKelvin, range.coolestKelvin)}
          onValueChange={(v) => onDrag(Math.round(v))}
          onSlidingComplete={(v) => onApply(Math.round(v))}
          minimumTrackTintColor={appColors.primary}
          thumbTintColor={appColors.primary}
        />
      </SliderRow>
      <View style={styles.presets}>
        {colorTempPresets.map((preset) => (
          <Button
            key={preset.label}
            mode="outlined"
            compact
            style={styles.preset}
            onPress={() => onApply(preset.kelvin)}
          >
            {preset.label}
          </Button>
        ))}
      </View>
      <View style={styles.row}>
        <AppIcon name="wb-twilight" size={20} color={appColors.onSurfaceVariant} />
        <View style={styles.titles}>
          <Text variant="bodyLarge">Adaptief licht</Text>
          <Text variant="bodySmall" style={styles.subtitle}>
            Kleurtemperatuur past zich vanzelf aan gedurende de dag
          </Text>
        </View>
        <Switch
          value={adaptive === true}
          disabled={adaptive === undefined}
          accessibilityState={{ disabled: adaptive === undefined, checked: adaptive === true }}
          onValueChange={onToggleAdaptive}
          testID={`device-adaptive-switch-${deviceId}`}
          accessibilityLabel="Adaptief licht"
        />
      </View>
    </View>
  );
}

/**
 * Unlike the other sliders this one has no step and does not round, so fractional hues are passed
 * on as they are; only the spoken value text is rounded.
 */
function ColorSection({
  deviceId,
  hue,
  saturation,
  onDrag,
  onRelease,
  onSwatch,
}: {
  deviceId: string;
  hue: number;
  saturation: number;
  onDrag: (value: number) => void;
  onRelease: (value: number) => void;
  onSwatch: (hue: number) => void;
}) {
  // Clamped once for both the dot and the slider, so the two cannot show different hues.
  const shownHue = clamp(hue, hueRange.min, hueRange.max);
  return (
    <View>
      <View style={styles.row}>
        <View
          style={[styles.colorDot, { backgroundColor: hueColor(shownHue, saturation) }]}
          testID={`device-color-dot-${deviceId}`}
        />
        <View style={styles.sliderBox}>
          <AppSlider
            testID={`device-hue-slider-${deviceId}`}
            label="Kleurtoon"
            valueText={(v) => `${Math.round(v)} graden`}
            minimumValue={hueRange.min}
            maximumValue={hueRange.max}
            value={shownHue}
            onValueChange={onDrag}
            onSlidingComplete={onRelease}
            minimumTrackTintColor={appColors.primary}
            thumbTintColor={appColors.primary}
          />
        </View>
      </View>
      <View style={styles.swatches}>
        {hueSwatches.map((swatch) => (
          <Pressable
            key={swatch}
            onPress={() => onSwatch(swatch)}
            accessibilityRole="button"
            accessibilityLabel={`Kleurtoon ${swatch}°`}
            testID={`device-hue-swatch-${swatch}`}
            style={[styles.swatch, { backgroundColor: hueColor(swatch, 1) }]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Counts in percent closed, as the label says: 0 is fully open and 100 fully closed. Both ends can
 * be chosen, unlike with brightness.
 */
function BlindSection({ deviceId, shown, onDrag, onRelease }: SliderSectionProps) {
  const label = `${shown}% dicht`;
  return (
    <SliderRow icon="window" trailingText={label} trailingTestID={`device-blind-label-${deviceId}`}>
      <AppSlider
        testID={`device-blind-slider-${deviceId}`}
        label="Rolgordijn"
        valueText={(v) => `${Math.round(v)}% dicht`}
        minimumValue={blindRange.min}
        maximumValue={blindRange.max}
        step={1}
        value={clamp(shown, blindRange.min, blindRange.max)}
        onValueChange={(v) => onDrag(Math.round(v))}
        onSlidingComplete={(v) => onRelease(Math.round(v))}
        minimumTrackTintColor={appColors.primary}
        thumbTintColor={appColors.primary}
      />
    </SliderRow>
  );
}

/**
 * Has no local value: the chosen chip follows the reported mode, so after a tap it moves only when
 * the device reports the new one. If the reported mode is not among the offered ones, no chip is
 * marked.
 */
function FanSection({
  deviceId,
  mode,
  pm25,
  onChoose,
}: {
  deviceId: string;
  mode: string | undefined;
  pm25: number | undefined;
  onChoose: (mode: string) => void;
}) {
  return (
    <View>
      <View style={styles.chips} role="radiogroup" aria-label="Ventilatorstand">
        {offeredFanModes.map((m) => (
          <ChoiceChip
            key={m}
            role="radio"
            label={fanModeLabel(m)}
            chosen={m === mode}
            onPress={() => onChoose(m)}
            testID={`device-fan-chip-${deviceId}-${m}`}
          />
        ))}
      </View>
      {pm25 !== undefined ? (
        <Text variant="bodyMedium" style={[styles.rowText, styles.pm25]}>
          {`PM2.5: ${pm25} µg/m³`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The minWidth of 0 on identity and titles lets long names shrink and wrap instead of pushing the
 * switch out of the row. The minWidth of valueText keeps the slider's width steady while its label
 * grows from "9%" to "100%". The radius of each circle, dot and swatch is half its size, so it has
 * to change along with it.
 */
const styles = StyleSheet.create({
  tile: { borderRadius: 20, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  identity: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 16, minWidth: 0 },
  circleOn: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appColors.primaryContainer,
  },
  circleOff: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appColors.surfaceContainerHighest,
  },
  titles: { flex: 1, minWidth: 0 },
  subtitle: { color: appColors.onSurfaceVariant },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  battery: { padding: 2 },
  sections: { paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  rowText: { flex: 1, color: appColors.onSurface },
  sliderBox: { flex: 1 },
  valueText: { minWidth: 64, textAlign: 'right', color: appColors.onSurfaceVariant },
  presets: { flexDirection: 'row', gap: 8, marginBottom: 4 },
  preset: { flex: 1 },
  colorDot: { width: 32, height: 32, borderRadius: 16 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, paddingVertical: 8 },
  swatch: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withAlpha(appColors.white, 60),
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingVertical: 4 },
  pm25: { paddingVertical: 4 },
  gap: { height: 8 },
});
