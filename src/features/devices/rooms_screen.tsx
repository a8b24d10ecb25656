import {
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import React, { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
  useWindowDimensions,
} from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import { useAsyncProvider, useContainer } from '../../core/di/container_scope';
import { listedDevices, type Device } from '../../core/models/device';
import { appColors, appComponentStyles, withAlpha } from '../../core/theme/app_theme';
import {
  metroTileTitleStyle,
  nameHash,
  roomColor,
  roomIcon,
  tileTextColor,
} from '../../core/theme/room_style';
import { AppIcon } from '../../core/widgets/app_icon';
import { AppBarAction, ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { useMounted } from '../../core/widgets/use_mounted';
import { ZonesRow } from '../zones/zones_row';
import { adaptiveLightingServiceProvider } from '../adaptive_lighting/adaptive_lighting_service';
import { usePanoramaMouse } from './panorama_mouse';
import { groupByRoom, sortedRoomNames, type RoomMap } from './room_map';
import { errorText } from '../../core/util/error_text';

type OpenRoom = (roomName: string) => void;

/** The "Kamers" tab: the devices of the active back end grouped by room. */
export function RoomsScreen() {
  const connection = useAsyncProvider(activeConnectionProvider);
  // Keeps adaptive lighting running while the home view exists; the value itself is not shown.
  useAsyncProvider(adaptiveLightingServiceProvider);
  const container = useContainer();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  // Also a back end kept from before a failed reload.
  const held = connection.value;

  const failed = connection.status === 'error';
  const refresh = useCallback(async () => {
    // After a failed connection, refreshing means connecting again.
    if (failed) {
      container.invalidate(activeConnectionProvider);
      return;
    }
    if (!held) return;
    try {
      container.invalidate(scenesProvider);
      await held.refreshDevices();
    } catch (e) {
      if (mounted()) snackbar.show(`Verversen mislukt: ${errorText(e)}`);
    }
  }, [container, failed, held, mounted, snackbar]);

  let body: React.ReactNode;
  if (connection.status === 'loading') body = <Progress />;
  else if (connection.status === 'error') body = <ErrorState message={errorText(connection.error)} />;
  else if (connection.value === undefined)
    body = <EmptyState icon="link-off" message={'Nog geen verbinding ingesteld.\nGa naar Instellingen.'} />;
  else body = <RoomsBody backend={connection.value} />;

  return (
    <View style={appComponentStyles.screen} testID="rooms-screen">
      <ScreenAppBar title="Kamers">
        <AppBarAction
          icon="refresh"
          tooltip="Verversen"
          onPress={() => void refresh()}
          disabled={!held && !failed}
        />
      </ScreenAppBar>
      {body}
    </View>
  );
}

function Progress() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="rooms-progress" />
    </View>
  );
}

/** What the device stream last said, with the grouping of its list. */
interface RoomsState {
  readonly source: ConnectionProvider;
  readonly rooms?: RoomMap;
  readonly roomNames?: readonly string[];
  readonly isEmpty?: boolean;
  /** The list the rooms were grouped from. */
  readonly devices?: readonly Device[];
  readonly error?: { readonly value: unknown };
}

/**
 * Follows the back end's device list and groups each list as it arrives. A room whose devices did
 * not change keeps its previous array, so its row and card are not drawn again.
 */
function useRooms(backend: ConnectionProvider, paused: boolean): RoomsState | undefined {
  // A list the back end already holds is drawn in the first frame.
  const [state, setState] = useState<RoomsState | undefined>(() => {
    const devices = backend.currentDevices?.();
    return devices ? roomsStateOf(backend, devices, undefined) : undefined;
  });
  // While the tab is not shown, a new list is only noted; it is grouped and drawn once shown.
  const pausedRef = useRef(paused);
  useLayoutEffect(() => {
    pausedRef.current = paused;
  }, [paused]);
  const waiting = useRef<readonly Device[] | undefined>(undefined);
  const take = useCallback(
    (devices: readonly Device[]) =>
      setState((previous) => {
        // The list already drawn (from `currentDevices`) needs no second pass.
        if (previous?.source === backend && previous.devices === devices && !previous.error) return previous;
        return roomsStateOf(backend, devices, previous?.source === backend ? previous.rooms : undefined);
      }),
    [backend],
  );
  useEffect(() => {
    const sub = backend.watchDevices().listen({
      onData: (devices) => {
        if (pausedRef.current) {
          waiting.current = devices;
          return;
        }
        waiting.current = undefined;
        take(devices);
      },
      onError: (error) =>
        setState((previous) => ({
          ...(previous?.source === backend ? previous : { source: backend }),
          error: { value: error },
        })),
    });
    return () => {
      waiting.current = undefined;
      void sub.cancel();
    };
  }, [backend, take]);
  useEffect(() => {
    if (paused || waiting.current === undefined) return;
    const devices = waiting.current;
    waiting.current = undefined;
    take(devices);
  }, [paused, take]);
  return state?.source === backend ? state : undefined;
}

function roomsStateOf(
  backend: ConnectionProvider,
  devices: readonly Device[],
  previous: RoomMap | undefined,
): RoomsState {
  // The hub itself is kept out of the rooms (it would land in "Overig").
  const listed = listedDevices(devices);
  const rooms = groupByRoom(listed, previous);
  return {
    source: backend,
    rooms,
    roomNames: sortedRoomNames(rooms),
    isEmpty: listed.length === 0,
    devices,
  };
}

function RoomsBody({ backend }: { backend: ConnectionProvider }) {
  const state = useRooms(backend, !useIsFocused());
  // The zones read the rooms only when tapped, so that a device event does not draw them again.
  const roomsNow = useRef<RoomMap>(new Map());
  const drawnRooms = state?.rooms;
  useLayoutEffect(() => {
    if (drawnRooms) roomsNow.current = drawnRooms;
  }, [drawnRooms]);
  const currentRooms = useCallback(() => roomsNow.current, []);
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const openRoom = useCallback<OpenRoom>(
    (roomName) => navigation.navigate('RoomDevices', { roomName }),
    [navigation],
  );

  if (state?.error) return <ErrorState message={errorText(state.error.value)} />;
  if (!state?.rooms || !state.roomNames) return <Progress />;
  if (state.isEmpty) return <EmptyState icon="search-off" message="Geen apparaten gevonden." />;
  const { rooms, roomNames } = state;

  return (
    <ScrollView contentContainerStyle={styles.list} testID="rooms-list">
      <RoomPanorama rooms={rooms} roomNames={roomNames} onOpen={openRoom} />
      <View style={styles.gap8} />
      <ZonesRow rooms={currentRooms} roomNames={roomNames} backend={backend} />
      <View style={styles.gap4} />
      {roomNames.map((name) => (
        <React.Fragment key={name}>
          <RoomRow name={name} devices={rooms.get(name) ?? noDevices} onOpen={openRoom} />
          <View style={styles.gap8} />
        </React.Fragment>
      ))}
    </ScrollView>
  );
}

const noDevices: readonly Device[] = Object.freeze([]);

function temperatureText(devices: readonly Device[]): string | undefined {
  const reading = devices.find((d) => d.state.currentTemperatureCelsius !== undefined)?.state
    .currentTemperatureCelsius;
  return reading === undefined ? undefined : `${reading.toFixed(1)}°`;
}

interface RoomTileProps {
  readonly name: string;
  readonly devices: readonly Device[];
  readonly onOpen: OpenRoom;
}

/** Drawn again only for another name, another device array or another callback. */
function sameRoomTile(a: RoomTileProps, b: RoomTileProps): boolean {
  return a.name === b.name && a.devices === b.devices && a.onOpen === b.onOpen;
}

/** A room's coloured, pressable tile: the frame of both the room row and the panorama card. */
// In the browser the secondary text is the tile's description (by id); on the phone its hint.
const onWeb = Platform.OS === 'web';

function RoomColourTile({
  name,
  onOpen,
  frameStyle,
  touchStyle,
  testID,
  describedBy,
  description,
  children,
}: {
  name: string;
  onOpen: (roomName: string) => void;
  frameStyle: StyleProp<ViewStyle>;
  touchStyle: StyleProp<ViewStyle>;
  testID: string;
  /** Id of the tile's secondary text, which describes the tile (its name is the room's name). */
  describedBy: string;
  description: string;
  children: React.ReactElement;
}) {
  // The pressable layer lies over the content: its name is the room's name, and the count and
  // temperature stay plain text beside it, read as its description (a name that left out part
  // of the text inside the button would not match what sighted users see).
  return (
    <View style={[frameStyle, { backgroundColor: roomColor(name) }]} testID={testID}>
      <View style={touchStyle} pointerEvents="none">
        {children}
      </View>
      <TouchableRipple
        onPress={() => onOpen(name)}
        borderless
        rippleColor={withAlpha(appColors.white, 60)}
        style={[StyleSheet.absoluteFill, touchStyle]}
        role="button"
        accessibilityLabel={name}
        accessibilityHint={onWeb ? undefined : description}
        aria-describedby={onWeb ? describedBy : undefined}
        testID={`open-${testID}`}
      >
        <View style={StyleSheet.absoluteFill} />
      </TouchableRipple>
    </View>
  );
}

/** Id for the secondary text of a room's row or card (ids may not hold spaces). */
function describedById(kind: 'row' | 'card', name: string): string {
  return `room-${kind}-about-${(nameHash(name) >>> 0).toString(36)}`;
}

/** The tile's secondary text, which the tile's button names as its description. */
function TileDetails({
  id,
  color,
  style,
  children,
}: {
  id: string;
  color: string;
  style: StyleProp<TextStyle>;
  children: string;
}) {
  return (
    <Text style={[style, { color }]} nativeID={id}>
      {children}
    </Text>
  );
}

function RoomTitle({ name }: { name: string }) {
  return (
    <Text style={metroTileTitleStyle(true, roomColor(name))} numberOfLines={1} ellipsizeMode="tail">
      {name}
    </Text>
  );
}

const RoomRow = memo(function RoomRow({ name, devices, onOpen }: RoomTileProps) {
  const temperature = temperatureText(devices);
  const foreground = tileTextColor(roomColor(name));
  const count = `${devices.length} apparaten`;
  const id = describedById('row', name);
  return (
    <RoomColourTile
      name={name}
      onOpen={onOpen}
      frameStyle={styles.row}
      touchStyle={styles.rowTouch}
      testID={`room-row-${name}`}
      describedBy={`${id} ${id}-t`}
      description={temperature === undefined ? count : `${count}, ${temperature}`}
    >
      <View style={styles.rowContent}>
        <AppIcon name={roomIcon(name)} size={24} color={foreground} />
        <View style={styles.rowTexts}>
          <RoomTitle name={name} />
          <TileDetails id={id} color={foreground} style={styles.count}>
            {count}
          </TileDetails>
        </View>
        {temperature !== undefined ? (
          <Text
            style={metroTileTitleStyle(true, roomColor(name))}
            testID={`room-temperature-${name}`}
            nativeID={`${id}-t`}
          >
            {temperature}
          </Text>
        ) : null}
        <AppIcon name="chevron-right" size={24} color={foreground} />
      </View>
    </RoomColourTile>
  );
}, sameRoomTile);

const viewportFraction = 0.86;
const listPadding = 16;
const cardGap = 8;

/**
 * The page a horizontal offset shows. At the end of the strip the last card cannot reach the left
 * edge, so the end counts as the last page.
 */
export function panoramaPageAt(
  offset: number,
  pageWidth: number,
  pageCount: number,
  maxOffset: number,
): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  if (maxOffset > 0 && offset >= maxOffset - 1) return pageCount - 1;
  return Math.max(0, Math.min(pageCount - 1, Math.round(offset / pageWidth)));
}

/** The strip of large room cards above the rows, one page per room; only with two rooms or more. */
function RoomPanorama({
  rooms,
  roomNames,
  onOpen,
}: {
  rooms: RoomMap;
  roomNames: readonly string[];
  onOpen: OpenRoom;
}) {
  const [page, setPage] = useState(0);
  // Until the strip is measured, assume the window less the list's side padding.
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const width = measured ?? Math.max(0, window.width - 2 * listPadding);
  const scroller = useRef<React.ComponentRef<typeof ScrollView>>(null);
  const pageRef = useRef(0);
  const pageWidth = width * viewportFraction;
  const count = roomNames.length;
  const current = Math.min(page, Math.max(0, count - 1));

  const shownPage = useCallback(() => pageRef.current, []);
  usePanoramaMouse(scroller, pageWidth, count, shownPage);

  // A new width (rotation, window resize) moves the strip back to the page it showed.
  useEffect(() => {
    if (pageWidth > 0) scroller.current?.scrollTo({ x: pageRef.current * pageWidth, animated: false });
  }, [pageWidth]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const maxOffset = contentSize.width - layoutMeasurement.width;
      const next = panoramaPageAt(contentOffset.x, pageWidth, count, maxOffset);
      if (next !== pageRef.current) {
        pageRef.current = next;
        setPage(next);
      }
    },
    [pageWidth, count],
  );

  if (count < 2) return null;

  return (
    <View testID="room-panorama">
      <View
        style={styles.panorama}
        testID="room-panorama-viewport"
        onLayout={(e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width)}
      >
        {width > 0 ? (
          <ScrollView
            ref={scroller}
            horizontal
            showsHorizontalScrollIndicator={false}
            // Native platforms snap by the card; the web maps paging to CSS scroll snapping per card.
            snapToInterval={Platform.OS === 'web' ? undefined : pageWidth}
            snapToAlignment="start"
            pagingEnabled={Platform.OS === 'web'}
            decelerationRate="fast"
            disableIntervalMomentum
            scrollEventThrottle={16}
            onScroll={onScroll}
            onMomentumScrollEnd={onScroll}
            testID="room-panorama-pages"
          >
            {roomNames.map((name) => (
              <PanoramaCard
                key={name}
                name={name}
                devices={rooms.get(name) ?? noDevices}
                onOpen={onOpen}
                width={pageWidth}
              />
            ))}
          </ScrollView>
        ) : null}
      </View>
      <View style={styles.dots}>
        {roomNames.map((name, i) => (
          <PageDot key={name} selected={i === current} />
        ))}
      </View>
    </View>
  );
}

interface PanoramaCardProps extends RoomTileProps {
  readonly width: number;
}

/** Height of the panorama's cards. */
const panoramaHeight = 128;

const PanoramaCard = memo(
  function PanoramaCard({ name, devices, onOpen, width }: PanoramaCardProps) {
    const on = devices.filter((d) => d.state.isOn === true).length;
    const summary = `${devices.length} apparaten${on >= 1 ? ` • ${on} aan` : ''}`;
    return (
      <View style={{ width, height: panoramaHeight, paddingRight: cardGap }}>
        <RoomColourTile
          name={name}
          onOpen={onOpen}
          frameStyle={styles.card}
          touchStyle={styles.cardTouch}
          testID={`room-card-${name}`}
          describedBy={describedById('card', name)}
          description={summary}
        >
          <View style={styles.cardContent}>
            <AppIcon name={roomIcon(name)} size={22} color={tileTextColor(roomColor(name))} />
            <View>
              <RoomTitle name={name} />
              <TileDetails
                id={describedById('card', name)}
                color={tileTextColor(roomColor(name))}
                style={styles.cardSummary}
              >
                {summary}
              </TileDetails>
            </View>
          </View>
        </RoomColourTile>
      </View>
    );
  },
  (a, b) => sameRoomTile(a, b) && a.width === b.width,
);

const dotInactive = withAlpha(appColors.onSurfaceVariant, 80);

/** A page dot: wide and in the primary colour for the current page; the change animates over 150 ms. */
const PageDot = memo(function PageDot({ selected }: { selected: boolean }) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const mounting = useRef(true);
  useEffect(() => {
    // A new dot starts where it belongs; only a change of page animates.
    if (mounting.current) {
      mounting.current = false;
      return;
    }
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 150,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, selected]);
  const animated = useMemo(
    () => ({
      width: progress.interpolate({ inputRange: [0, 1], outputRange: [6, 16] }),
      backgroundColor: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [dotInactive, appColors.primary],
      }),
    }),
    [progress],
  );
  return (
    <Animated.View
      style={[styles.dot, animated]}
      testID={selected ? 'page-dot-current' : 'page-dot'}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: listPadding, paddingTop: 8, paddingBottom: 16 },
  gap8: { height: 8 },
  gap4: { height: 4 },
  row: { height: 76, borderRadius: 20, overflow: 'hidden' },
  rowTouch: { flex: 1, borderRadius: 20 },
  rowContent: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 14 },
  rowTexts: { flex: 1, minWidth: 0 },
  count: { fontSize: 12, marginTop: 2 },
  panorama: { height: panoramaHeight },
  card: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  cardTouch: { flex: 1, borderRadius: 20 },
  cardContent: { flex: 1, justifyContent: 'space-between', padding: 16 },
  cardSummary: { fontSize: 12, marginTop: 2 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 8 },
  dot: { height: 6, borderRadius: 3 },
});
