/*
 * Shows one card that controls several lamps together and falls back to nothing when the group has
 * no members. Reported state is read from the first member, while the capabilities shared by the
 * whole group decide which controls are drawn. Dragging a slider only changes local state; letting
 * go sends a partial state through one shared routine, which passes it to the members one after
 * another over the active connection. The switch uses the same routine and adds a count of running
 * commands for its busy sign. Ungrouping is left to the caller, and a custom props comparison
 * keeps unrelated device updates from redrawing the card.
 */
import React, { memo, useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { useContainer } from '../../core/di/container_scope';
import {
  clampColorTemperature,
  colorTemperatureRangeOf,
  DeviceState,
  type Device,
  type DeviceStateFields,
} from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { appColors, hueColor } from '../../core/theme/app_theme';
import { AppIcon, appIconSource, type AppIconName } from '../../core/widgets/app_icon';
import { AppSlider } from '../../core/widgets/app_slider';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import type { DeviceGroup } from './device_group';
import { errorText } from '../../core/util/error_text';
import { SteadySwitch } from '../devices/steady_switch';

export interface GroupedDeviceTileProps {
  readonly group: DeviceGroup;
  /** The member devices, in the order of the group's `deviceIds`. */
  readonly members: readonly Device[];
  /** Runs when the user asks to ungroup; the caller removes the group. */
  readonly onUngroup: (group: DeviceGroup) => void;
}

/**
 * The fallback applies when there is neither a dragged nor a reported value. The minimum is 1, so
 * this slider cannot dim to 0; turning off belongs to the switch.
 */
const brightnessRange = { min: 1, max: 100, fallback: 100 } as const;
/**
 * Has no min or max of its own, because the slider's bounds come from the first member's
 * temperature range.
 */
const kelvinRange = { step: 100, fallback: 2700 } as const;
const hueRange = { min: 0, max: 360, fallback: 0 } as const;

/**
 * Lifts to the minimum first and then cuts at the maximum, so 400 within 0 to 360 gives 360 and -5
 * gives 0. If the bounds were ever reversed, the maximum would win.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The first member: the tile's switch, sliders and colour follow it alone. */
export function representativeOf(members: readonly Device[]): Device | undefined {
  // An empty list gives undefined, which the tile takes as its sign to render nothing.
  return members[0];
}

/** The capabilities every member has (none for an empty group). */
export function commonCapabilities(members: readonly Device[]): ReadonlySet<DeviceCapability> {
  const [first, ...rest] = members;
  // Without this exit an empty group would read capabilities from undefined and throw.
  if (!first) return new Set();
  // Starts from the first member's set and drops whatever another member lacks: on/off, dimming
  // and colour against on/off and dimming leaves on/off and dimming. With a single member `rest`
  // is empty, `every` is true and its whole set stays.
  return new Set([...first.capabilities].filter((c) => rest.every((m) => m.has(c))));
}

/**
 * One tile for a group of lamps: switches, dims and colours all members at once. What it shows
 * comes from the first member; values dragged here win over it for as long as the tile exists.
 */
function GroupedDeviceTileView({ group, members, onUngroup }: GroupedDeviceTileProps) {
  const theme = useTheme();
  const container = useContainer();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const [expanded, setExpanded] = useState(false);
  // For the three dragged values undefined means "not dragged yet". They are read with `??`, so a
  // hue dragged to 0 still counts as a choice and does not fall through to the reported one.
  const [draggedBrightness, setDraggedBrightness] = useState<number | undefined>(undefined);
  const [draggedKelvin, setDraggedKelvin] = useState<number | undefined>(undefined);
  const [draggedHue, setDraggedHue] = useState<number | undefined>(undefined);

  const representative = representativeOf(members);
  const common = commonCapabilities(members);

  // Sends one partial state to the members in list order, waiting for each before starting the
  // next. A failed lamp is caught inside the loop, so it gets a message and the others still have
  // their turn; that is why the slider handlers can leave the promise unawaited. A run keeps the
  // member list it started with, even if a later render brings another.
  const applyToAll = useCallback(
    async (fields: DeviceStateFields) => {
      // Read when the command is given, not during render, so the connection of that moment is
      // used. With no backend nothing is sent.
      const backend = container.read(activeConnectionProvider).value;
      if (!backend) return;
      const state = new DeviceState(fields);
      // Undefined for switch, brightness and hue commands, where every member can share one state
      // object. Only a temperature needs a copy per lamp, since their ranges may differ.
      const kelvin = fields.colorTemperatureKelvin;
      for (const member of members) {
        try {
          // Each lamp gets the temperature within its own range.
          const own =
            kelvin === undefined
              ? state
              : state.copyWith({ colorTemperatureKelvin: clampColorTemperature(member, kelvin) });
          await backend.setDeviceState(member.id, own);
        } catch (e) {
          // Checked before the message, so a tile that has gone from the screen no longer reports
          // errors.
          if (!isMounted()) return;
          snackbar.show(errorText(e));
        }
      }
    },
    [container, members, isMounted, snackbar],
  );

  // Switch commands under way; the switch keeps following the first member's reported state.
  const [switchBusy, setSwitchBusy] = useState(false);
  // A count instead of a flag, because a second tap can come while the first command still runs.
  // On then off counts 1, 2; the first to finish brings it to 1 and the indicator stays, the
  // second brings it to 0 and clears it. It is a ref so that overlapping calls see the current
  // number and not the one from their render.
  const switchCommands = useRef(0);
  const switchAll = useCallback(
    async (value: boolean) => {
      switchCommands.current += 1;
      setSwitchBusy(true);
      try {
        await applyToAll({ isOn: value });
      } finally {
        // Lowered in `finally` so that an error cannot leave the count above zero and the
        // indicator spinning forever.
        switchCommands.current -= 1;
        if (isMounted() && switchCommands.current === 0) setSwitchBusy(false);
      }
    },
    [applyToAll, isMounted],
  );

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and a
  // group may go from empty to filled.
  if (!representative) return null;

  // A lamp that has not reported its on/off state counts as off.
  const on = representative.state.isOn === true;
  // There is no saturation slider. The first member's saturation, or full saturation if unknown,
  // colours the dot and is sent along with a new hue.
  const saturation = representative.state.colorSaturation ?? 1;
  // Dragged value first, then the reported one, then 100. A reported 40 shows as 40% until a drag
  // to 65 makes it 65%.
  const brightness = draggedBrightness ?? representative.state.brightness ?? brightnessRange.fallback;
  const kelvinBounds = colorTemperatureRangeOf(representative);
  // The clamp is needed because the fallback, or a value dragged under an earlier first member,
  // can lie outside this lamp's range. With a range of 3000 to 6500 the fallback 2700 becomes
  // 3000.
  const kelvin = clamp(
    draggedKelvin ?? representative.state.colorTemperatureKelvin ?? kelvinRange.fallback,
    kelvinBounds.warmestKelvin,
    kelvinBounds.coolestKelvin,
  );
  const hue = clamp(
    draggedHue ?? representative.state.colorHue ?? hueRange.fallback,
    hueRange.min,
    hueRange.max,
  );

  const dimmable = common.has(DeviceCapability.dimming);
  const tunable = common.has(DeviceCapability.colorTemperature);
  const coloured = common.has(DeviceCapability.color);
  const expandable = dimmable || tunable || coloured;
  // Derived instead of resetting `expanded`: when the last adjustable capability disappears the
  // body closes, and when it returns the user's earlier choice applies again.
  const isExpanded = expandable && expanded;

  const badgeColours = on
    ? { backgroundColor: appColors.primaryContainer, color: appColors.onPrimaryContainer }
    : { backgroundColor: appColors.surfaceContainerHighest, color: appColors.onSurfaceVariant };

  return (
    <View testID={`group-tile-${group.id}`}>
      {/* The switch and "Ontgroeperen" sit beside the pressable area, not inside it: never nested
          in another control, and never marked disabled with it. */}
      <View style={styles.header}>
        <Pressable
          onPress={expandable ? () => setExpanded((e) => !e) : undefined}
          disabled={!expandable}
          role={expandable ? 'button' : undefined}
          aria-expanded={expandable ? isExpanded : undefined}
          accessibilityLabel={expandable ? group.name : undefined}
          style={styles.identity}
          testID="group-tile-header"
        >
          <View
            style={[styles.badge, { backgroundColor: badgeColours.backgroundColor }]}
            testID={on ? 'group-badge-on' : 'group-badge-off'}
          >
            <AppIcon name="workspaces-outline" size={22} color={badgeColours.color} />
          </View>
          <View style={styles.titles}>
            <Text variant="titleMedium" numberOfLines={1}>
              {group.name}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {`${members.length} lampen • ${on ? 'aan' : 'uit'}`}
            </Text>
          </View>
          {expandable ? (
            <AppIcon
              name={isExpanded ? 'expand-less' : 'expand-more'}
              color={theme.colors.onSurfaceVariant}
            />
          ) : null}
        </Pressable>
        {common.has(DeviceCapability.onOff) ? (
          <>
            {switchBusy ? (
              <ActivityIndicator
                size={16}
                color={appColors.onSurfaceVariant}
                testID="group-switch-busy"
                accessibilityLabel="Bezig…"
              />
            ) : null}
            <SteadySwitch
              value={on}
              onValueChange={(value) => void switchAll(value)}
              testID="group-switch"
              accessibilityLabel={`${group.name} aan/uit`}
              aria-busy={switchBusy}
              accessibilityState={{ checked: on, busy: switchBusy }}
            />
          </>
        ) : null}
        <Tooltip title="Ontgroeperen">
          <IconButton
            icon={appIconSource('link-off')}
            accessibilityLabel="Ontgroeperen"
            onPress={() => onUngroup(group)}
          />
        </Tooltip>
      </View>
      {isExpanded ? (
        <View style={styles.body}>
          {dimmable ? (
            <SliderRow icon="brightness-6" label={`${brightness}%`}>
              <AppSlider
                style={styles.slider}
                label="Helderheid"
                valueText={(v) => `${Math.round(v)}%`}
                step={1}
                minimumValue={brightnessRange.min}
                maximumValue={brightnessRange.max}
                value={brightness}
                onValueChange={(v) => setDraggedBrightness(Math.round(v))}
                onSlidingComplete={(v) => {
                  // Rounded once and used for both the display and the command, so a release at
                  // 42.6 shows and sends 43.
                  const rounded = Math.round(v);
                  setDraggedBrightness(rounded);
                  // Sent only on release. Sending from `onValueChange` would give every lamp a
                  // command for each small movement of the finger.
                  void applyToAll({ brightness: rounded });
                }}
                minimumTrackTintColor={theme.colors.primary}
                thumbTintColor={theme.colors.primary}
                testID="group-brightness-slider"
              />
            </SliderRow>
          ) : null}
          {tunable ? (
            <SliderRow icon="thermostat" label={`${kelvin}K`}>
              <AppSlider
                style={styles.slider}
                label="Kleurtemperatuur"
                valueText={(v) => `${Math.round(v)} kelvin`}
                minimumValue={kelvinBounds.warmestKelvin}
                maximumValue={kelvinBounds.coolestKelvin}
                step={kelvinRange.step}
                value={kelvin}
                onValueChange={(v) => setDraggedKelvin(Math.round(v))}
                onSlidingComplete={(v) => {
                  const rounded = Math.round(v);
                  setDraggedKelvin(rounded);
                  // This value fits the first member's range; `applyToAll` narrows it again for
                  // each other lamp.
                  void applyToAll({ colorTemperatureKelvin: rounded });
                }}
                minimumTrackTintColor={theme.colors.primary}
                thumbTintColor={theme.colors.primary}
                testID="group-kelvin-slider"
              />
            </SliderRow>
          ) : null}
          {coloured ? (
            <View style={styles.row}>
              <View
                style={[styles.dot, { backgroundColor: hueColor(hue, saturation) }]}
                testID="group-colour-dot"
              />
              <AppSlider
                style={styles.slider}
                label="Kleurtoon"
                valueText={(v) => `${Math.round(v)} graden`}
                minimumValue={hueRange.min}
                maximumValue={hueRange.max}
                value={hue}
                onValueChange={(v) => setDraggedHue(v)}
                onSlidingComplete={(v) => {
                  // Kept unrounded, unlike brightness and temperature; only the spoken value text
                  // rounds it.
                  setDraggedHue(v);
                  // Hue and saturation go together, so all members end up with the first member's
                  // saturation too, not just its hue.
                  void applyToAll({ colorHue: v, colorSaturation: saturation });
                }}
                minimumTrackTintColor={hueColor(hue, 1)}
                thumbTintColor={hueColor(hue, 1)}
                testID="group-hue-slider"
              />
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Lays out an icon, a slider and its value on one line. The hue row does not use it, since it
 * shows a colour dot and no number.
 */
function SliderRow({
  icon,
  label,
  children,
}: {
  icon: AppIconName;
  label: string;
  children: React.ReactNode;
}) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <AppIcon name={icon} size={20} color={theme.colors.onSurfaceVariant} />
      {children}
      <Text variant="labelSmall" style={styles.value}>
        {label}
      </Text>
    </View>
  );
}

/** Members are compared one by one: the device list keeps the same object for an unchanged device. */
function sameProps(a: GroupedDeviceTileProps, b: GroupedDeviceTileProps): boolean {
  // True means the render is skipped. The length check is needed because `every` walks only `a`:
  // [x] against [x, y] would otherwise count as equal. Positions matter as well, since a new first
  // member changes what the tile shows. `onUngroup` is compared by identity, so a parent that
  // passes a new function each time defeats the saving.
  return (
    a.group === b.group &&
    a.onUngroup === b.onUngroup &&
    a.members.length === b.members.length &&
    a.members.every((m, i) => m === b.members[i])
  );
}

/**
 * The comparison covers props only; state and context changes inside the tile still redraw it.
 */
export const GroupedDeviceTile = memo(GroupedDeviceTileView, sameProps);

/**
 * The fixed minimum width of `value` keeps the slider from changing length while its label goes
 * from "9%" to "100%".
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    gap: 12,
  },
  identity: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minWidth: 0 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1 },
  body: { paddingHorizontal: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  slider: { flex: 1, height: 40 },
  dot: { width: 20, height: 20, borderRadius: 10 },
  value: { minWidth: 44, textAlign: 'right' },
});
