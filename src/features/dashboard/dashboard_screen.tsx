/*
 * Turns the current device list into one summary object and draws it as tiles on the dashboard
 * tab. The screen first chooses between a spinner, an error, a hint that no connection is set up,
 * and the tiles, depending on the state of the connection. The tiles take their device figures
 * from that one summary, so the figures in a single draw belong to the same list; the automation
 * count and the newest log line come from providers of their own. A press travels back up through
 * a callback that the screen supplies, which keeps navigation in one place.
 */
import {
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import React, { useCallback, useMemo } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { useAsyncProvider, useProvider } from '../../core/di/container_scope';
import { isListedDevice, type Device } from '../../core/models/device';
import { DeviceType } from '../../core/models/device_capability';
import { appColors, appComponentStyles, withAlpha } from '../../core/theme/app_theme';
import {
  metroTileTitleStyle,
  roomColor,
  roomIcon,
  roomPalette,
  tileTextColor,
} from '../../core/theme/room_style';
import { errorText } from '../../core/util/error_text';
import { AppIcon, type AppIconName } from '../../core/widgets/app_icon';
import { AppBarAction, ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { automationEngineProvider } from '../automations/automation_registry';
import { roomNameOf } from '../devices/room_map';
import { useLatestDevices } from './latest_devices';
import { useRefreshAction } from './refresh_action';

// ---- what the tiles show ---------------------------------------------------------------------------

/** A device's battery counts as low below this percentage. */
const lowBatteryBelow = 20;

/** The figures of the dashboard, all from one device list. */
export interface HomeSummary {
  /**
   * Lights whose on/off state is unknown are counted here too.
   */
  readonly lamps: number;
  /**
   * At most equal to `lamps`, because it is raised inside the same branch.
   */
  readonly lampsOn: number;
  /**
   * Covers listed devices of every type, not just lights.
   */
  readonly lowBatteries: number;
  /** The first device in list order that reports a temperature. */
  readonly climateSensor: Device | undefined;
  /** The room with the most devices; on a tie the one whose first device comes first. */
  readonly heroRoom: { readonly name: string; readonly count: number } | undefined;
}

/**
 * One pass over the list, without changing it. For example a light that is on at 15% battery in
 * Kitchen, a light that is off in Hall and a sensor at 21.5 degrees in Hall give lamps 2, lampsOn
 * 1, lowBatteries 1, the sensor as climateSensor and Hall with 2 as heroRoom. An empty list gives
 * zeros and two undefined fields.
 */
export function summarizeHome(devices: readonly Device[]): HomeSummary {
  let lamps = 0;
  let lampsOn = 0;
  let lowBatteries = 0;
  let climateSensor: Device | undefined;
  // Insertion order is the order of each room's first device.
  const counts = new Map<string, number>();
  for (const device of devices) {
    // The hub itself is no device of a room.
    if (!isListedDevice(device)) continue;
    const { state } = device;
    if (device.type === DeviceType.light) {
      lamps++;
      // Strictly true, so a lamp that has not reported its state counts as a lamp but not as one
      // that is on.
      if (state.isOn === true) lampsOn++;
    }
    // The check for undefined keeps mains-powered or silent devices out of the count. The limit
    // itself is not low: 19 counts, 20 does not.
    if (state.batteryPercentage !== undefined && state.batteryPercentage < lowBatteryBelow) lowBatteries++;
    // Compared with undefined and not tested for truth, so a sensor at 0 degrees is accepted as
    // well. Once one is found, later sensors leave it alone.
    if (climateSensor === undefined && state.currentTemperatureCelsius !== undefined) climateSensor = device;
    const room = roomNameOf(device);
    // Setting an existing key again keeps its place in the map, so raising a count does not
    // disturb the order that decides ties below.
    counts.set(room, (counts.get(room) ?? 0) + 1);
  }
  let heroRoom: HomeSummary['heroRoom'];
  for (const [name, count] of counts) {
    // The strict comparison is what makes the earlier room win a tie: with Hall 2 and then Kitchen
    // 2, Hall stays. Using >= would hand the tie to the last room.
    if (heroRoom === undefined || count > heroRoom.count) heroRoom = { name, count };
  }
  return { lamps, lampsOn, lowBatteries, climateSensor, heroRoom };
}

/** A #RRGGBB colour mixed with black; `share` is black's part, 0 to 1. */
export function towardsBlack(color: string, share: number): string {
  // Reads the three pairs of hex digits after the #, so the input needs all six; a short form such
  // as #FFF would leave the last channel without digits and give NaN. Example: #4080C0 with share
  // 0.25 turns 64, 128, 192 into 48, 96, 144, which is #306090.
  const channels = [1, 3, 5].map((i) => Math.round(parseInt(color.slice(i, i + 2), 16) * (1 - share)));
  // Padding keeps two digits per channel: a channel of 5 must become 05, or the result would be
  // too short to be a colour.
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** A diagonal gradient from the top left to the bottom right, with the first colour as fallback. */
function diagonalGradient(from: string, to: string): ViewStyle {
  const gradient = `linear-gradient(135deg, ${from}, ${to})`;
  // The browser and the native platforms know the gradient under different style keys. The record
  // is typed loosely here and cast to a view style when it is spread below.
  const style: Record<string, string> =
    Platform.OS === 'web' ? { backgroundImage: gradient } : { experimental_backgroundImage: gradient };
  return { backgroundColor: from, ...(style as ViewStyle) };
}

/**
 * A tile without an action is read as one item on the phone. The browser reads its texts as they
 * stand (a name on an element without a role is not allowed there).
 */
function readAsOne(label: string) {
  // The result is spread into a plain View, so an empty object simply adds nothing. Tiles with an
  // action do not need this, as their touchable is already one item with the button role.
  return Platform.OS === 'web' ? {} : { accessible: true, accessibilityLabel: label };
}

/**
 * The parameters are optional because some screens open by name alone, while RoomDevices is given
 * a `roomName`.
 */
type OpenScreen = (name: string, params?: object) => void;

// ---- the screen ------------------------------------------------------------------------------------

/** The "Dashboard" tab: a summary of the home in coloured tiles, each leading to its screen. */
export function DashboardScreen() {
  // ParamListBase accepts any route name, so the compiler does not notice a misspelt one in the
  // calls to `onOpen`; the names there must match the registered routes.
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const connection = useAsyncProvider(activeConnectionProvider);
  // Also a back end kept from before a failed reload.
  const backend = connection.value;
  // A tab that is not shown does not draw again for every list; it catches up when shown.
  const shown = useIsFocused();
  const devices = useLatestDevices(backend, !shown);

  const open = useCallback<OpenScreen>((name, params) => navigation.navigate(name, params), [navigation]);
  const refresh = useRefreshAction(connection);

  let body: React.ReactNode;
  // The status is tested before the back end. A back end kept after a failed reload therefore
  // still feeds the device hook, but the error is what the user sees. Once connected, a list that
  // has not arrived yet is drawn as an empty one, with zero counts.
  if (connection.status === 'loading')
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="dashboard-progress" />
      </View>
    );
  else if (connection.status === 'error') body = <ErrorState message={errorText(connection.error)} />;
  else if (backend === undefined)
    body = <EmptyState icon="link-off" message={'Nog geen verbinding ingesteld.\nGa naar Instellingen.'} />;
  else body = <DashboardBody devices={devices ?? noDevices} onOpen={open} />;

  // The app bar stands outside `body`, so the refresh button is present in all four states and
  // depends on `refresh.enabled` alone.
  return (
    <View style={appComponentStyles.screen} testID="dashboard-screen">
      <ScreenAppBar title="Dashboard">
        <AppBarAction
          icon="refresh"
          tooltip="Verversen"
          onPress={() => void refresh.run()}
          disabled={!refresh.enabled}
        />
      </ScreenAppBar>
      {body}
    </View>
  );
}

/**
 * One shared array instead of a new [] per render: its identity stays the same, so the memo in
 * DashboardBody is not recomputed while there is no list. It is read during rendering, after the
 * module has loaded, so standing below the screen is no problem.
 */
const noDevices: readonly Device[] = Object.freeze([]);

function DashboardBody({ devices, onOpen }: { devices: readonly Device[]; onOpen: OpenScreen }) {
  // Recomputed when the array itself is another one. A list changed in place would keep showing
  // the old figures.
  const summary = useMemo(() => summarizeHome(devices), [devices]);
  return (
    <ScrollView contentContainerStyle={styles.list} testID="dashboard-list">
      <TopRow summary={summary} onOpen={onOpen} />
      <View style={styles.gap} />
      <DetailGrid summary={summary} onOpen={onOpen} />
      <View style={styles.gap} />
      <HeroRoomCard summary={summary} onOpen={onOpen} />
    </ScrollView>
  );
}

// ---- top row ---------------------------------------------------------------------------------------

const [favoritesColour, homeColour, climateColour, lightsColour] = roomPalette as [
  string,
  string,
  string,
  string,
];

/**
 * The tile colours are the first four entries of `roomPalette`, by position, so reordering that
 * palette recolours these tiles. The cast there promises four strings without a check at run time.
 */
function TopRow({ summary, onOpen }: { summary: HomeSummary; onOpen: OpenScreen }) {
  const sensor = summary.climateSensor;
  // Undefined exactly when there is no climate sensor, since summarizeHome picks a device that
  // reports a temperature. The tile then shows a dash; a value of 21 is shown as 21.0°.
  const temperature = sensor?.state.currentTemperatureCelsius;
  // Kept in a constant so that the check for undefined still holds inside the press handler, where
  // TypeScript would forget it for a property read. Without a room name the tile gets no action,
  // as there is no room to open.
  const sensorRoom = sensor?.roomName;
  return (
    <View style={styles.topRow}>
      <View style={styles.pair}>
        <BigTile
          icon="star-outline"
          colour={favoritesColour}
          title="Favorieten"
          subtitle="Tik om te bewerken"
          onPress={() => onOpen('favorites')}
          testID="dashboard-favorites"
        />
        <BigTile
          icon="home-outline"
          colour={homeColour}
          title="Thuis"
          subtitle={summary.lowBatteries === 0 ? 'Alles is goed' : 'Aandacht nodig'}
          testID="dashboard-home"
        />
      </View>
      <View style={styles.pair}>
        <BigTile
          icon="thermostat"
          colour={climateColour}
          title={temperature === undefined ? '—' : `${temperature.toFixed(1)}°`}
          subtitle={sensorRoom ?? 'Geen klimaatsensor'}
          onPress={
            sensorRoom === undefined ? undefined : () => onOpen('RoomDevices', { roomName: sensorRoom })
          }
          testID="dashboard-climate"
        />
        <BigTile
          icon="lightbulb-outline"
          colour={lightsColour}
          title={`${summary.lampsOn} van ${summary.lamps}`}
          subtitle="Lichten aan"
          testID="dashboard-lights"
        />
      </View>
    </View>
  );
}

function BigTile({
  icon,
  colour,
  title,
  subtitle,
  onPress,
  testID,
}: {
  icon: AppIconName;
  colour: string;
  title: string;
  subtitle: string;
  /**
   * Its presence decides between a button and a plain tile; the home and lights tiles leave it
   * out.
   */
  onPress?: () => void;
  testID: string;
}) {
  // Derived from the background, so text and icon stay readable when the palette changes.
  const foreground = tileTextColor(colour);
  // Built once and placed in either branch below, so a tile looks the same with or without an
  // action.
  const content = (
    <View style={styles.bigContent}>
      <AppIcon name={icon} size={22} color={foreground} />
      <View>
        <Text
          style={metroTileTitleStyle(true, colour)}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={`${testID}-title`}
        >
          {title}
        </Text>
        <Text
          style={[styles.subtitle, { color: foreground }]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={`${testID}-subtitle`}
        >
          {subtitle}
        </Text>
      </View>
    </View>
  );
  return (
    <View style={[styles.bigTile, { backgroundColor: colour }]}>
      {onPress ? (
        <TouchableRipple
          onPress={onPress}
          borderless
          rippleColor={withAlpha(appColors.white, 60)}
          style={styles.touch}
          role="button"
          testID={testID}
        >
          {content}
        </TouchableRipple>
      ) : (
        <View style={styles.touch} testID={testID} {...readAsOne(`${title}, ${subtitle}`)}>
          {content}
        </View>
      )}
    </View>
  );
}

// ---- detail grid -----------------------------------------------------------------------------------

function DetailGrid({ summary, onOpen }: { summary: HomeSummary; onOpen: OpenScreen }) {
  // Watching the engine is what starts it once the dashboard has a back end.
  const engine = useAsyncProvider(automationEngineProvider);
  // While the engine is loading or has failed there is no count to show, which is why the tile can
  // tell a dash (unknown) from "0 actief" (running, none enabled).
  const running = engine.status === 'data' ? engine.value : undefined;
  const automations =
    running === undefined ? '—' : `${running.automations.filter((a) => a.enabled).length} actief`;
  // The newest line when the grid is drawn; the grid redraws with the device list, and when the
  // dashboard is shown again (after the log was cleared, say).
  useIsFocused();
  const latest = useProvider(appLoggerProvider).latest;
  // Uses the same zero test as the home tile in the top row, so the two agree: with 2 low
  // batteries this reads "2 aandacht" and that one "Aandacht nodig".
  const batteries = summary.lowBatteries === 0 ? 'geen aandacht nodig' : `${summary.lowBatteries} aandacht`;

  return (
    <View style={styles.grid}>
      <View style={styles.pair}>
        <DetailTile
          icon="battery-alert"
          title="Batterijen"
          value={batteries}
          lines={1}
          testID="dashboard-batteries"
        />
        <DetailTile
          icon="bolt-outline"
          title="Automatiseringen"
          value={automations}
          lines={1}
          onPress={() => onOpen('automations')}
          testID="dashboard-automations"
        />
      </View>
      <View style={styles.pair}>
        <DetailTile
          icon="eco"
          title="Energie vandaag"
          value="—"
          lines={1}
          onPress={() => onOpen('energy')}
          testID="dashboard-energy"
        />
        <DetailTile
          icon="history"
          title="Laatste activiteit"
          value={latest?.message ?? 'geen activiteit'}
          lines={2}
          onPress={() => onOpen('logs')}
          testID="dashboard-activity"
        />
      </View>
    </View>
  );
}

/**
 * The smaller counterpart of BigTile, with the same split between button and plain view, but on a
 * fixed surface colour.
 */
function DetailTile({
  icon,
  title,
  value,
  lines,
  onPress,
  testID,
}: {
  icon: AppIconName;
  title: string;
  value: string;
  /**
   * The tile's height follows from its width and not from its text (170 wide gives about 74 high),
   * so a longer value has to be cut off.
   */
  lines: 1 | 2;
  onPress?: () => void;
  testID: string;
}) {
  const content = (
    <View style={styles.detailContent}>
      <AppIcon name={icon} size={20} color={appColors.onSurfaceVariant} />
      <View>
        <Text variant="titleSmall" style={styles.detailTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text variant="bodySmall" numberOfLines={lines} ellipsizeMode="tail" testID={`${testID}-value`}>
          {value}
        </Text>
      </View>
    </View>
  );
  return (
    <View style={styles.detailTile}>
      {onPress ? (
        <TouchableRipple onPress={onPress} borderless style={styles.touch} role="button" testID={testID}>
          {content}
        </TouchableRipple>
      ) : (
        <View style={styles.touch} testID={testID} {...readAsOne(`${title}: ${value}`)}>
          {content}
        </View>
      )}
    </View>
  );
}

// ---- hero room card --------------------------------------------------------------------------------

function HeroRoomCard({ summary, onOpen }: { summary: HomeSummary; onOpen: OpenScreen }) {
  const room = summary.heroRoom;
  // No listed devices means no room to feature, and the card is left out.
  if (room === undefined) return null;
  // Has to be in #RRGGBB form, because towardsBlack parses it. For #80C040 the middle of the
  // gradient is #609030 and its end #406020.
  const colour = roomColor(room.name);
  // The text stands over the middle of the gradient, where the colour is a quarter darker.
  const foreground = tileTextColor(towardsBlack(colour, 0.25));
  // The large icon comes before the touchable so that it lies behind the text, and it ignores
  // touches so that presses reach the card. It sticks out at the right and bottom, where the
  // card's hidden overflow trims it.
  return (
    <View style={[styles.hero, diagonalGradient(colour, towardsBlack(colour, 0.5))]} testID="dashboard-hero">
      <View style={styles.heroIcon} pointerEvents="none">
        <AppIcon name={roomIcon(room.name)} size={110} color={withAlpha(appColors.white, 35)} />
      </View>
      <TouchableRipple
        onPress={() => onOpen('RoomDevices', { roomName: room.name })}
        borderless
        rippleColor={withAlpha(appColors.white, 60)}
        style={styles.touch}
        role="button"
        testID="dashboard-hero-open"
      >
        <View style={styles.heroContent}>
          <View style={styles.heroTexts}>
            <Text variant="titleLarge" style={[styles.heroTitle, { color: foreground }]} numberOfLines={1}>
              {room.name}
            </Text>
            <Text style={[styles.subtitle, { color: foreground }]}>{`${room.count} apparaten`}</Text>
          </View>
          <View style={styles.heroBadge}>
            <AppIcon name="chevron-right" size={24} color={foreground} />
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * The radius of 20 is shared by the tiles, the card and `touch`, so that the press area follows
 * the rounded corners; change them together. `touch` fills its parent, which therefore needs a
 * height of its own. In `heroTexts` the zero minimum width lets a long room name shrink and be cut
 * off instead of pushing the badge aside.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  gap: { height: 8 },
  topRow: { gap: 8 },
  pair: { flexDirection: 'row', gap: 8 },
  bigTile: { flex: 1, height: 108, borderRadius: 20, overflow: 'hidden' },
  touch: { flex: 1, borderRadius: 20 },
  bigContent: { flex: 1, justifyContent: 'space-between', padding: 14 },
  subtitle: { fontSize: 11, marginTop: 2 },
  grid: { gap: 8 },
  detailTile: {
    flex: 1,
    aspectRatio: 2.3,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: appColors.surfaceContainerHigh,
  },
  detailContent: { flex: 1, justifyContent: 'space-between', paddingHorizontal: 12, paddingVertical: 10 },
  detailTitle: { fontWeight: '600' },
  hero: { height: 150, borderRadius: 20, overflow: 'hidden' },
  heroIcon: { position: 'absolute', right: -18, bottom: -28 },
  heroContent: { flex: 1, flexDirection: 'row', alignItems: 'flex-end', padding: 16, gap: 12 },
  heroTexts: { flex: 1, minWidth: 0 },
  heroTitle: { fontSize: 20, fontWeight: '600' },
  heroBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(appColors.white, 51),
  },
});
