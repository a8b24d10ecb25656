import {
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, Switch, Text, TouchableRipple } from 'react-native-paper';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import type { Container } from '../../core/di/container';
import { useAsyncProvider, useContainer } from '../../core/di/container_scope';
import { DeviceState, type Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import type { Scene } from '../../core/models/scene';
import { platformProvider } from '../../core/platform/platform_provider';
import { appColors, appComponentStyles, withAlpha } from '../../core/theme/app_theme';
import { deviceKindIcon, deviceStatusLabel, type DeviceIcon } from '../../core/theme/device_icons';
import { metroTileTitleStyle, roomColor, roomIcon, tileTextColor } from '../../core/theme/room_style';
import { errorText } from '../../core/util/error_text';
import type { EventStream } from '../../core/util/stream';
import { AppIcon, appIconSource, type AppIconName } from '../../core/widgets/app_icon';
import { DeviceIconView } from '../../core/widgets/device_icon_view';
import { AppBarAction, ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar, useSnackbarLift, type SnackbarApi } from '../../core/widgets/snackbar';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { useMounted } from '../../core/widgets/use_mounted';
import { DeviceTile } from '../devices/device_tile';
import { BottomSheet } from './bottom_sheet';
import { DashboardItem, DashboardItemSize, DashboardItemType, targetKeyOf } from './dashboard_item';
import { dashboardRepositoryProvider } from './dashboard_registry';
import { EditControls, type EditOperation } from './favorite_edit_controls';
import {
  PickerList,
  pickerContentOf,
  pickerKeysOf,
  pickerRoomNames,
  type PickerContent,
} from './favorites_picker';
import { useLatestDevices } from './latest_devices';
import { useRefreshAction } from './refresh_action';
import { refocusLater } from './web_focus';

// ---- pure helpers ---------------------------------------------------------------------------------

export { pickerKeysOf, pickerRoomNames };
export type { EditOperation };

/** One row of tiles: a large item alone, two small ones side by side, or a small one alone. */
export type FavoriteRow = readonly [DashboardItem] | readonly [DashboardItem, DashboardItem];

/** Lays the items out in rows: two small neighbours share a row; everything else fills one. */
export function layoutRows(items: readonly DashboardItem[]): FavoriteRow[] {
  const rows: FavoriteRow[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const next = items[i + 1];
    if (item.size === DashboardItemSize.small && next?.size === DashboardItemSize.small) {
      rows.push([item, next]);
      i++;
    } else {
      rows.push([item]);
    }
  }
  return rows;
}

/** The first list a device stream delivers; rejects when the stream fails or ends without one. */
export function firstDeviceList(stream: EventStream<readonly Device[]>): Promise<readonly Device[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const holder: { cancel?: () => void } = {};
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      settle();
      holder.cancel?.();
    };
    const sub = stream.listen({
      onData: (devices) => finish(() => resolve(devices)),
      onError: (e) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
      onDone: () => finish(() => reject(new Error('Geen apparatenlijst ontvangen.'))),
    });
    holder.cancel = () => void sub.cancel();
    // A stream that answered while it was being listened to is let go now.
    if (settled) holder.cancel();
  });
}

/** The list after one edit of the item with `id`; the same array when nothing changes. */
export function editedItems(
  items: readonly DashboardItem[],
  operation: EditOperation,
  id: string,
): readonly DashboardItem[] {
  const index = items.findIndex((i) => i.id === id);
  if (index < 0) return items;
  switch (operation) {
    case 'toggleSize':
      return items.map((i) =>
        i.id === id
          ? i.copyWith(i.size === DashboardItemSize.large ? DashboardItemSize.small : DashboardItemSize.large)
          : i,
      );
    case 'remove':
      return items.filter((i) => i.id !== id);
    case 'forward':
    case 'back': {
      const to = operation === 'forward' ? index - 1 : index + 1;
      if (to < 0 || to >= items.length) return items;
      const next = [...items];
      const [moved] = next.splice(index, 1);
      next.splice(to, 0, moved!);
      return next;
    }
  }
}

// ---- state of the pinned list ----------------------------------------------------------------------

interface FavoriteItemsState {
  /** The list shown, once loaded. */
  readonly items: readonly DashboardItem[] | undefined;
  readonly loadError: { readonly cause: unknown } | undefined;
  /** The text of the last failed save, shown in the picker while it is open. */
  readonly saveFailure: string | undefined;
  /** Changes the list and stores it; does nothing before the stored list has been read. */
  readonly change: (edit: (current: readonly DashboardItem[]) => readonly DashboardItem[]) => void;
  /** Forgets the text of the last failed save. */
  readonly clearFailure: () => void;
}

/**
 * Loads the favourites once and writes every change through. Saves run one after another, in the
 * order the changes were made. A failed save is shown and the list goes back to what is stored;
 * the saves queued behind it, built on the failed change, are dropped.
 */
function useFavoriteItems(container: Container, mounted: () => boolean, snackbar: SnackbarApi) {
  const [items, setItems] = useState<readonly DashboardItem[] | undefined>(undefined);
  const [loadError, setLoadError] = useState<{ readonly cause: unknown } | undefined>(undefined);
  const [saveFailure, setSaveFailure] = useState<string | undefined>(undefined);
  const shown = useRef<readonly DashboardItem[] | undefined>(undefined);
  const stored = useRef<readonly DashboardItem[]>([]);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const generation = useRef(0);

  useEffect(() => {
    let active = true;
    container
      .read(dashboardRepositoryProvider)
      .loadAll()
      .then(
        (loaded) => {
          if (!active || !mounted()) return;
          stored.current = loaded;
          // Nothing can be changed before the load, so the loaded list is what is shown.
          if (shown.current === undefined) {
            shown.current = loaded;
            setItems(loaded);
          }
        },
        (cause: unknown) => {
          if (active && mounted()) setLoadError({ cause });
        },
      );
    return () => {
      active = false;
    };
  }, [container, mounted]);

  // Another tab changed the favourites (or a save was refused for that): after the saves under
  // way, the stored list is shown.
  useEffect(() => {
    const repository = container.read(dashboardRepositoryProvider);
    return repository.watch(() => {
      queue.current = queue.current.then(async () => {
        try {
          const loaded = await repository.loadAll();
          stored.current = loaded;
          shown.current = loaded;
          if (mounted()) setItems(loaded);
        } catch (cause) {
          if (mounted()) setLoadError({ cause });
        }
      });
    });
  }, [container, mounted]);

  const change = useCallback<FavoriteItemsState['change']>(
    (edit) => {
      const current = shown.current;
      if (current === undefined) return;
      const next = edit(current);
      if (next === current) return;
      shown.current = next;
      setItems(next);
      setSaveFailure(undefined);
      const round = generation.current;
      queue.current = queue.current.then(async () => {
        if (round !== generation.current) return;
        try {
          // Refused when the stored favourites are no longer the list this change was made from.
          await container.read(dashboardRepositoryProvider).saveAll(next, current);
          stored.current = next;
        } catch (e) {
          generation.current++;
          shown.current = stored.current;
          if (!mounted()) return;
          // The store's own message may already start with the lead-in.
          const text = `Opslaan mislukt: ${errorText(e).replace(/^Opslaan mislukt:\s*/, '')}`;
          setItems(stored.current);
          setSaveFailure(text);
          snackbar.show(text);
        }
      });
    },
    [container, mounted, snackbar],
  );

  const clearFailure = useCallback(() => setSaveFailure(undefined), []);

  return { items, loadError, saveFailure, change, clearFailure } satisfies FavoriteItemsState;
}

// ---- the screen ------------------------------------------------------------------------------------

const addButtonMargin = 16;
const addButtonSize = 56;
/** Height of the "+" button with its distance to the bottom: a snackbar floats above both. */
const addButtonClearance = addButtonMargin + addButtonSize;

/** The pinned rooms, scenes and devices as coloured tiles; pinned with a picker, arranged in edit mode. */
export function FavoritesScreen() {
  const container = useContainer();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const connection = useAsyncProvider(activeConnectionProvider);
  // Also a back end kept from before a failed reload.
  const backend = connection.value;
  const devices = useLatestDevices(backend);
  const { items, loadError, saveFailure, change, clearFailure } = useFavoriteItems(
    container,
    mounted,
    snackbar,
  );
  const [editingWanted, setEditing] = useState(false);
  const [picker, setPicker] = useState<PickerContent | undefined>(undefined);
  const [openingPicker, setOpeningPicker] = useState(false);

  const hasItems = items !== undefined && items.length > 0;
  const editing = editingWanted && hasItems;
  // Edit mode ends with the last favourite: the next pick shows the tiles, not their controls.
  if (editingWanted && items !== undefined && items.length === 0) setEditing(false);

  const refresh = useRefreshAction(connection);
  // While "+" shows, snackbars (a failed save, a failed switch) float above it instead of covering it.
  const focused = useIsFocused();
  useSnackbarLift('favorites-add-button', backend && focused ? addButtonClearance : 0);

  const openPicker = useCallback(
    async (from: ConnectionProvider) => {
      setOpeningPicker(true);
      const pickerDevices = await firstDeviceList(from.watchDevices()).catch(() => [] as readonly Device[]);
      const scenes = await container.readAsync(scenesProvider).catch(() => [] as readonly Scene[]);
      if (!mounted()) return;
      setOpeningPicker(false);
      clearFailure();
      setPicker(pickerContentOf(pickerDevices, scenes));
    },
    [clearFailure, container, mounted],
  );

  const togglePick = useCallback(
    (type: DashboardItemType, targetId: string) => {
      const key = targetKeyOf(type, targetId);
      change((current) => {
        if (pickerKeysOf(current).has(key)) {
          return current.filter((i) => !(i.type === type && i.targetId === targetId));
        }
        const id = container.read(platformProvider).crypto.uuidV4();
        return [...current, new DashboardItem(id, type, targetId, DashboardItemSize.small)];
      });
    },
    [change, container],
  );

  const edit = useCallback(
    (operation: EditOperation, id: string) => change((current) => editedItems(current, operation, id)),
    [change],
  );

  const openRoom = useCallback(
    (roomName: string) => navigation.navigate('RoomDevices', { roomName }),
    [navigation],
  );

  let body: React.ReactNode;
  if (connection.status === 'loading') body = <Progress testID="favorites-progress" />;
  else if (connection.status === 'error') body = <ErrorState message={errorText(connection.error)} />;
  else if (backend === undefined)
    body = <EmptyState icon="link-off" message={'Nog geen verbinding ingesteld.\nGa naar Instellingen.'} />;
  else if (loadError)
    body = <ErrorState message={`Favorieten laden mislukt: ${errorText(loadError.cause)}`} />;
  else if (items === undefined) body = <Progress testID="favorites-progress" />;
  else if (items.length === 0)
    body = (
      <EmptyState
        icon="star-outline"
        message={'Nog geen favorieten.\nTik op + om kamers, sferen of\napparaten vast te pinnen.'}
      />
    );
  else
    body = (
      <FavoritesList
        items={items}
        devices={devices}
        backend={backend}
        editing={editing}
        onEdit={edit}
        onOpenRoom={openRoom}
      />
    );

  return (
    <View style={appComponentStyles.screen} testID="favorites-screen">
      <ScreenAppBar title="Favorieten">
        <AppBarAction
          icon="refresh"
          tooltip="Verversen"
          onPress={() => void refresh.run()}
          disabled={!refresh.enabled}
        />
        {hasItems ? (
          <AppBarAction
            icon={editing ? 'done' : 'edit'}
            tooltip={editing ? 'Klaar' : 'Bewerken'}
            onPress={() => setEditing(!editing)}
          />
        ) : null}
      </ScreenAppBar>
      {body}
      {backend ? (
        <FAB
          icon={appIconSource('add')}
          style={styles.fab}
          color={appColors.onPrimary}
          accessibilityLabel="Favoriet toevoegen"
          // Only once the stored list is read: a pick must never be saved over favourites not yet loaded.
          disabled={items === undefined || openingPicker}
          loading={openingPicker}
          onPress={() => void openPicker(backend)}
          testID="favorites-add"
        />
      ) : null}
      <BottomSheet
        visible={picker !== undefined}
        onClose={() => {
          setPicker(undefined);
          refocusLater(['favorites-add']);
        }}
        label="Favorieten kiezen"
        testID="favorites-picker"
      >
        {picker ? (
          <PickerList content={picker} items={items ?? []} failure={saveFailure} onToggle={togglePick} />
        ) : null}
      </BottomSheet>
    </View>
  );
}

function Progress({ testID }: { testID?: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID={testID} />
    </View>
  );
}

// ---- the list of tiles ----------------------------------------------------------------------------

function FavoritesList({
  items,
  devices,
  backend,
  editing,
  onEdit,
  onOpenRoom,
}: {
  items: readonly DashboardItem[];
  devices: readonly Device[] | undefined;
  backend: ConnectionProvider;
  editing: boolean;
  onEdit: (operation: EditOperation, id: string) => void;
  onOpenRoom: (roomName: string) => void;
}) {
  // The last scene list stays while a reload runs or after one failed, so tiles keep their names.
  const scenes = useAsyncProvider(scenesProvider).value;
  const scenesById = useMemo(() => new Map((scenes ?? []).map((s) => [s.id, s])), [scenes]);
  const devicesById = useMemo(() => new Map((devices ?? []).map((d) => [d.id, d])), [devices]);
  const rows = layoutRows(items);
  const first = items[0]?.id;
  const last = items[items.length - 1]?.id;

  const tile = (item: DashboardItem) => (
    <FavoriteTile
      key={item.id}
      item={item}
      device={item.type === DashboardItemType.device ? devicesById.get(item.targetId) : undefined}
      scene={item.type === DashboardItemType.scene ? scenesById.get(item.targetId) : undefined}
      backend={backend}
      editing={editing}
      isFirst={item.id === first}
      isLast={item.id === last}
      onEdit={onEdit}
      onOpenRoom={onOpenRoom}
    />
  );

  return (
    <ScrollView contentContainerStyle={styles.list} testID="favorites-list">
      {rows.map((row) => (
        <View key={row.map((i) => i.id).join('+')} style={styles.row} testID="favorites-row">
          {row.length === 2 ? (
            <>
              <View style={styles.half}>{tile(row[0])}</View>
              <View style={styles.half}>{tile(row[1])}</View>
            </>
          ) : (
            <View style={styles.full}>{tile(row[0])}</View>
          )}
        </View>
      ))}
    </ScrollView>
  );
}

interface FavoriteTileProps {
  readonly item: DashboardItem;
  readonly device: Device | undefined;
  readonly scene: Scene | undefined;
  readonly backend: ConnectionProvider;
  readonly editing: boolean;
  readonly isFirst: boolean;
  readonly isLast: boolean;
  readonly onEdit: (operation: EditOperation, id: string) => void;
  readonly onOpenRoom: (roomName: string) => void;
}

function TileIcon({ icon, size, color }: { icon: DeviceIcon | AppIconName; size: number; color: string }) {
  if (typeof icon === 'string') return <AppIcon name={icon} size={size} color={color} />;
  return <DeviceIconView icon={icon} size={size} color={color} />;
}

/** One favourite: the full device tile for a large device that is there, a coloured tile otherwise. */
const FavoriteTile = memo(function FavoriteTile({
  item,
  device,
  scene,
  backend,
  editing,
  isFirst,
  isLast,
  onEdit,
  onOpenRoom,
}: FavoriteTileProps) {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const large = item.size === DashboardItemSize.large;
  const id = item.id;

  const controls = (foreground: string) =>
    editing ? (
      <EditControls
        item={item}
        large={large}
        isFirst={isFirst}
        isLast={isLast}
        onEdit={onEdit}
        asMenu={!large}
        foreground={foreground}
      />
    ) : null;

  const toggleDevice = useCallback(
    async (deviceId: string, on: boolean) => {
      try {
        await backend.setDeviceState(deviceId, new DeviceState({ isOn: on }));
      } catch (e) {
        if (mounted()) snackbar.show(errorText(e));
      }
    },
    [backend, mounted, snackbar],
  );

  const activate = useCallback(async () => {
    try {
      await backend.activateScene(item.targetId);
    } catch (e) {
      if (mounted()) snackbar.show(`Activeren mislukt: ${errorText(e)}`);
    }
  }, [backend, item.targetId, mounted, snackbar]);

  if (item.type === DashboardItemType.device && device && large) {
    return (
      <View style={[appComponentStyles.card, styles.deviceCard]} testID={`favorite-${id}`}>
        <View style={styles.deviceCardTile}>
          <DeviceTile device={device} />
        </View>
        {controls(appColors.onSurface)}
      </View>
    );
  }

  let colourName = item.targetId;
  let icon: DeviceIcon | AppIconName;
  let title: string;
  let subtitle: string | undefined;
  let onPress: (() => void) | undefined;
  let trailing: React.ReactNode = null;
  switch (item.type) {
    case DashboardItemType.room:
      icon = roomIcon(item.targetId);
      title = item.targetId;
      subtitle = large ? 'Tik om apparaten te zien' : undefined;
      onPress = () => onOpenRoom(item.targetId);
      break;
    case DashboardItemType.scene:
      if (scene) colourName = scene.name;
      icon = 'palette-outline';
      title = scene?.name ?? 'Sfeer';
      subtitle = large ? 'Tik om te activeren' : undefined;
      onPress = () => void activate();
      break;
    case DashboardItemType.device:
      if (device) {
        icon = deviceKindIcon(device);
        title = device.name;
        subtitle = deviceStatusLabel(device);
        if (device.has(DeviceCapability.onOff)) {
          trailing = (
            <Switch
              value={device.state.isOn === true}
              onValueChange={(on) => void toggleDevice(device.id, on)}
              accessibilityLabel={`${device.name} aan/uit`}
              testID={`favorite-switch-${id}`}
            />
          );
        }
      } else {
        icon = 'device-unknown';
        title = `Apparaat niet gevonden (${item.targetId})`;
      }
      break;
  }

  // Text and icons in white or dark, whichever reads on the tile's colour.
  const background = roomColor(colourName);
  const foreground = tileTextColor(background);
  const identity = (
    <View style={styles.identity}>
      <View style={[styles.badge, large ? styles.badgeLarge : styles.badgeSmall]}>
        <TileIcon icon={icon} size={large ? 20 : 16} color={foreground} />
      </View>
      <View style={styles.texts}>
        <Text style={metroTileTitleStyle(large, background)} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={[styles.subtitle, { color: foreground }]} numberOfLines={1} ellipsizeMode="tail">
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );

  return (
    <View
      style={[styles.tile, { height: large ? 96 : 64, backgroundColor: background }]}
      testID={`favorite-${id}`}
    >
      {onPress ? (
        <TouchableRipple
          onPress={onPress}
          borderless
          rippleColor={withAlpha(appColors.white, 60)}
          style={styles.touch}
          role="button"
          testID={`favorite-open-${id}`}
        >
          {identity}
        </TouchableRipple>
      ) : (
        <View style={styles.touch}>{identity}</View>
      )}
      {trailing}
      {controls(foreground)}
    </View>
  );
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 96, gap: 8 },
  row: { flexDirection: 'row', gap: 8 },
  half: { flex: 1, minWidth: 0 },
  full: { flex: 1, minWidth: 0 },
  tile: { borderRadius: 20, overflow: 'hidden', flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  touch: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', borderRadius: 20, minWidth: 0 },
  identity: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, gap: 10 },
  badge: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
    backgroundColor: withAlpha(appColors.white, 51),
  },
  badgeLarge: { width: 40, height: 40 },
  badgeSmall: { width: 30, height: 30 },
  texts: { flex: 1, minWidth: 0 },
  subtitle: { fontSize: 11, marginTop: 2 },
  deviceCard: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  deviceCardTile: { flex: 1, minWidth: 0 },
  fab: {
    position: 'absolute',
    right: addButtonMargin,
    bottom: addButtonMargin,
    backgroundColor: appColors.primary,
  },
});
