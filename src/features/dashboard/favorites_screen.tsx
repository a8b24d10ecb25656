/*
 * Draws the favourites from two separate sources: the active connection, which gives the back end
 * and its devices, and the stored list of pinned items. Each can be loading or failed on its own,
 * and the body shows the first state that applies. Picks in the sheet and edits in the grid both
 * go through `change` as functions of the current list, and both views are then drawn from the
 * resulting `items`. The choices in the picker, by contrast, are gathered once, when it opens.
 */
import {
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB } from 'react-native-paper';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import { useAsyncProvider, useContainer } from '../../core/di/container_scope';
import type { Device } from '../../core/models/device';
import type { Scene } from '../../core/models/scene';
import { platformProvider } from '../../core/platform/platform_provider';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { errorText } from '../../core/util/error_text';
import { appIconSource } from '../../core/widgets/app_icon';
import { AppBarAction, ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar, useSnackbarLift } from '../../core/widgets/snackbar';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { useMounted } from '../../core/widgets/use_mounted';
import { BottomSheet } from './bottom_sheet';
import { DashboardItem, DashboardItemSize, DashboardItemType, targetKeyOf } from './dashboard_item';
import type { EditOperation } from './favorite_edit_controls';
import { editedItems, useFavoriteItems } from './favorite_items';
import { FavoritesGrid } from './favorites_grid';
import {
  firstDeviceList,
  PickerList,
  pickerContentOf,
  pickerKeysOf,
  type PickerContent,
} from './favorites_picker';
import { useLatestDevices } from './latest_devices';
import { useRefreshAction } from './refresh_action';
import { refocusLater } from './web_focus';

const addButtonMargin = 16;
/**
 * Not passed to the button, which sets its own size: a different size there needs a new number
 * here. With the margin the clearance is 16 + 56 = 72.
 */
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
  // `items` stays undefined until the stored list is read, which is not the same as an empty list:
  // the first disables "+", the second shows the hint to use it.
  const { items, loadError, saveFailure, change, clearFailure } = useFavoriteItems(
    container,
    mounted,
    snackbar,
  );
  const [editingWanted, setEditing] = useState(false);
  const [picker, setPicker] = useState<PickerContent | undefined>(undefined);
  const [openingPicker, setOpeningPicker] = useState(false);

  const hasItems = items !== undefined && items.length > 0;
  // Derived rather than read from the state, so the render in which the last favourite disappears
  // already has it false. The reset below runs during that same render; its check on
  // `editingWanted` keeps it from repeating endlessly. While `items` is undefined the wish is
  // kept.
  const editing = editingWanted && hasItems;
  // Edit mode ends with the last favourite: the next pick shows the tiles, not their controls.
  if (editingWanted && items !== undefined && items.length === 0) setEditing(false);

  const refresh = useRefreshAction(connection);
  // While "+" shows, snackbars (a failed save, a failed switch) float above it instead of covering it.
  const focused = useIsFocused();
  // The hook has to run on every render, so the condition sits in its argument: 72 while "+" is on
  // screen, 0 without a back end or when another screen has the focus.
  useSnackbarLift('favorites-add-button', backend && focused ? addButtonClearance : 0);

  const openPicker = useCallback(
    async (from: ConnectionProvider) => {
      // Disables "+" and shows its spinner, so a second tap can't start another load while this
      // one waits.
      setOpeningPicker(true);
      // A failure here or in the scenes below becomes an empty list, so the picker still opens
      // with whatever could be loaded.
      const pickerDevices = await firstDeviceList(from.watchDevices()).catch(() => [] as readonly Device[]);
      const scenes = await container.readAsync(scenesProvider).catch(() => [] as readonly Scene[]);
      // Both waits can outlast the screen; after that no state may be set.
      if (!mounted()) return;
      setOpeningPicker(false);
      // The picker shows the save failure, so one left from an earlier pick is cleared before it
      // opens.
      clearFailure();
      // A snapshot: devices reported while the sheet is open don't change its choices. The pinned
      // marks do follow, because `items` is passed separately.
      setPicker(pickerContentOf(pickerDevices, scenes));
    },
    [clearFailure, container, mounted],
  );

  const togglePick = useCallback(
    (type: DashboardItemType, targetId: string) => {
      const key = targetKeyOf(type, targetId);
      // Works on the list it is handed, not on the rendered `items`, so the callback need not be
      // rebuilt after each pick.
      change((current) => {
        if (pickerKeysOf(current).has(key)) {
          // Matches on type and target together, since a room and a device could share a target
          // id. Should a target be pinned twice, both entries go.
          return current.filter((i) => !(i.type === type && i.targetId === targetId));
        }
        // The favourite gets an id of its own, apart from its target's; edits find it by that id.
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

  // With `ParamListBase` the compiler checks neither the route name nor its parameters, so a
  // renamed route fails only at run time.
  const openRoom = useCallback(
    (roomName: string) => navigation.navigate('RoomDevices', { roomName }),
    [navigation],
  );

  // The order matters. A failed connection comes before the back end check, because an old back
  // end may still be there. `loadError` comes before the undefined `items`, or a failed read would
  // look like endless loading.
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
      <FavoritesGrid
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
          // Clearing the content both hides the sheet and removes the list in it.
          setPicker(undefined);
          // Waits until the page has drawn, and leaves the focus alone if something else has taken
          // it by then.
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

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: addButtonMargin,
    bottom: addButtonMargin,
    backgroundColor: appColors.primary,
  },
});
