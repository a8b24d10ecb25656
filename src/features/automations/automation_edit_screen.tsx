/*
 * Loads an automation, or a blank one, into a draft, lets the user edit that draft and turns it
 * back into an automation on save. The outer component does the loading and mounts the form once
 * everything is there; the form then owns the draft, and its cards report partial changes that are
 * merged into it. Saving validates first, then either hands the result to the request that opened
 * the page or stores it directly, and finally leaves past the discard guard. For a new automation,
 * changes are also written to storage, so they return after a reload until they are saved or
 * discarded.
 */
import { useRoute } from '@react-navigation/native';
import { useAppNavigation } from '../../app/routes';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { SunCalculator } from '../../core/astronomy/sun_calculator';
import { useContainer, useProvider } from '../../core/di/container_scope';
import { platformProvider } from '../../core/platform/platform_provider';
import { appComponentStyles } from '../../core/theme/app_theme';
import { errorText } from '../../core/util/error_text';
import { appIconSource } from '../../core/widgets/app_icon';
import { useDiscardChangesGuard } from '../../core/widgets/discard_changes_guard';
import { fieldIcon } from '../../core/widgets/field_icon';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { EmptyState } from '../../core/widgets/state_widgets';
import { useMounted } from '../../core/widgets/use_mounted';
import { ActionCard } from './action_card';
import {
  actionDeviceCandidates,
  buildAutomation,
  draftFor,
  newPendingAction,
  newPendingTrigger,
  sameDraft,
  sunWarning,
  triggerCandidates,
  type AutomationDraft,
  type PendingAction,
  type PendingTrigger,
} from './automation_draft';
import {
  currentAutomationEditRequest,
  keepNewAutomationDraft,
  loadEditorInput,
  loadNewAutomationDraft,
  newAutomationRouteId,
  storeEditedAutomation,
  type AutomationEditorInput,
  type AutomationEditorRequest,
} from './automation_editor_request';
import { editorTextStyles, OutlinedButton, SectionHeader, SwitchTile } from './editor_rows';
import { TimeWindowEditor } from './time_window_editor';
import { TriggerCard } from './trigger_card';

/**
 * `initial` is the draft without any unsaved work and serves as the baseline for detecting
 * changes; `start` is what the form opens with. They differ only when a kept draft of a new
 * automation was found. Undefined, outside this type, means still loading.
 */
type Loaded =
  | {
      readonly input: AutomationEditorInput;
      readonly initial: AutomationDraft;
      readonly start: AutomationDraft;
    }
  | { readonly error: string };

/**
 * The editor page at "/meer/automatiseringen/<id>" (or ".../nieuw"): serves the request of the
 * automations screen that pushed it, or, opened by its address, reads and stores on its own.
 */
export function AutomationEditScreen() {
  const route = useRoute();
  // A route without an id is treated as a new automation.
  const routeId = (route.params as { id?: string } | undefined)?.id ?? newAutomationRouteId;
  const container = useContainer();
  // Taken once, on the first render, and kept in state. Looking it up on later renders could swap
  // the request under a form that is already being edited.
  const [request] = useState<AutomationEditorRequest | undefined>(() =>
    currentAutomationEditRequest(routeId),
  );
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);

  // Leaving in any other way than "Opslaan" returns nothing.
  useEffect(() => () => request?.finish(undefined), [request]);

  useEffect(() => {
    // Cleared by the cleanup, so a load that finishes after the screen has gone, or after its
    // inputs have changed, can't overwrite the state.
    let live = true;
    void (async () => {
      try {
        const input = await loadEditorInput(container, routeId, request);
        const initial = draftFor(input.existing);
        // A kept draft belongs to new automations alone; for an existing one it is not even read,
        // so it can't replace the stored contents.
        const kept = input.existing ? undefined : await loadNewAutomationDraft(container);
        if (live) setLoaded({ input, initial, start: kept ?? initial });
      } catch (e) {
        // A failure in any of the steps above, reading the kept draft included, ends here and is
        // shown instead of the form.
        if (live) setLoaded({ error: errorText(e) });
      }
    })();
    return () => {
      live = false;
    };
  }, [container, request, routeId]);

  // The title is needed before loading has finished, so it follows from the request, or without
  // one from the route id.
  const editing = request ? request.existing !== undefined : routeId !== newAutomationRouteId;
  const title = editing ? 'Automatisering bewerken' : 'Nieuwe automatisering';
  if (!loaded || 'error' in loaded) {
    return (
      <View style={appComponentStyles.screen} testID="automation-edit-screen">
        <ScreenAppBar title={title} />
        {loaded ? (
          <EmptyState icon="bolt-outline" message={loaded.error} />
        ) : (
          <View style={styles.centre}>
            <ActivityIndicator testID="automation-edit-progress" />
          </View>
        )}
      </View>
    );
  }
  // Mounted only after loading, because the form copies `start` into its state on its first render
  // and ignores later values.
  return <Editor input={loaded.input} initial={loaded.initial} start={loaded.start} request={request} />;
}

function Editor({
  input,
  initial,
  start,
  request,
}: {
  input: AutomationEditorInput;
  initial: AutomationDraft;
  start: AutomationDraft;
  request: AutomationEditorRequest | undefined;
}) {
  const navigation = useAppNavigation();
  const container = useContainer();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const platform = useProvider(platformProvider);
  const { devices, scenes, existing, position } = input;
  const [draft, setDraft] = useState<AutomationDraft>(start);
  const [saving, setSaving] = useState(false);
  // Compared with `initial`, not `start`: a draft restored after a reload counts as unsaved from
  // the first render, so leaving still asks.
  const dirty = !sameDraft(draft, initial);

  // A new automation's draft outlives a reload; writes go out in order, the last one wins.
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  // Undefined removes the kept draft. Existing automations return early, so editing one never
  // touches the draft of a new one.
  const keep = (value: AutomationDraft | undefined) => {
    if (existing) return;
    const step = () => keepNewAutomationDraft(container, value);
    // Each write waits for the one before it, whether that succeeded or failed, and the final
    // catch stops one failure from blocking the rest. Two quick edits followed by a discard are
    // written as first, second, removed, so no late write brings the draft back.
    writes.current = writes.current.then(step, step).catch(() => undefined);
  };
  // Also runs on mount. Changing the form back to its baseline removes the kept draft, since there
  // is nothing left to restore. Only `draft` is a dependency because `keep` is a new function on
  // each render.
  useEffect(() => {
    keep(dirty ? draft : undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [draft]);

  // The callback runs when the user chooses to discard, so the draft doesn't return on the next
  // visit.
  const guard = useDiscardChangesGuard(dirty, () => keep(undefined));

  // Merges into the latest state rather than the draft of this render, so two changes before the
  // next render don't undo each other.
  const update = (changes: Partial<AutomationDraft>) => setDraft((d) => ({ ...d, ...changes }));
  // Finds the trigger by key rather than position, so a change still lands on the right one after
  // another has been removed.
  const updateTrigger = (key: number, changes: Partial<PendingTrigger>) =>
    setDraft((d) => ({ ...d, triggers: d.triggers.map((t) => (t.key === key ? { ...t, ...changes } : t)) }));
  const updateAction = (key: number, changes: Partial<PendingAction>) =>
    setDraft((d) => ({ ...d, actions: d.actions.map((a) => (a.key === key ? { ...a, ...changes } : a)) }));

  // Leaves through the guard, so the dialog doesn't appear although the draft still differs from
  // its baseline. Opened by its address, the page may have nothing to go back to and then goes to
  // the list.
  const close = () =>
    guard.leave(() => {
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.navigate('automations');
    });

  const save = async () => {
    // The existing automation goes along so that what the form doesn't show, such as enabled,
    // survives. The id is passed as a function, which leaves it to buildAutomation whether one is
    // generated.
    const result = buildAutomation(draft, existing, () => platform.crypto.uuidV4());
    // A draft that can't become an automation is reported and nothing else happens: the form stays
    // open and nothing is stored.
    if ('error' in result) {
      snackbar.show(result.error);
      return;
    }
    if (request) {
      // Unmounting calls finish again with undefined, so this call has to come first and be the
      // one that counts.
      request.finish(result.automation);
    } else {
      // Disables the button while storing, so a second tap can't store a new automation twice.
      setSaving(true);
      try {
        await storeEditedAutomation(container, result.automation);
      } catch (e) {
        // After a failure the form becomes usable again and the draft is untouched, so the user
        // can retry. The check avoids updating a screen that was left in the meantime.
        if (mounted()) {
          setSaving(false);
          snackbar.show(`Opslaan mislukt: ${errorText(e)}`);
        }
        return;
      }
      // If the user has already left, closing now would navigate away from whatever page they are
      // on.
      if (!mounted()) return;
    }
    // Removes the kept draft after the automation has been handed over or stored. The effect above
    // doesn't write it back, as it runs only when the draft changes.
    keep(undefined);
    close();
  };

  // Computed for the moment the position becomes known and then reused, so typing doesn't repeat
  // the calculation. Without a position it stays undefined, which is what lets sunWarning report
  // the missing location.
  const sun = useMemo(
    () => (position ? SunCalculator.calculate(new Date(), position.lat, position.lng) : undefined),
    [position],
  );
  // Undefined when the window is off, so sun triggers aren't checked against hours that no longer
  // apply. The hours themselves stay in the draft and return when the switch goes back on.
  const timeWindow = draft.useTimeWindow ? { start: draft.start, end: draft.end } : undefined;
  const tCandidates = triggerCandidates(devices);
  const aCandidates = actionDeviceCandidates(devices);

  // Cards are keyed by the item's own key, so removing one doesn't shift the state of the others,
  // while their index follows the position on screen. A card gets a remove handler only when there
  // are at least two of its sort, so the last trigger and the last action can't be removed. Extra
  // conditions can't be edited here and are merely listed, so the user knows they still apply.
  return (
    <View style={appComponentStyles.screen} testID="automation-edit-screen">
      <ScreenAppBar title={existing ? 'Automatisering bewerken' : 'Nieuwe automatisering'} />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="Naam"
          accessibilityLabel="Naam"
          value={draft.name}
          onChangeText={(name) => update({ name })}
          left={fieldIcon('bolt-outline')}
          multiline={false}
          style={appComponentStyles.textInput}
          outlineStyle={appComponentStyles.textInputOutline}
          testID="automation-name"
        />

        <SectionHeader icon="play-circle-outline" title="Als... (één van deze)" />
        {draft.triggers.map((t, i) => (
          <TriggerCard
            key={t.key}
            index={i}
            pending={t}
            candidates={tCandidates}
            devices={devices}
            warning={sunWarning(t, sun, timeWindow)}
            onChange={(changes) => updateTrigger(t.key, changes)}
            onRemove={
              draft.triggers.length >= 2
                ? () => setDraft((d) => ({ ...d, triggers: d.triggers.filter((x) => x.key !== t.key) }))
                : undefined
            }
          />
        ))}
        <OutlinedButton
          icon="add"
          label="Trigger toevoegen"
          onPress={() => setDraft((d) => ({ ...d, triggers: [...d.triggers, newPendingTrigger()] }))}
          testID="add-trigger"
        />

        <SwitchTile
          icon="schedule"
          title="Alleen binnen tijdvenster"
          value={draft.useTimeWindow}
          onValueChange={(useTimeWindow) => update({ useTimeWindow })}
          testID="time-window-switch"
        />
        {draft.useTimeWindow ? (
          <TimeWindowEditor
            start={draft.start}
            end={draft.end}
            weekdays={draft.weekdays}
            onStart={(minutes) => update({ start: minutes })}
            onEnd={(minutes) => update({ end: minutes })}
            onWeekdays={(weekdays) => update({ weekdays })}
            hint="Dagen (geen selectie = elke dag)"
            testID="window"
          />
        ) : null}
        {draft.extraConditions.length > 0 ? (
          <Text variant="bodySmall" style={editorTextStyles.muted} testID="extra-conditions">
            {`Ook nog ${draft.extraConditions.length === 1 ? 'dit tijdvenster' : 'deze tijdvensters'} (hier niet te bewerken, blijft bewaard): ${draft.extraConditions.map((c) => c.label).join(', ')}`}
          </Text>
        ) : null}

        <SectionHeader icon="check-circle-outline" title="Dan..." />
        {draft.actions.map((a, i) => (
          <ActionCard
            key={a.key}
            index={i}
            pending={a}
            candidates={aCandidates}
            scenes={scenes}
            onChange={(changes) => updateAction(a.key, changes)}
            onRemove={
              draft.actions.length >= 2
                ? () => setDraft((d) => ({ ...d, actions: d.actions.filter((x) => x.key !== a.key) }))
                : undefined
            }
          />
        ))}
        <OutlinedButton
          icon="add"
          label="Actie toevoegen"
          onPress={() => setDraft((d) => ({ ...d, actions: [...d.actions, newPendingAction()] }))}
          testID="add-action"
        />

        <Button
          mode="contained"
          icon={appIconSource('save')}
          onPress={() => void save()}
          disabled={saving}
          loading={saving}
          style={[appComponentStyles.filledButton, styles.save]}
          buttonColor={appComponentStyles.filledButton.backgroundColor}
          textColor={appComponentStyles.filledButtonText}
          testID="automation-save"
        >
          Opslaan
        </Button>
      </ScrollView>
      {guard.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 48 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  save: { marginTop: 24 },
});
