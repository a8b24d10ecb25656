/*
 * Draws the party-mode row and the sheet in which lamps, groups and interval are chosen; the party
 * itself runs in the controller. Row and sheet both read the controller through `usePartyState`
 * and write with its methods, so neither keeps its own copy of the selection or interval. A tap on
 * the row stops a running party, starts one with the chosen lamps or, with none chosen, loads
 * devices and groups and opens the sheet. The row's own state is just the picker data, whose
 * presence means that the sheet is open.
 */
import React, { useCallback, useState, useSyncExternalStore } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import {
  Button,
  Icon,
  IconButton,
  Modal,
  Portal,
  SegmentedButtons,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { useContainer } from '../../core/di/container_scope';
import type { Device } from '../../core/models/device';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { roomColor } from '../../core/theme/room_style';
import { take } from '../../core/util/stream';
import { AppIcon, appIconSource } from '../../core/widgets/app_icon';
import { AppSlider } from '../../core/widgets/app_slider';
import { FocusScope } from '../../core/widgets/focus_scope';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import type { DeviceGroup } from '../groups/device_group';
import { deviceGroupRepositoryProvider } from '../groups/device_group_registry';
import {
  partyIntervalMaxSeconds,
  partyIntervalMinSeconds,
  partyIntervalStepSeconds,
  partyPickerData,
  type PartyModeController,
  type PartyModeState,
  type PartyPickerData,
} from './party_mode_controller';

/**
 * This text describes behaviour that lives in the controller, such as stopping when another back
 * end is set. A change of those rules needs a change of the text.
 */
export const partySheetText =
  'Laat gekozen lampen op een timer door kleuren wisselen. Geen muziek-/beeld-sync (DIRIGERA is ' +
  'daarvoor te traag) -- loopt door op andere tabbladen en stopt als je op stop tikt, de verbinding ' +
  'wijzigt of de app sluit.';
/**
 * Shown from two chosen lamps on. The controller pauses 550 ms after each lamp, so four lamps take
 * at least 2200 ms, which is already longer than the default interval of 2 s.
 */
export const partyManyLampsNote =
  'Bij meerdere lampen kan een cyclus langzamer verlopen dan hierboven ingesteld, om de hub niet te overbelasten.';

/** Id of the party tile's second line, which describes the tile's button. */
const partySubtitleId = 'party-tile-about';

/** The party state, redrawn on every change. */
export function usePartyState(controller: PartyModeController): PartyModeState {
  // Kept stable per controller, because `useSyncExternalStore` subscribes again whenever it gets a
  // different function.
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  // Has to return the same object until something changes. The controller does so by replacing its
  // state object on an update; building a new object here would make React render without end.
  const snapshot = useCallback(() => controller.state, [controller]);
  // The third argument is the snapshot for server rendering, where React throws if it is absent.
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Says what a tap will do now, so its three cases must match the branches of `onPress`. Running is
 * tested first because a running party also has a selection. With three lamps chosen and idle it
 * gives "3 lamp(en) -- tik om te starten".
 */
function subtitleFor(state: PartyModeState): string {
  if (state.running) return 'Actief -- tik om te stoppen';
  if (state.selection.length === 0) return 'Tik om lampen te kiezen';
  return `${state.selection.length} lamp(en) -- tik om te starten`;
}

/**
 * The party-mode row at the top of the scene list. The party itself (selection, interval, the
 * running loop) belongs to `controller`, which outlives this row.
 */
export function PartyModeListTile({
  controller,
  backend,
}: {
  controller: PartyModeController;
  backend: ConnectionProvider;
}) {
  const state = usePartyState(controller);
  const container = useContainer();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  // A snapshot taken when the sheet opens: lamps that appear later are offered only after the
  // sheet is opened again. Undefined means closed.
  const [picker, setPicker] = useState<PartyPickerData | undefined>(undefined);

  // Loads what the sheet offers and opens it. The two reads have separate `try` blocks, so that
  // failing groups do not cost the user the lamps.
  const pickDevices = useCallback(async () => {
    let devices: readonly Device[] = [];
    let groups: readonly DeviceGroup[] = [];
    try {
      // Only the first list of the stream is used; the fallback covers a stream that gives none.
      devices = (await take(backend.watchDevices(), 1))[0] ?? [];
    } catch {
      // A failed read ends in the same message as a home without colour lamps.
      devices = [];
    }
    try {
      groups = await container.read(deviceGroupRepositoryProvider).loadAll();
    } catch {
      // With no groups the sheet still opens, showing the lamps without the tab switch.
      groups = [];
    }
    // The row may have left the screen during the two reads; then neither a message nor a sheet
    // should follow.
    if (!mounted()) return;
    const data = partyPickerData(devices, groups);
    // Checking the lamps is enough: `partyPickerData` keeps only group members that are among
    // them, so there can be no groups without lamps.
    if (data.lamps.length === 0) {
      snackbar.show('Geen lampen met kleur gevonden.', { durationMs: 4000 });
      return;
    }
    setPicker(data);
  }, [backend, container, mounted, snackbar]);

  // Reads the selection from the controller and not from the rendered `state`, so it sees what was
  // ticked last, also when the sheet's start button calls it.
  const start = useCallback(() => {
    if (controller.state.selection.length === 0) void pickDevices();
    else controller.start();
  }, [controller, pickDevices]);

  // Running comes first, so that a tap on an active party can only stop it. The sheet stays out of
  // reach during a run: long press is removed and the settings button disabled.
  const onPress = () => {
    if (state.running) controller.stop();
    else if (state.selection.length === 0) void pickDevices();
    else start();
  };

  // The pressable layer lies under the content instead of around it, so the settings button is
  // its neighbour rather than a button inside a button. Its name is the visible title; the line
  // below it (what a tap does now) is read as its description.
  const subtitle = subtitleFor(state);
  // Touches reach the layer below because the row is `box-none` and its texts and icons are
  // `none`; only the settings button catches its own. Without these settings the content would
  // cover the tile and swallow taps. The description goes by element id on the web and as a hint
  // with the same text elsewhere.
  return (
    <View style={[appComponentStyles.card, styles.card]}>
      <TouchableRipple
        onPress={onPress}
        onLongPress={state.running ? undefined : () => void pickDevices()}
        borderless
        style={[StyleSheet.absoluteFill, styles.touch]}
        role="button"
        accessibilityLabel="Feestmodus"
        accessibilityHint={Platform.OS === 'web' ? undefined : subtitle}
        aria-describedby={Platform.OS === 'web' ? partySubtitleId : undefined}
        testID="party-tile"
      >
        <View style={StyleSheet.absoluteFill} />
      </TouchableRipple>
      <View style={styles.row} pointerEvents="box-none">
        <View style={styles.lead} pointerEvents="none">
          <View
            style={[
              styles.badge,
              { backgroundColor: state.running ? appColors.primary : roomColor('Feestmodus') },
            ]}
            testID="party-badge"
          >
            <AppIcon name="celebration" size={22} color={appColors.white} />
          </View>
          <View style={styles.texts}>
            <Text variant="titleMedium">Feestmodus</Text>
            <Text
              variant="bodySmall"
              style={styles.subtitle}
              nativeID={partySubtitleId}
              testID="party-subtitle"
            >
              {subtitle}
            </Text>
          </View>
        </View>
        <Tooltip title="Instellingen">
          <IconButton
            icon={appIconSource('tune')}
            accessibilityLabel="Instellingen"
            disabled={state.running}
            onPress={() => void pickDevices()}
            testID="party-settings"
          />
        </Tooltip>
        <View pointerEvents="none">
          <AppIcon
            name={state.running ? 'stop-circle' : 'play-circle-filled'}
            size={36}
            color={appColors.primary}
          />
        </View>
      </View>
      {picker ? (
        <PartyPickerSheet
          controller={controller}
          data={picker}
          onClose={() => setPicker(undefined)}
          onStart={() => {
            // Closes the sheet before starting. The sheet's button is disabled while nothing is
            // selected, so `start` then goes on to the controller instead of loading the picker
            // again.
            setPicker(undefined);
            start();
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * Edits the controller directly: every tick and slider move takes effect at once. Closing the
 * sheet by its backdrop or Escape therefore keeps the choices, and there is no draft to save or
 * discard.
 */
function PartyPickerSheet({
  controller,
  data,
  onClose,
  onStart,
}: {
  controller: PartyModeController;
  data: PartyPickerData;
  onClose: () => void;
  onStart: () => void;
}) {
  const state = usePartyState(controller);
  const window = useWindowDimensions();
  // The sheet is mounted anew for each opening, so it starts on the lamps tab every time.
  const [tab, setTab] = useState<'lamps' | 'groups'>('lamps');
  // Rebuilt from the controller's state on each render, which keeps the lamp and group rows in
  // step with each other.
  const selected = new Set(state.selection);
  const hasGroups = data.groups.length > 0;
  const interval = state.intervalSeconds;

  const lampRows = data.lamps.map((lamp) => (
    <CheckRow
      key={lamp.id}
      label={lamp.name}
      checked={selected.has(lamp.id)}
      onPress={() => controller.setLamp(lamp.id, !selected.has(lamp.id))}
      testID={`party-lamp-${lamp.id}`}
    />
  ));
  // A group's tick is derived from its lamps and not stored. With "a" and "b" in a group and only
  // "b" chosen, the row is unticked; a tap adds "a", and a second tap removes both, including the
  // "b" chosen separately. Lamps shared with another group change that group's tick as well.
  const groupRows = data.groups.map(({ group, lampIds }) => {
    // `every` is true for an empty list, but `partyPickerData` leaves out groups without colour
    // lamps, so no group is ticked for that reason.
    const all = lampIds.every((id) => selected.has(id));
    return (
      <CheckRow
        key={group.id}
        label={group.name}
        subtitle={`${lampIds.length} lamp(en) met kleur`}
        checked={all}
        onPress={() => controller.setLamps(lampIds, !all)}
        testID={`party-group-${group.id}`}
      />
    );
  });

  // The portal lifts the sheet out of the card, whose bounds would otherwise hold it. It takes
  // three quarters of the window height, 600 of 800, and follows the window when that changes. The
  // interval shown is read back from the controller, so it is the value after rounding and
  // limiting.
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onClose}
        style={styles.sheetWrapper}
        contentContainerStyle={[
          appComponentStyles.bottomSheet,
          styles.sheetSurface,
          { height: window.height * 0.75 },
        ]}
        testID="party-sheet"
      >
        <KeyboardAvoidingView
          behavior={Platform.OS === 'web' ? undefined : 'padding'}
          style={styles.sheetFill}
        >
          <FocusScope onEscape={onClose} label="Feestmodus" style={styles.sheet}>
            <Text variant="titleLarge">Feestmodus</Text>
            <Text variant="bodyMedium" style={styles.subtitle}>
              {partySheetText}
            </Text>
            {hasGroups ? (
              <SegmentedButtons
                value={tab}
                onValueChange={(v) => setTab(v as 'lamps' | 'groups')}
                buttons={[
                  { value: 'lamps', label: 'Lampen' },
                  { value: 'groups', label: 'Groepen' },
                ]}
              />
            ) : null}
            <ScrollView style={styles.list} testID="party-list">
              {hasGroups && tab === 'groups' ? groupRows : lampRows}
            </ScrollView>
            <View style={styles.row}>
              <AppIcon name="speed" size={22} color={appColors.onSurfaceVariant} />
              <AppSlider
                style={styles.slider}
                minimumValue={partyIntervalMinSeconds}
                maximumValue={partyIntervalMaxSeconds}
                step={partyIntervalStepSeconds}
                value={interval}
                onValueChange={(v) => controller.setIntervalSeconds(v)}
                label="Interval"
                valueText={(v) => `${v.toFixed(1)} s`}
                testID="party-interval-slider"
              />
              <Text variant="bodyMedium" testID="party-interval-text">{`${interval.toFixed(1)}s`}</Text>
            </View>
            {state.selection.length >= 2 ? (
              <Text variant="bodySmall" style={styles.subtitle}>
                {partyManyLampsNote}
              </Text>
            ) : null}
            <Button
              mode="contained"
              icon={appIconSource('play-arrow')}
              disabled={state.selection.length === 0}
              onPress={onStart}
              style={styles.startButton}
              testID="party-start"
            >
              Starten
            </Button>
          </FocusScope>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

/**
 * A row that is one checkbox: the whole row is the control, and the box drawn in it is
 * decoration (a checkbox inside a checkbox would be two controls for one choice).
 */
function CheckRow({
  label,
  subtitle,
  checked,
  onPress,
  testID,
}: {
  label: string;
  subtitle?: string;
  /**
   * The row keeps no state of its own; it shows this value and leaves the change to `onPress`.
   */
  checked: boolean;
  onPress: () => void;
  testID: string;
}) {
  // The accessible name is the label alone, without the count in a group's subtitle.
  return (
    <TouchableRipple
      onPress={onPress}
      role="checkbox"
      aria-checked={checked}
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={styles.checkRow}>
        <Icon
          source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? appColors.primary : appColors.onSurfaceVariant}
        />
        <View style={styles.texts}>
          <Text variant="bodyLarge">{label}</Text>
          {subtitle !== undefined ? (
            <Text variant="bodySmall" style={styles.subtitle}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The chain of `flex: 1` from `sheetFill` through `sheet` to `list` gives the list whatever height
 * is left, so it scrolls while the slider and start button stay in view. `sheetWrapper` puts the
 * sheet at the bottom edge.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12 },
  touch: { borderRadius: appComponentStyles.card.borderRadius, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 12,
  },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  lead: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  subtitle: { color: appColors.onSurfaceVariant },
  sheetWrapper: { justifyContent: 'flex-end', margin: 0 },
  // On a wide window the sheet keeps a readable width, centred.
  sheetSurface: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  sheetFill: { flex: 1 },
  sheet: { flex: 1, padding: 20, gap: 12 },
  list: { flex: 1 },
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  slider: { flex: 1, height: 40 },
  startButton: { alignSelf: 'stretch', borderRadius: appComponentStyles.filledButton.borderRadius },
});
