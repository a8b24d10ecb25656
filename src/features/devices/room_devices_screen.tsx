/*
 * Draws one room of the device list and lets the user switch its devices together or bundle lamps
 * into stored groups. The device list and the stored groups go through roomViewOf and roomShapeOf,
 * which reduce them to ids, and those ids become the rows of a FlatList. Each row then follows its
 * own devices in the store, so a change of state redraws tiles and not the list. Group edits pass
 * through saveGroups, which queues them on a shared promise and updates the ref and the React
 * state after the repository has accepted the new list. Making a group runs from selection through
 * a name prompt, awaited as a promise, to such a save.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { useAsyncProvider, useContainer } from '../../core/di/container_scope';
import {
  useDevice,
  useDeviceListShape,
  useDeviceSource,
  useDeviceStore,
  useDevicesById,
  useSelectedDevice,
} from '../../core/di/device_hooks';
import { deviceStoresProvider, type DeviceStore } from '../../core/di/device_store';
import { DeviceState, isListedDevice, type Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { platformProvider } from '../../core/platform/platform_provider';
import { appColors, appComponentStyles, withAlpha } from '../../core/theme/app_theme';
import { roomColor } from '../../core/theme/room_style';
import { AppCard } from '../../core/widgets/app_card';
import { AppIcon, appIconSource } from '../../core/widgets/app_icon';
import { AppBarAction, ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { CheckMark, checkboxKeys } from '../../core/widgets/check_row';
import { FocusScope } from '../../core/widgets/focus_scope';
import { useMounted } from '../../core/widgets/use_mounted';
import { DeviceGroup } from '../groups/device_group';
import { deviceGroupRepositoryProvider } from '../groups/device_group_registry';
import { GroupedDeviceTile } from '../groups/grouped_device_tile';
import { DeviceTile } from './device_tile';
import { roomNameOf } from './room_map';
import { errorText } from '../../core/util/error_text';

export interface RoomDevicesRouteParams {
  readonly roomName: string;
}

/** Either the room name itself (tests, embedding) or the navigation route that carries it. */
export interface RoomDevicesScreenProps {
  readonly roomName?: string;
  readonly route?: { readonly params?: Partial<RoomDevicesRouteParams> };
}

/**
 * A group whose ids were all resolved; members stand in the order of the group's own deviceIds,
 * not in device-list order.
 */
interface VisibleGroup {
  readonly group: DeviceGroup;
  readonly members: readonly Device[];
}

/** What the screen shows of one device list. */
export interface RoomView {
  /** The room's devices, in device-list order. */
  readonly roomDevices: readonly Device[];
  /** Stored groups, in stored order, whose every member stands in the room. */
  readonly visibleGroups: readonly VisibleGroup[];
  /** Room devices that are in no visible group, in device-list order. */
  readonly singles: readonly Device[];
  /** Whether some room device can be switched. */
  readonly switchable: boolean;
}

/**
 * Pure function, shared by the drawn shape and by setAll, so both agree on which devices belong to
 * the room. Example: the room holds a, b and c, and the groups are G1 [a, b] and G2 [c, x] with x
 * in another room. G1 becomes visible, G2 is skipped, and singles is [c].
 */
export function roomViewOf(
  devices: readonly Device[],
  groups: readonly DeviceGroup[],
  roomName: string,
): RoomView {
  // roomNameOf files a device without a room under the fallback name, so opening that room lists
  // those devices too.
  const roomDevices = devices.filter((d) => isListedDevice(d) && roomNameOf(d) === roomName);
  // Holds this room's devices alone, so looking up a member that stands elsewhere gives undefined.
  const byId = new Map(roomDevices.map((d) => [d.id, d]));
  const visibleGroups: VisibleGroup[] = [];
  const grouped = new Set<string>();
  for (const group of groups) {
    const members = group.deviceIds.map((id) => byId.get(id));
    // The type predicate also narrows members to Device[] for the push below. Skipping happens
    // before any id is marked, so the members of a skipped group that do stand in this room remain
    // singles.
    if (!members.every((m): m is Device => m !== undefined)) continue;
    visibleGroups.push({ group, members });
    // A set, so a device that two visible groups share is marked once; it shows in both groups and
    // not among the singles.
    for (const id of group.deviceIds) grouped.add(id);
  }
  return {
    roomDevices,
    visibleGroups,
    singles: roomDevices.filter((d) => !grouped.has(d.id)),
    switchable: roomDevices.some((d) => d.has(DeviceCapability.onOff)),
  };
}

/**
 * Compares by serialised content, because a fresh load may hand over new objects for unchanged
 * groups. Order counts: the same groups in another order are different. An undefined list, meaning
 * nothing is loaded yet, equals no list, not even an empty one.
 */
function sameGroups(a: readonly DeviceGroup[] | undefined, b: readonly DeviceGroup[]): boolean {
  return (
    a !== undefined && JSON.stringify(a.map((g) => g.toJson())) === JSON.stringify(b.map((g) => g.toJson()))
  );
}

/**
 * Which devices and groups the screen lists, by id: what a device event leaves as it is. The
 * tiles read their devices themselves, so the screen and its list draw again only when this changes.
 */
export interface RoomShape {
  /**
   * Counts grouped devices as well as singles; zero selects the empty state.
   */
  readonly deviceCount: number;
  /**
   * Carries the group object itself, since the tile needs more of it than the ids.
   */
  readonly groups: readonly { readonly group: DeviceGroup; readonly memberIds: readonly string[] }[];
  readonly singleIds: readonly string[];
  readonly switchable: boolean;
}

/**
 * Drops everything about a device except its id and its share in switchable. A lamp that turns on
 * therefore gives an equal shape, while one that leaves the room changes deviceCount and the ids.
 */
export function roomShapeOf(
  devices: readonly Device[],
  groups: readonly DeviceGroup[],
  roomName: string,
): RoomShape {
  const view = roomViewOf(devices, groups, roomName);
  return {
    deviceCount: view.roomDevices.length,
    groups: view.visibleGroups.map(({ group }) => ({ group, memberIds: group.deviceIds })),
    singleIds: view.singles.map((d) => d.id),
    switchable: view.switchable,
  };
}

/**
 * Order matters: [a, b] and [b, a] differ, because the rows follow this order.
 */
const sameIds = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * Groups are compared by object identity, so a reloaded list with new group objects counts as a
 * change even when its ids are equal. The length check has to come before the last line, which
 * indexes b.groups with the positions of a.groups.
 */
export function sameRoomShape(a: RoomShape, b: RoomShape): boolean {
  return (
    a.deviceCount === b.deviceCount &&
    a.switchable === b.switchable &&
    sameIds(a.singleIds, b.singleIds) &&
    a.groups.length === b.groups.length &&
    a.groups.every((g, i) => g.group === b.groups[i]!.group && sameIds(g.memberIds, b.groups[i]!.memberIds))
  );
}

/**
 * The shape is undefined until the groups are known. Two undefined shapes are equal, and going
 * from undefined to a shape is a change, which makes the screen draw its first list.
 */
const sameShapeOrNone = (a: RoomShape | undefined, b: RoomShape | undefined): boolean =>
  a === undefined || b === undefined ? a === b : sameRoomShape(a, b);

/**
 * Device rows carry an id and selection flags, never a Device, so the row array need not be
 * rebuilt when a device's state changes.
 */
type Row =
  | { readonly kind: 'selectionBar' }
  | { readonly kind: 'panel' }
  | { readonly kind: 'group'; readonly group: DeviceGroup }
  | {
      readonly kind: 'device';
      readonly deviceId: string;
      readonly selectable: boolean;
      readonly selected: boolean;
    };

/**
 * These two rows have no data of their own, so one shared object each keeps the item the same
 * whenever the rows are rebuilt.
 */
const selectionBarRow: Row = { kind: 'selectionBar' };
const panelRow: Row = { kind: 'panel' };

/**
 * The prefixes keep a group and a device with the same id apart. A device has the same key in both
 * modes, so its place in the list survives the switch to grouping.
 */
function rowKey(row: Row): string {
  switch (row.kind) {
    case 'selectionBar':
    case 'panel':
      return row.kind;
    case 'group':
      return `group:${row.group.id}`;
    case 'device':
      return `device:${row.deviceId}`;
  }
}

/** The devices of one room with their group tiles, a panel that switches the whole room and a grouping mode. */
export function RoomDevicesScreen({ roomName: givenName, route }: RoomDevicesScreenProps) {
  // A name given directly wins over the route's; with neither, the name is the empty string.
  const roomName = givenName ?? route?.params?.roomName ?? '';
  const container = useContainer();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const connection = useAsyncProvider(activeConnectionProvider);
  const backend = connection.value;
  const store = useDeviceStore(backend);

  // The groups this app last loaded or stored draw at once; the store is read again behind them.
  const [groups, setGroups] = useState<readonly DeviceGroup[] | undefined>(() =>
    container.read(deviceGroupRepositoryProvider).lastKnown(),
  );
  // The cause is wrapped in an object so that even a rejection with undefined counts as an error.
  const [groupsError, setGroupsError] = useState<{ readonly cause: unknown } | undefined>(undefined);
  const [grouping, setGrouping] = useState(false);
  const [selection, setSelection] = useState<readonly string[]>([]);
  // Holds the resolver of the promise createGroup is waiting on. Being defined is also what makes
  // the dialog visible.
  const [namePrompt, setNamePrompt] = useState<((name: string | undefined) => void) | undefined>(undefined);

  // The newest stored list, read by the group operations; changed only together with `groups`.
  const groupsRef = useRef<readonly DeviceGroup[] | undefined>(groups);
  // Saves of the group list run one after another, each on the list the previous one left.
  const saving = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    // The async wrapper turns an exception thrown while reading the repository into a rejection,
    // which the second handler below receives.
    const load = async () => container.read(deviceGroupRepositoryProvider).loadAll();
    load().then(
      (loaded) => {
        // When the stored list equals the one drawn from lastKnown, the old objects stay.
        // Replacing them would change group identities and so draw the list again for nothing.
        if (!isMounted() || sameGroups(groupsRef.current, loaded)) return;
        groupsRef.current = loaded;
        setGroups(loaded);
      },
      (e: unknown) => {
        if (isMounted()) setGroupsError({ cause: e });
      },
    );
  }, [container, isMounted]);

  // Another tab changed the groups (or a save was refused for that): after the saves under way,
  // the stored list is shown.
  useEffect(() => {
    const repository = container.read(deviceGroupRepositoryProvider);
    // What watch returns is handed to React as the effect's cleanup.
    return repository.watch(() => {
      // Both outcomes are handled inside the step, so a failed reload leaves the queue usable for
      // later saves.
      saving.current = saving.current.then(async () => {
        try {
          const loaded = await repository.loadAll();
          if (!isMounted()) return;
          // The ref is set along with the state, because the next queued save reads its base from
          // the ref, possibly before React has drawn again.
          groupsRef.current = loaded;
          setGroups(loaded);
        } catch (e) {
          if (isMounted()) setGroupsError({ cause: e });
        }
      });
    });
  }, [container, isMounted]);

  /** Saves `change(current list)` after any earlier save; the screen takes the new list only once it is stored. */
  const saveGroups = useCallback(
    (change: (current: readonly DeviceGroup[]) => readonly DeviceGroup[]): Promise<boolean> => {
      // The base is read when the step's turn comes, not when it was queued. With [A, B, C]
      // stored, removing A and then B quickly works out as [B, C] and then [C]; a base taken at
      // the press would have made the second save bring A back.
      const run = async (): Promise<boolean> => {
        const base = groupsRef.current ?? [];
        const next = change(base);
        try {
          // Refused when the stored groups are no longer `base` (another tab changed them).
          await container.read(deviceGroupRepositoryProvider).saveAll(next, base);
        } catch (e) {
          // A refused or failed save leaves the ref and the state as they were and resolves to
          // false instead of rejecting, so saves queued behind it still run.
          if (isMounted()) snackbar.show(`Opslaan mislukt: ${errorText(e)}`);
          return false;
        }
        // The list is stored by now, but the screen is gone; false tells the caller to do nothing
        // more with its state.
        if (!isMounted()) return false;
        groupsRef.current = next;
        setGroups(next);
        return true;
      };
      const result = saving.current.then(run);
      // The queue keeps just the completion; the boolean goes to the caller through result.
      saving.current = result.then(() => undefined);
      return result;
    },
    [container, isMounted, snackbar],
  );

  // Gives a new function when the groups or the room change, so the selection is worked out with
  // the current ones. Without loaded groups it yields undefined instead of showing grouped devices
  // as singles for a moment.
  const selectShape = useCallback(
    (devices: readonly Device[]) => (groups ? roomShapeOf(devices, groups, roomName) : undefined),
    [groups, roomName],
  );
  const list = useDeviceListShape(store, selectShape, sameShapeOrNone);
  const view = list.status === 'data' ? list.value : undefined;

  // Entering and leaving both clear the selection, so picks from an abandoned attempt do not
  // return.
  const toggleGrouping = useCallback(() => {
    setGrouping((g) => !g);
    setSelection([]);
  }, []);

  // New picks go at the end, and that order becomes the order of deviceIds in the group. Picking
  // a, b, c and then a again leaves [b, c].
  const toggleSelected = useCallback((deviceId: string) => {
    setSelection((s) => (s.includes(deviceId) ? s.filter((id) => id !== deviceId) : [...s, deviceId]));
  }, []);

  // Matches by id, since the list may have been reloaded and hold another object for the same
  // group.
  const ungroup = useCallback(
    (group: DeviceGroup) => void saveGroups((current) => current.filter((g) => g.id !== group.id)),
    [saveGroups],
  );

  // The room's devices as the list holds them when pressed.
  const setAll = useCallback(
    (on: boolean) => {
      // Read at the press rather than taken from the last drawing, so the commands go to the
      // connection that is active now.
      const current = container.read(activeConnectionProvider).value;
      if (!current) return;
      const devices = container.read(deviceStoresProvider).of(current).devices() ?? [];
      const state = new DeviceState({ isOn: on });
      // Uses roomDevices, so members of groups are switched along with the singles.
      for (const device of roomViewOf(devices, groupsRef.current ?? [], roomName).roomDevices) {
        if (!device.has(DeviceCapability.onOff)) continue;
        // Not awaited: the back end sends them in this order; failures are not reported here.
        current.setDeviceState(device.id, state).catch(() => undefined);
      }
    },
    [container, roomName],
  );

  // The resolver is wrapped in a function because a state setter calls a function it is given as
  // an updater; passing resolve directly would settle the promise at once.
  const askGroupName = useCallback(
    () => new Promise<string | undefined>((resolve) => setNamePrompt(() => resolve)),
    [],
  );
  // Resolves the waiting createGroup and then hides the dialog. Without an open prompt it has
  // nothing to resolve.
  const closePrompt = useCallback(
    (name: string | undefined) => {
      namePrompt?.(name);
      setNamePrompt(undefined);
    },
    [namePrompt],
  );

  const createGroup = useCallback(async () => {
    // Fixes the picks before the wait for a name, so the group gets the devices that were selected
    // at the press.
    const picked = selection;
    if (picked.length < 2) return;
    const name = await askGroupName();
    // Cancelling gives undefined and a blank field gives an empty string; both stop here, with
    // grouping mode and the selection left intact.
    if (!isMounted() || name === undefined || name === '') return;
    const group = new DeviceGroup(container.read(platformProvider).crypto.uuidV4(), name, picked);
    const saved = await saveGroups((current) => [...current, group]);
    // After a failed save the selection stays, so the user can try again without picking anew.
    if (!saved || !isMounted()) return;
    setGrouping(false);
    setSelection([]);
  }, [selection, askGroupName, isMounted, container, saveGroups]);

  // Rows name their device by id; each tile follows its own device.
  const rows = useMemo<readonly Row[]>(() => {
    // Order is the bar or the panel, then groups, then singles. A room with switchable devices,
    // one group and two singles gives four rows: panel, group, device, device. In grouping mode
    // the selection bar takes the panel's place and the group row stays, but its members cannot be
    // picked.
    if (!view) return [];
    const out: Row[] = [];
    // The selection bar appears even when nothing in the room can be switched; the panel needs at
    // least one switchable device.
    if (grouping) out.push(selectionBarRow);
    else if (view.switchable) out.push(panelRow);
    for (const { group } of view.groups) out.push({ kind: 'group', group });
    for (const deviceId of view.singleIds) {
      out.push({
        kind: 'device',
        deviceId,
        selectable: grouping,
        selected: grouping && selection.includes(deviceId),
      });
    }
    return out;
  }, [view, grouping, selection]);

  // The selection bar's row object stays the same while the count changes. The new count reaches
  // it because selection.length is a dependency here, and a new renderItem makes the list draw its
  // rows again.
  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<Row>) => {
      switch (item.kind) {
        case 'selectionBar':
          return <SelectionBar count={selection.length} onCreate={() => void createGroup()} />;
        case 'panel':
          return <RoomPanel roomName={roomName} onAll={setAll} />;
        case 'group':
          return <GroupCard store={store} group={item.group} onUngroup={ungroup} />;
        case 'device':
          return item.selectable ? (
            <SelectableDeviceRow
              store={store}
              deviceId={item.deviceId}
              selected={item.selected}
              onToggle={toggleSelected}
            />
          ) : (
            <SingleDeviceCard store={store} deviceId={item.deviceId} />
          );
      }
    },
    [selection.length, createGroup, roomName, setAll, ungroup, toggleSelected, store],
  );

  let body: React.ReactNode;
  // The order of these branches matters. The connection's loading and error states count only
  // while it has no value, so a reload that keeps its earlier value leaves the list on screen.
  if (!connection.hasValue && connection.status === 'loading') {
    body = <Progress />;
  } else if (!connection.hasValue && connection.status === 'error') {
    body = <ErrorState message={errorText(connection.error)} />;
  } else if (!backend) {
    // Reached when there is no back end to show although the connection is neither loading nor
    // failed without a value.
    body = <EmptyState icon="link-off" message="Geen verbinding." />;
  } else if (list.status === 'error') {
    body = <ErrorState message={errorText(list.error)} />;
  } else if (groupsError) {
    body = <ErrorState message={errorText(groupsError.cause)} />;
  } else if (!view) {
    // Either the groups or the device list have not arrived yet; errors of both were handled
    // above.
    body = <Progress />;
  } else if (view.deviceCount === 0) {
    // Tests the device count rather than the rows, since in grouping mode the selection bar would
    // make the rows non-empty.
    body = <EmptyState icon="search-off" message="Geen apparaten in deze ruimte." />;
  } else {
    body = (
      <FlatList
        data={rows}
        keyExtractor={rowKey}
        renderItem={renderRow}
        contentContainerStyle={styles.list}
        testID="room-devices-list"
      />
    );
  }

  return (
    <View style={appComponentStyles.screen} testID="room-devices-screen">
      <RoomAppBar roomName={roomName} grouping={grouping} onToggleGrouping={toggleGrouping} />
      {body}
      <GroupNameDialog visible={namePrompt !== undefined} onClose={closePrompt} />
    </View>
  );
}

function Progress() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="room-devices-progress" />
    </View>
  );
}

// The app bar, the panel, the selection bar and the dialog do not show devices: memoised, so that
// a device event does not draw them again.
const RoomAppBar = memo(function RoomAppBar({
  roomName,
  grouping,
  onToggleGrouping,
}: {
  roomName: string;
  grouping: boolean;
  /**
   * Has to keep its identity for the memo to help; toggleGrouping has no dependencies, so it does.
   */
  onToggleGrouping: () => void;
}) {
  return (
    <ScreenAppBar
      title={roomName}
      backgroundColor={withAlpha(roomColor(roomName), 60)}
      testID="room-devices-app-bar"
    >
      {grouping ? (
        <AppBarAction icon="close" tooltip="Annuleren" onPress={onToggleGrouping} />
      ) : (
        <AppBarAction icon="workspaces-outline" tooltip="Lampen groeperen" onPress={onToggleGrouping} />
      )}
    </ScreenAppBar>
  );
});

/**
 * The threshold matches the one in createGroup: at 0 or 1 the hint shows and the button is
 * disabled, from 2 on the count shows and the button works.
 */
const SelectionBar = memo(function SelectionBar({
  count,
  onCreate,
}: {
  count: number;
  onCreate: () => void;
}) {
  return (
    <View style={styles.selectionBar}>
      <Text variant="bodySmall" style={styles.selectionText}>
        {count > 1 ? `${count} geselecteerd` : 'Kies minstens 2 lampen om te groeperen'}
      </Text>
      <Button
        mode="contained"
        icon={appIconSource('workspaces-outline')}
        disabled={count < 2}
        onPress={onCreate}
      >
        Groeperen
      </Button>
    </View>
  );
});

/**
 * Serves as the fill of the "on" button and as the text and border colour of the "off" button.
 */
const panelForeground = appColors.white;
const panelFilledText = '#111111';

/**
 * Both buttons share one callback, with true for on and false for off; it sends to the devices and
 * changes nothing in this component.
 */
const RoomPanel = memo(function RoomPanel({
  roomName,
  onAll,
}: {
  roomName: string;
  onAll: (on: boolean) => void;
}) {
  return (
    <View style={[styles.panel, { backgroundColor: withAlpha(roomColor(roomName), 90) }]} testID="room-panel">
      <Button
        mode="contained"
        icon={appIconSource('lightbulb')}
        buttonColor={panelForeground}
        textColor={panelFilledText}
        style={styles.panelButton}
        onPress={() => onAll(true)}
      >
        Alles aan
      </Button>
      <Button
        mode="outlined"
        icon={appIconSource('power-settings-new')}
        textColor={panelForeground}
        style={[styles.panelButton, { borderColor: withAlpha(panelForeground, 60) }]}
        onPress={() => onAll(false)}
      >
        Alles uit
      </Button>
    </View>
  );
});

/**
 * Looks up the members itself from the group's ids, so the row needs to pass on just the group,
 * and a member's change does not have to go through the list.
 */
const GroupCard = memo(function GroupCard({
  store,
  group,
  onUngroup,
}: {
  store: DeviceStore | undefined;
  group: DeviceGroup;
  onUngroup: (group: DeviceGroup) => void;
}) {
  const members = useDevicesById(store, group.deviceIds);
  return (
    <AppCard style={styles.card}>
      <GroupedDeviceTile group={group} members={members} onUngroup={onUngroup} />
    </AppCard>
  );
});

/**
 * Reduces the device to a boolean, so the card's selected value changes only when the device
 * appears or disappears.
 */
const isPresent = (device: Device | undefined): boolean => device !== undefined;

/**
 * Follows whether its one device is there; the tile follows the device itself, so that an event
 * draws again only the parts of the tile it changes, not the card, the list or other tiles.
 */
const SingleDeviceCard = memo(function SingleDeviceCard({
  store,
  deviceId,
}: {
  store: DeviceStore | undefined;
  deviceId: string;
}) {
  const present = useSelectedDevice(useDeviceSource(store, deviceId), isPresent);
  // The store may no longer hold the device while its row still exists; the card then draws
  // nothing.
  if (!present) return null;
  return (
    <AppCard style={styles.card}>
      <DeviceTile store={store} deviceId={deviceId} />
    </AppCard>
  );
});

const SelectableDeviceRow = memo(function SelectableDeviceRow({
  store,
  deviceId,
  selected,
  onToggle,
}: {
  store: DeviceStore | undefined;
  deviceId: string;
  selected: boolean;
  onToggle: (deviceId: string) => void;
}) {
  // Follows the whole device here, unlike the single card, because the name and the icon are drawn
  // in this component.
  const device = useDevice(store, deviceId);
  // One handler for both press and keyboard, so the two cannot drift apart.
  const toggle = () => onToggle(deviceId);
  // Stands after the hook, which has to run on every drawing.
  if (!device) return null;
  return (
    <AppCard style={styles.card}>
      <Pressable
        onPress={toggle}
        role="checkbox"
        aria-checked={selected}
        aria-label={device.name}
        style={styles.selectRow}
        testID={`select-${deviceId}`}
        {...checkboxKeys(toggle)}
      >
        <AppIcon
          name={device.has(DeviceCapability.color) ? 'lightbulb' : 'lightbulb-outline'}
          color={appColors.onSurfaceVariant}
        />
        <Text variant="titleMedium" style={styles.selectName} numberOfLines={1}>
          {device.name}
        </Text>
        <CheckMark checked={selected} />
      </Pressable>
    </AppCard>
  );
});

/** Asks for the new group's name; closes with the trimmed text, or with nothing when cancelled. */
const GroupNameDialog = memo(function GroupNameDialog({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (name: string | undefined) => void;
}) {
  // The form is mounted only while the dialog is visible, so its text state starts empty at each
  // opening. Dismissing the dialog counts as cancelling, which lets the waiting promise settle.
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onClose(undefined)} style={appComponentStyles.dialog}>
        {visible ? <GroupNameForm onClose={onClose} /> : null}
      </Dialog>
    </Portal>
  );
});

/**
 * Submitting from the keyboard and pressing the confirm button give the same trimmed text: "
 * Plafondlamp " becomes "Plafondlamp", and spaces alone become the empty string, which createGroup
 * treats like a cancel. Escape and the cancel button pass undefined.
 */
function GroupNameForm({ onClose }: { onClose: (name: string | undefined) => void }) {
  const [text, setText] = useState('');
  return (
    <FocusScope onEscape={() => onClose(undefined)} label="Naam voor de groep">
      <Dialog.Title>Naam voor de groep</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label={'Bijv. "Plafondlamp"'}
          accessibilityLabel="Naam voor de groep"
          value={text}
          onChangeText={setText}
          autoFocus
          onSubmitEditing={() => onClose(text.trim())}
          style={appComponentStyles.textInput}
          outlineStyle={appComponentStyles.textInputOutline}
          testID="group-name-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(undefined)}>Annuleren</Button>
        <Button onPress={() => onClose(text.trim())}>Groeperen</Button>
      </Dialog.Actions>
    </FocusScope>
  );
}

/**
 * In the two bar layouts flex: 1 divides the width: the selection text takes what its button
 * leaves, and the two panel buttons share theirs equally.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 8 },
  card: { marginHorizontal: 12, marginVertical: 4 },
  selectionBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 12,
  },
  selectionText: { flex: 1, color: appColors.onSurfaceVariant },
  panel: {
    flexDirection: 'row',
    gap: 12,
    marginHorizontal: 12,
    marginVertical: 8,
    padding: 12,
    borderRadius: 20,
  },
  panelButton: { flex: 1 },
  selectRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  selectName: { flex: 1 },
});
