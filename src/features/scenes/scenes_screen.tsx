/*
 * Shows the scenes of the active back end and lets the user run, undo, delete and add them.
 * ScenesScreen reads the connection and picks one body for it: a spinner, an error, a hint to set
 * up a connection, or SceneList. The party controller is created at screen level and handed down,
 * so it outlives the list when the body switches. SceneList takes its scenes from scenesProvider
 * but sends actions to the back end it was given. Refreshing and deleting change no local list:
 * they invalidate scenesProvider, and the rows follow from its next value.
 */
import {
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  FAB,
  IconButton,
  Portal,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import { useAsyncProvider, useContainer, useProvider } from '../../core/di/container_scope';
import type { Device } from '../../core/models/device';
import { sortScenesByName, type Scene } from '../../core/models/scene';
import { platformProvider } from '../../core/platform/platform_provider';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { roomColor } from '../../core/theme/room_style';
import { errorText } from '../../core/util/error_text';
import { take } from '../../core/util/stream';
import { AppIcon, appIconSource } from '../../core/widgets/app_icon';
import { AppBarAction, ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar, useSnackbarLift } from '../../core/widgets/snackbar';
import { FocusScope } from '../../core/widgets/focus_scope';
import { EmptyState, ErrorState } from '../../core/widgets/state_widgets';
import { useMounted } from '../../core/widgets/use_mounted';
import { PartyModeListTile } from './party_mode_card';
import { PartyModeController, seedFrom, seededRandom } from './party_mode_controller';
import { runScene, undoLabel, undoSceneRun } from './run_scene';
import { sceneUndoOffersProvider } from './scene_undo_offers';
import { requestSceneEdit } from './scene_editor_request';

export { connectionChangedMessage, scheduleCreatedMessage } from './scene_editor_request';

/**
 * Used both for the button's position in the fab style and for the clearance below: 16 + 56 = 72.
 */
const addButtonMargin = 16;
/**
 * The fab style sets no height, so this number has to agree with the size at which the FAB draws
 * itself.
 */
const addButtonSize = 56;
/** Height of the "+" button with its distance to the bottom: a snackbar floats above both. */
export const addButtonClearance = addButtonMargin + addButtonSize;

/** Route name of the scene editor page. */
export const sceneEditRoute = 'sceneEdit';

/**
 * The party of this tab: made with the screen, stopped when the back end changes (or is being
 * replaced) and disposed with the screen. Its first failure of a run shows in the snackbar.
 */
function useParty(backend: ConnectionProvider | undefined): PartyModeController {
  const container = useContainer();
  const snackbar = useSnackbar();
  // The initialiser runs on mount only, so later renders keep the same controller and a running
  // party is not lost when the screen redraws.
  const [party] = useState(() => {
    // Stays undefined when the platform's crypto cannot be read; seedFrom then has to make a seed
    // without it, and the screen still opens.
    let randomBytes: ((n: number) => Uint8Array) | undefined;
    try {
      const crypto = container.read(platformProvider).crypto;
      // Wrapped in an arrow so that randomBytes is called on crypto; a bare method reference would
      // lose its receiver.
      randomBytes = (n) => crypto.randomBytes(n);
    } catch {
      randomBytes = undefined;
    }
    return new PartyModeController({ random: seededRandom(seedFrom(randomBytes)) });
  });
  // Comes before the effect that sets the back end, because effects run in the order they are
  // written: the listener is in place before the controller gets its first back end. The value
  // onNotice returns serves as the effect's cleanup.
  useEffect(() => party.onNotice((message) => snackbar.show(message)), [party, snackbar]);
  // Runs on mount and on each change of back end. It passes undefined while the connection is
  // loading, failed or not set up.
  useEffect(() => party.setBackend(backend), [party, backend]);
  // The outer function does nothing on mount; the inner one is the cleanup. Since party never
  // changes, that cleanup belongs to the unmount, and it comes after the cleanups of the two
  // effects above.
  useEffect(() => () => party.dispose(), [party]);
  return party;
}

/** The "Sferen" tab: the hub's scenes, run with a tap, deleted after a question, created with "+". */
export function ScenesScreen() {
  const connection = useAsyncProvider(activeConnectionProvider);
  const container = useContainer();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // The party drives only a settled back end: one being replaced is let go of.
  const settled = connection.status === 'data' ? connection.value : undefined;
  const party = useParty(settled);
  // Also the previous back end while a new one is being connected.
  const held = connection.value;

  // Prepares the editor in steps: wait for the back end, check that it can create scenes, fetch
  // the devices, then navigate. The screen may disappear during either wait, so mounted is asked
  // again after each before anything is shown or opened.
  const create = useCallback(async () => {
    let backend: ConnectionProvider | undefined;
    try {
      // The current back end: while a new one is being connected, that one.
      backend = await container.readAsync(activeConnectionProvider);
    } catch (e) {
      if (mounted()) snackbar.show(errorText(e));
      return;
    }
    // No connection set up ends here without a message.
    if (!backend || !mounted()) return;
    // Checked before the devices are fetched, so an unsupported connection gets its answer without
    // that wait.
    if (!backend.supportsSceneCreation) {
      snackbar.show('Sferen aanmaken wordt niet ondersteund door deze verbindingsmethode.', {
        durationMs: 4000,
      });
      return;
    }
    let devices: readonly Device[];
    try {
      // Only the first list the stream gives is used, so the editor starts from a snapshot. An
      // empty result from take counts as no devices.
      devices = (await take(backend.watchDevices(), 1))[0] ?? [];
    } catch (e) {
      if (mounted()) snackbar.show(errorText(e));
      return;
    }
    // Without this check, a slow device list could open the editor after the user has left this
    // screen.
    if (!mounted()) return;
    // The editor creates the scene on this back end, and stays open when the hub refuses it.
    requestSceneEdit({ backend, devices }, () => navigation.navigate(sceneEditRoute));
  }, [container, mounted, navigation, snackbar]);

  // Loading is tested first, so a connection being replaced shows the spinner even though its
  // previous value is still held. SceneList is unmounted at that point, and an open delete
  // question goes with it.
  let body: React.ReactNode;
  if (connection.status === 'loading') body = <Progress />;
  else if (connection.status === 'error') body = <ErrorState message={errorText(connection.error)} />;
  else if (connection.value === undefined)
    body = <EmptyState icon="link-off" message={'Nog geen verbinding ingesteld.\nGa naar Instellingen.'} />;
  else body = <SceneList backend={connection.value} party={party} />;

  // Differs from the body on purpose during a switch: with status loading and a previous back end
  // held, the body is a spinner but "+" stays, and a press waits in create for the new back end.
  // On a first load, an error or no connection there is no button.
  const showAdd = held !== undefined && connection.status !== 'error';
  // While this tab shows "+", snackbars float above it instead of covering it.
  const focused = useIsFocused();
  // The lift is 72 with the button in view and 0 otherwise, so another tab's snackbars are not
  // raised for a button that is not there.
  useSnackbarLift('scenes-add-button', showAdd && focused ? addButtonClearance : 0);

  return (
    <View style={appComponentStyles.screen} testID="scenes-screen">
      <ScreenAppBar title="Sferen">
        <AppBarAction
          icon="refresh"
          tooltip="Verversen"
          onPress={() => container.invalidate(scenesProvider)}
        />
      </ScreenAppBar>
      {body}
      {showAdd ? (
        <FAB
          icon={appIconSource('add')}
          accessibilityLabel="Nieuwe sfeer"
          onPress={() => void create()}
          style={styles.fab}
          color={appColors.white}
          testID="scenes-add"
        />
      ) : null}
    </View>
  );
}

/**
 * Shares its testID with the spinner inside SceneList; the two are never on screen together,
 * because the body is one or the other.
 */
function Progress() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="scenes-progress" />
    </View>
  );
}

/**
 * "Loaded, but no scenes" is a row of its own. That leaves the list's empty slot free for the
 * states without rows to show: still loading, or failed.
 */
type Row = { readonly kind: 'empty' } | { readonly kind: 'scene'; readonly scene: Scene };

/**
 * The party tile and the scenes of `backend`, sorted by name. A reload keeps the list that is shown
 * (and the party tile) until the new one arrives.
 */
function SceneList({ backend, party }: { backend: ConnectionProvider; party: PartyModeController }) {
  const scenes = useAsyncProvider(scenesProvider);
  const container = useContainer();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  // Holds the scene being asked about and also decides whether the dialog is there: undefined
  // means closed.
  const [deleting, setDeleting] = useState<Scene | undefined>(undefined);

  // Depends on the value and not on the status, so a reload that still carries the old value keeps
  // the same rows. Undefined means nothing has loaded yet; an empty list gives exactly one "empty"
  // row.
  const rows = useMemo<readonly Row[] | undefined>(() => {
    if (!scenes.hasValue || scenes.value === undefined) return undefined;
    if (scenes.value.length === 0) return [{ kind: 'empty' }];
    return sortScenesByName(scenes.value).map((scene) => ({ kind: 'scene', scene }));
  }, [scenes.hasValue, scenes.value]);

  const offers = useProvider(sceneUndoOffersProvider);
  // Redraws the rows when an undo offer comes or goes.
  useSyncExternalStore(
    useCallback((changed: () => void) => offers.subscribe(changed), [offers]),
    () => offers.snapshot,
  );
  // Kept stable with useCallback, as is undo below, so that the memoised rows are not redrawn by
  // each render of the list.
  const activate = useCallback(
    (scene: Scene) => void runScene(backend, scene, { snackbar, mounted, offers }),
    [backend, mounted, offers, snackbar],
  );
  // The offer is withdrawn before undoSceneRun starts, since arguments are evaluated first, and
  // what withdraw returns is passed along. Offers are looked up by scene id together with back
  // end.
  const undo = useCallback(
    (scene: Scene) =>
      void undoSceneRun(backend, scene, { snackbar, mounted }, offers.withdraw(scene.id, backend)),
    [backend, mounted, offers, snackbar],
  );

  // Every way out of the dialog ends here. The scene is read before the state is cleared, and the
  // dialog closes at once instead of waiting for the hub.
  const answerDelete = async (yes: boolean) => {
    const scene = deleting;
    setDeleting(undefined);
    if (!yes || !scene) return;
    try {
      await backend.deleteScene(scene.id);
    } catch (e) {
      if (mounted()) snackbar.show(`Verwijderen mislukt: ${errorText(e)}`);
      return;
    }
    // Reached only after a successful delete; a failure leaves the list as it was. It needs no
    // mounted check, because the scenes live in the container and not in this component.
    container.invalidate(scenesProvider);
  };

  const header = <PartyModeListTile controller={party} backend={backend} />;
  // The pull-to-refresh spinner is for a list that already has rows. A first load has none and
  // shows the spinner in the list's empty slot instead.
  const reloading = scenes.status === 'loading' && rows !== undefined;

  // One list in every state, so that the party tile at its top stays the same element.
  const status =
    scenes.status === 'error' ? (
      <ErrorState message={errorText(scenes.error)} />
    ) : (
      <View style={styles.status}>
        <ActivityIndicator testID="scenes-progress" />
      </View>
    );
  // FlatList shows its empty component only when data has no items. An error therefore passes an
  // empty array even if old rows exist, which brings up the error text; a first load has undefined
  // rows and gets the spinner. Because renderItem is a new function on each render, isOffered is
  // asked again when an offer changes while the rows stay the same.
  const content = (
    <FlatList
      data={scenes.status === 'error' ? [] : (rows ?? [])}
      keyExtractor={(row) => (row.kind === 'scene' ? row.scene.id : 'empty')}
      ListHeaderComponent={header}
      ListEmptyComponent={status}
      contentContainerStyle={styles.listContent}
      refreshControl={
        <RefreshControl
          refreshing={reloading}
          onRefresh={() => container.invalidate(scenesProvider)}
          tintColor={appColors.primary}
          colors={[appColors.primary]}
        />
      }
      renderItem={({ item }) =>
        item.kind === 'empty' ? (
          <View style={styles.empty}>
            <EmptyState icon="palette" message={'Geen sferen gevonden.\nTik op + om er een aan te maken.'} />
          </View>
        ) : (
          <SceneRow
            scene={item.scene}
            undoable={offers.isOffered(item.scene.id, backend)}
            onRun={activate}
            onUndo={undo}
            onDelete={setDeleting}
          />
        )
      }
      testID="scenes-list"
    />
  );

  // The dialog exists only while a scene is set, so its text can use the name directly. Portal
  // draws it above the screen rather than inside the list's layout.
  return (
    <>
      {content}
      {deleting ? (
        <Portal>
          <Dialog
            visible
            onDismiss={() => void answerDelete(false)}
            style={appComponentStyles.dialog}
            testID="scene-delete-dialog"
          >
            <FocusScope onEscape={() => void answerDelete(false)} label="Sfeer verwijderen?">
              <Dialog.Title>Sfeer verwijderen?</Dialog.Title>
              <Dialog.Content>
                <Text variant="bodyMedium">{`"${deleting.name}" wordt van de hub verwijderd. Dit kan niet ongedaan gemaakt worden.`}</Text>
              </Dialog.Content>
              <Dialog.Actions>
                <Button onPress={() => void answerDelete(false)}>Annuleren</Button>
                <Button onPress={() => void answerDelete(true)}>Verwijderen</Button>
              </Dialog.Actions>
            </FocusScope>
          </Dialog>
        </Portal>
      ) : null}
    </>
  );
}

/**
 * Memoised: when an undo offer comes or goes, only rows whose undoable value flips are redrawn.
 * The pointerEvents settings split the touches: badge, name and play icon let a tap through to the
 * run button beneath, while undo and delete keep their own.
 */
const SceneRow = React.memo(function SceneRow({
  scene,
  undoable,
  onRun,
  onUndo,
  onDelete,
}: {
  scene: Scene;
  /** Whether the hub still takes back the last run (its window has not passed). */
  undoable: boolean;
  /**
   * The callbacks receive the scene as an argument, so all rows can share one function; a closure
   * per row would defeat the memo.
   */
  onRun: (scene: Scene) => void;
  onUndo: (scene: Scene) => void;
  /**
   * Only asks: the list puts the scene in its deleting state, and the hub is called after the user
   * confirms.
   */
  onDelete: (scene: Scene) => void;
}) {
  // The run button lies under the content instead of around it, so the delete button is its
  // neighbour rather than a button inside a button; the run button's name is the scene's name.
  return (
    <View style={[appComponentStyles.card, styles.sceneCard]}>
      <TouchableRipple
        onPress={() => onRun(scene)}
        borderless
        style={[StyleSheet.absoluteFill, styles.sceneTouch]}
        role="button"
        accessibilityLabel={scene.name}
        testID={`scene-row-${scene.id}`}
      >
        <View style={StyleSheet.absoluteFill} />
      </TouchableRipple>
      <View style={styles.sceneRow} pointerEvents="box-none">
        <View style={styles.sceneLead} pointerEvents="none">
          <View style={[styles.sceneBadge, { backgroundColor: roomColor(scene.name) }]}>
            <AppIcon name="palette" size={20} color={appColors.white} />
          </View>
          <Text variant="titleMedium" style={styles.sceneName} numberOfLines={2}>
            {scene.name}
          </Text>
        </View>
        {undoable ? (
          <Button
            mode="text"
            compact
            onPress={() => onUndo(scene)}
            accessibilityLabel={`${scene.name} ${undoLabel.toLowerCase()}`}
            testID={`scene-undo-${scene.id}`}
          >
            {undoLabel}
          </Button>
        ) : null}
        <Tooltip title="Verwijderen">
          <IconButton
            icon={appIconSource('delete')}
            accessibilityLabel={`${scene.name} verwijderen`}
            onPress={() => onDelete(scene)}
            testID={`scene-delete-${scene.id}`}
          />
        </Tooltip>
        <View pointerEvents="none">
          <AppIcon name="play-circle-filled" size={32} color={appColors.primary} />
        </View>
      </View>
    </View>
  );
});

/**
 * The list's bottom padding of 96 exceeds the 72 taken by the "+" button, so the last row can
 * scroll clear of it with 24 to spare. sceneTouch repeats the card's radius of 16 and hides
 * overflow to keep the ripple within the rounded corners.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingBottom: 96 },
  empty: { marginTop: 24, minHeight: 160 },
  status: { paddingTop: 48, alignItems: 'center' },
  sceneCard: { marginHorizontal: 16, marginTop: 10, borderRadius: 16 },
  sceneTouch: { borderRadius: 16, overflow: 'hidden' },
  sceneRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 12,
  },
  sceneBadge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  sceneLead: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  sceneName: { flex: 1 },
  fab: {
    position: 'absolute',
    right: addButtonMargin,
    bottom: addButtonMargin,
    backgroundColor: appColors.primary,
  },
});
