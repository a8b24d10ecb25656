/*
 * Shows the form for a new scene, keeps what is typed between visits and has the scene created on
 * save. SceneEditScreen first gathers the input, from the request that opened it or from the
 * current back end, and the kept draft; only then does it mount SceneEditor, which owns the draft
 * from there on. Each DeviceActionEditor shows one row and reports changes upwards, so the draft
 * in SceneEditor is the single source for the fields, the stored copy and the save. Draft writes
 * are queued one after another, and the stored copy is dropped once the scene is created or the
 * changes are discarded.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  IconButton,
  Portal,
  Switch,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { useAppNavigation } from '../../app/routes';
import { useContainer } from '../../core/di/container_scope';
import type { Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { deviceKindIcon } from '../../core/theme/device_icons';
import { errorText } from '../../core/util/error_text';
import { AppIcon, appIconSource } from '../../core/widgets/app_icon';
import { ChoiceChip } from '../../core/widgets/choice_chip';
import { DeviceIconView } from '../../core/widgets/device_icon_view';
import { useDiscardChangesGuard } from '../../core/widgets/discard_changes_guard';
import { fieldIcon } from '../../core/widgets/field_icon';
import { AppSlider } from '../../core/widgets/app_slider';
import { FocusScope } from '../../core/widgets/focus_scope';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { EmptyState } from '../../core/widgets/state_widgets';
import { useMounted } from '../../core/widgets/use_mounted';
import {
  checkSceneEdit,
  newPendingAction,
  newSceneDraft,
  sameSceneDraft,
  sceneCandidates,
  type PendingDeviceAction,
  type SceneDraft,
} from './scene_draft';
import {
  createEditedScene,
  keepSceneDraft,
  loadSceneDraft,
  loadSceneEditorInput,
  currentSceneEditRequest,
  releaseSceneEditRequest,
  scheduleCreatedMessage,
  SceneEditorError,
  type SceneEditorInput,
} from './scene_editor_request';
import { TimeOfDayButton } from '../../core/widgets/time_of_day_button';

/**
 * Days count from Monday as 1 to Sunday as 7. The same numbers go into the draft, the schedule and
 * the stored form, which refuses a day outside 1 to 7, so they must not be renumbered from 0.
 */
export const dayChips: readonly { readonly day: number; readonly label: string }[] = [
  { day: 1, label: 'ma' },
  { day: 2, label: 'di' },
  { day: 3, label: 'wo' },
  { day: 4, label: 'do' },
  { day: 5, label: 'vr' },
  { day: 6, label: 'za' },
  { day: 7, label: 'zo' },
];

/**
 * Also the accessibility label of the switch beside it, so the spoken name follows when this text
 * changes.
 */
export const scheduleTitle = 'Automatisch afgaan op tijdstip (experimenteel)';
export const scheduleSubtitle =
  'Laat de hub deze sfeer zelf activeren, zonder dat Lumivane open hoeft te staan. Ongeverifieerd: ' +
  'controleer na het opslaan in de IKEA Home-app of de planning daadwerkelijk is overgenomen.';

/**
 * What the loading came to: both parts the editor needs, or the text to show in its place. While
 * neither is there the state holds undefined, which stands for loading.
 */
type Loaded = { readonly input: SceneEditorInput; readonly start: SceneDraft } | { readonly error: string };

/**
 * The page "Nieuwe sfeer" at "/sferen/nieuw": opened by the scenes tab, or by its address, when it
 * reads the current back end itself. It creates the scene on the hub itself.
 */
export function SceneEditScreen() {
  const container = useContainer();
  // The request is taken once, when the page opens.
  const [request] = useState<SceneEditorInput | undefined>(() => currentSceneEditRequest());
  // undefined shows the progress indicator; the effect below sets it once it has an outcome.
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  // Released when the page goes, with the same object that was taken at the start. The effect body
  // itself does nothing; only its cleanup counts.
  useEffect(() => () => releaseSceneEditRequest(request), [request]);
  useEffect(() => {
    // Cleared by the cleanup, so that an answer arriving after the page has gone, or after a newer
    // load has begun, does not set state.
    let live = true;
    void (async () => {
      try {
        // A page opened by the scenes tab has its input ready. One opened by its address has no
        // request and reads the back end now; a failure there ends in the catch and becomes the
        // page's message.
        const input = request ?? (await loadSceneEditorInput(container));
        // Read before the editor is mounted, since the editor writes or clears the stored draft as
        // soon as it appears and would otherwise overwrite what was kept.
        const kept = await loadSceneDraft(container);
        if (live) setLoaded({ input, start: kept ?? newSceneDraft() });
      } catch (e) {
        // Covers both loads: a failure in either one leaves the error text on the page instead of
        // an endless progress indicator.
        if (live) setLoaded({ error: errorText(e) });
      }
    })();
    return () => {
      live = false;
    };
  }, [container, request]);

  // Loading and failure share one frame with the app bar, so the title and the way back are there
  // in both.
  if (!loaded || 'error' in loaded) {
    return (
      <View style={appComponentStyles.screen} testID="scene-edit-screen">
        <ScreenAppBar title="Nieuwe sfeer" />
        {loaded ? (
          <EmptyState icon="palette" message={loaded.error} />
        ) : (
          <View style={styles.centre}>
            <ActivityIndicator testID="scene-edit-progress" />
          </View>
        )}
      </View>
    );
  }
  // Mounted only with complete data, because start is merely the first value of the editor's
  // state: a later change of this prop would not reach the fields.
  return <SceneEditor input={loaded.input} start={loaded.start} />;
}

/**
 * Holds the draft and everything that acts on it: field changes, storing, the question before
 * leaving and the save. Its children get values and callbacks and keep no copy of the draft.
 */
function SceneEditor({ input, start }: { input: SceneEditorInput; start: SceneDraft }) {
  const navigation = useAppNavigation();
  const container = useContainer();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  // Filtered once for the life of the page, so the choices do not shift while the user is
  // composing.
  const [candidates] = useState(() => sceneCandidates(input.devices));
  // The yardstick for unsaved changes is an empty draft, not start: a draft restored from an
  // earlier visit therefore counts as changed from the first render and stays stored. The function
  // itself is passed, so React calls it only once.
  const [initial] = useState(newSceneDraft);
  const [draft, setDraft] = useState<SceneDraft>(start);
  // True from a valid save until it fails. After a success it stays true, which keeps the button
  // disabled while the page is being left.
  const [creating, setCreating] = useState(false);
  // Compared by stored form, so the differing row keys of the two drafts do not count as a change.
  const dirty = !sameSceneDraft(draft, initial);
  const { name, pending, scheduleOn, days } = draft;

  // The draft outlives a reload; writes go out in order, the last one wins.
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  // Queues a write, or with undefined the removal of the stored draft. The step starts only when
  // the one before has ended, so a slow older write cannot land after a newer one. A failed write
  // is swallowed, which keeps the queue usable and leaves the editor undisturbed.
  const keep = (value: SceneDraft | undefined) => {
    const step = () => keepSceneDraft(container, value);
    writes.current = writes.current.then(step, step).catch(() => undefined);
  };
  // Runs after the first render and after each change of the draft. Typing a name and clearing it
  // again brings the draft back to the empty one, and the stored copy is then removed instead of
  // rewritten.
  useEffect(() => {
    keep(dirty ? draft : undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [draft]);
  // The callback removes the stored draft when the changes are thrown away; otherwise the next
  // visit would bring them back.
  const guard = useDiscardChangesGuard(dirty, () => keep(undefined));

  // Like the helpers below, it builds on the latest state and not on the draft of this render, so
  // two changes in one batch do not undo each other.
  const update = (changes: Partial<SceneDraft>) => setDraft((d) => ({ ...d, ...changes }));
  // Rows are found by key, not by position, since positions shift when a row above is removed.
  const change = (key: number, changes: Partial<PendingDeviceAction>) =>
    setDraft((d) => ({ ...d, pending: d.pending.map((p) => (p.key === key ? { ...p, ...changes } : p)) }));
  // Does not guard the last row itself. The form passes it on only while there are at least two
  // rows, and that matters: a stored draft without rows is refused when read back.
  const remove = (key: number) =>
    setDraft((d) => ({ ...d, pending: d.pending.filter((p) => p.key !== key) }));
  // A day chosen again goes to the end: [1, 2, 3] without 1 is [2, 3], and with it again [2, 3,
  // 1].
  const toggleDay = (day: number) =>
    setDraft((d) => ({
      ...d,
      days: d.days.includes(day) ? d.days.filter((x) => x !== day) : [...d.days, day],
    }));

  // Checks the draft, has the scene created, forgets the stored draft and leaves the page, in that
  // order. The stored copy must outlast the create call, so that a refusal or a reload in between
  // loses nothing.
  const save = async () => {
    const check = checkSceneEdit(draft, input.devices);
    // An incomplete form stops here, before the button is disabled and before anything is sent.
    if (!check.ok) {
      snackbar.show(check.message, { durationMs: 4000 });
      return;
    }
    // Disables the button, so a second press during the call does not create the scene twice.
    setCreating(true);
    try {
      await createEditedScene(container, input, check.result);
    } catch (e) {
      // The editor stays open with everything in it, for another try.
      if (mounted()) {
        // Has to be reset here, as the button would otherwise stay disabled and rule out another
        // try.
        setCreating(false);
        // A SceneEditorError already carries a message meant for the user; anything else gets the
        // prefix that says what failed.
        snackbar.show(e instanceof SceneEditorError ? e.message : `Aanmaken mislukt: ${errorText(e)}`);
      }
      return;
    }
    // Comes before the mounted check: the scene exists now, so its draft must go even if the page
    // has already been closed.
    keep(undefined);
    if (!mounted()) return;
    // Shown only for a scene with a schedule, and for 6 s, longer than the 4 s of a message about
    // the form.
    if (check.result.schedule) snackbar.show(scheduleCreatedMessage, { durationMs: 6000 });
    // The draft in state is still the changed one, as only its stored copy was removed, so the
    // page is left through the guard.
    guard.leave(() => {
      // A page opened by its address may have nothing beneath it; the scenes tab is then opened
      // instead.
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.navigate('home', { screen: 'scenes' });
    });
  };

  return (
    <View style={appComponentStyles.screen} testID="scene-edit-screen">
      <ScreenAppBar title="Nieuwe sfeer" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="Naam"
          accessibilityLabel="Naam"
          value={name}
          onChangeText={(text) => update({ name: text })}
          left={fieldIcon('palette')}
          style={appComponentStyles.textInput}
          outlineStyle={appComponentStyles.textInputOutline}
          returnKeyType="done"
          testID="scene-name"
        />
        {pending.map((p, index) => (
          <DeviceActionEditor
            key={p.key}
            index={index}
            pending={p}
            candidates={candidates}
            onChange={(changes) => change(p.key, changes)}
            onRemove={pending.length >= 2 ? () => remove(p.key) : undefined}
          />
        ))}
        <Button
          mode="outlined"
          icon={appIconSource('add')}
          onPress={() => setDraft((d) => ({ ...d, pending: [...d.pending, newPendingAction()] }))}
          style={appComponentStyles.outlinedButton}
          textColor={appComponentStyles.outlinedButtonText}
        >
          Apparaat toevoegen
        </Button>
        <View style={[appComponentStyles.card, styles.card]}>
          <View style={styles.switchRow}>
            <AppIcon name="schedule" size={24} color={appColors.onSurfaceVariant} />
            <View style={styles.flex}>
              <Text variant="titleSmall">{scheduleTitle}</Text>
              <Text variant="bodySmall" style={styles.muted}>
                {scheduleSubtitle}
              </Text>
            </View>
            <Switch
              value={scheduleOn}
              onValueChange={(on) => update({ scheduleOn: on })}
              accessibilityLabel={scheduleTitle}
              testID="scene-schedule-switch"
            />
          </View>
          {scheduleOn ? (
            <View style={styles.scheduleBody}>
              <TimeOfDayButton
                minutes={draft.hour * 60 + draft.minute}
                onPick={(minutes) => update({ hour: Math.floor(minutes / 60), minute: minutes % 60 })}
                testID="scene-time-button"
              />
              <View style={styles.chips} role="group" aria-label="Dagen">
                {dayChips.map(({ day, label }) => (
                  <ChoiceChip
                    key={day}
                    role="checkbox"
                    label={label}
                    chosen={days.includes(day)}
                    onPress={() => toggleDay(day)}
                    testID={`scene-day-${day}`}
                  />
                ))}
              </View>
            </View>
          ) : null}
        </View>
        <Button
          mode="contained"
          onPress={() => void save()}
          disabled={creating}
          loading={creating}
          style={styles.saveButton}
          testID="scene-save"
        >
          Opslaan
        </Button>
      </ScrollView>
      {guard.dialog}
    </View>
  );
}

function DeviceKindIcon({ device }: { device: Device }) {
  return <DeviceIconView icon={deviceKindIcon(device)} size={20} color={appColors.onSurface} />;
}

/**
 * One device row: picker, on/off switch and, where it applies, the brightness. Apart from whether
 * the menu is open it holds no state; each choice goes up through onChange as a partial change
 * that is merged into the row.
 */
function DeviceActionEditor({
  index,
  pending,
  candidates,
  onChange,
  onRemove,
}: {
  /**
   * Serves the test ids only. It changes when an earlier row is removed, so it must not be used to
   * identify the row.
   */
  index: number;
  pending: PendingDeviceAction;
  candidates: readonly Device[];
  onChange: (changes: Partial<PendingDeviceAction>) => void;
  /**
   * undefined leaves out the remove button, which is how the last remaining row is kept.
   */
  onRemove: (() => void) | undefined;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // undefined while no device is chosen; the picker then shows its prompt and the row has no
  // brightness slider.
  const device = candidates.find((d) => d.id === pending.deviceId);
  // The same capability that checkSceneEdit looks at, so the slider appears just where a
  // brightness would be sent: for a dimmable device that is switched on.
  const dimmable = device?.has(DeviceCapability.dimming) === true;
  return (
    <View style={[appComponentStyles.card, styles.card]} testID={`scene-action-${index}`}>
      <View style={styles.pickerRow}>
        <View style={styles.flex}>
          <TouchableRipple
            onPress={() => setMenuOpen(true)}
            role="button"
            // Named by what it shows: "Apparaat" and the device (its icons are decoration).
            style={styles.dropDown}
            testID={`scene-device-picker-${index}`}
          >
            <View style={styles.dropDownContent}>
              {device ? <DeviceKindIcon device={device} /> : null}
              <View style={styles.flex}>
                <Text variant="bodySmall" style={styles.muted}>
                  Apparaat
                </Text>
                <Text variant="bodyLarge" numberOfLines={1}>
                  {device?.name ?? 'Kies een apparaat'}
                </Text>
              </View>
              <AppIcon name="arrow-drop-down" size={24} color={appColors.onSurfaceVariant} />
            </View>
          </TouchableRipple>
          {menuOpen ? (
            <Portal>
              <Dialog
                visible
                onDismiss={() => setMenuOpen(false)}
                style={appComponentStyles.dialog}
                testID={`scene-device-menu-${index}`}
              >
                <FocusScope onEscape={() => setMenuOpen(false)} label="Apparaat">
                  <Dialog.Title>Apparaat</Dialog.Title>
                  <Dialog.ScrollArea style={styles.menuArea}>
                    <ScrollView style={styles.menuList}>
                      {candidates.map((d) => (
                        <TouchableRipple
                          key={d.id}
                          onPress={() => {
                            setMenuOpen(false);
                            // Only the device changes. Going from a lamp at 40 % to a plug hides
                            // the slider but keeps 40 in the draft, ready if a dimmable device is
                            // chosen again; for the plug, checkSceneEdit leaves the brightness
                            // out.
                            onChange({ deviceId: d.id });
                          }}
                          role="menuitem"
                          accessibilityLabel={d.name}
                          aria-selected={d.id === pending.deviceId}
                          testID={`scene-device-option-${d.id}`}
                        >
                          <View style={styles.menuRow}>
                            <DeviceKindIcon device={d} />
                            <Text
                              variant="bodyLarge"
                              style={[styles.flex, d.id === pending.deviceId ? styles.chosen : null]}
                            >
                              {d.name}
                            </Text>
                          </View>
                        </TouchableRipple>
                      ))}
                    </ScrollView>
                  </Dialog.ScrollArea>
                </FocusScope>
              </Dialog>
            </Portal>
          ) : null}
        </View>
        {onRemove ? (
          <IconButton
            icon={appIconSource('close')}
            accessibilityLabel="Apparaat weghalen"
            onPress={onRemove}
            testID={`scene-action-remove-${index}`}
          />
        ) : null}
      </View>
      <View style={styles.switchRow}>
        <Text variant="bodyLarge" style={styles.flex}>
          Zet aan (uit als deze staat uit)
        </Text>
        <Switch
          value={pending.turnOn}
          onValueChange={(turnOn) => onChange({ turnOn })}
          accessibilityLabel="Zet aan (uit als deze staat uit)"
          testID={`scene-action-on-${index}`}
        />
      </View>
      {pending.turnOn && dimmable ? (
        <View>
          <Text variant="bodyMedium" testID={`scene-action-brightness-${index}`}>
            {`Helderheid: ${pending.brightness}%`}
          </Text>
          <AppSlider
            minimumValue={1}
            maximumValue={100}
            step={1}
            value={pending.brightness}
            onValueChange={(v) => onChange({ brightness: Math.round(v) })}
            label={device ? `Helderheid ${device.name}` : 'Helderheid'}
            valueText={(v) => `${Math.round(v)}%`}
            testID={`scene-action-slider-${index}`}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The menu area gives up its horizontal padding because the rows bring their own 24, which lets
 * the press effect run the full width. The list is capped at 360 high and scrolls beyond that.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // On a wide window the form keeps a readable width, centred.
  column: { padding: 16, gap: 12, paddingBottom: 48, width: '100%', maxWidth: 760, alignSelf: 'center' },
  card: { padding: 12, gap: 8 },
  flex: { flex: 1 },
  muted: { color: appColors.onSurfaceVariant },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pickerRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dropDown: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: appColors.outline,
    backgroundColor: appColors.surfaceContainerHigh,
  },
  dropDownContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  menuArea: { paddingHorizontal: 0 },
  menuList: { maxHeight: 360 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  chosen: { color: appColors.primary },
  scheduleBody: { gap: 12, paddingTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  saveButton: { borderRadius: appComponentStyles.filledButton.borderRadius },
});
