/*
 * Renders one pending action of an automation draft as a controlled card. It holds no state
 * itself: each edit leaves through `onChange` as a partial change, and the card shows the new
 * value once the caller passes back an updated `pending`. The action type picks the device branch
 * or the scene drop-down, while the delay and the own window are offered for both. Fields of a
 * hidden part are not cleared, so switching back shows the earlier choice again. What finally
 * counts is decided when the draft is turned into an automation.
 */
import React from 'react';
import { View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';
import { ActionType, DeviceActionMode } from '../../core/automations/automation';
import type { Device } from '../../core/models/device';
import type { Scene } from '../../core/models/scene';
import { appComponentStyles } from '../../core/theme/app_theme';
import { appIconSource } from '../../core/widgets/app_icon';
import { AppSlider } from '../../core/widgets/app_slider';
import { delayDragLabel, delayText, type PendingAction } from './automation_draft';
import { CardTop, segmentLabelStyle } from './editor_card_top';
import { deviceOption, DropDown } from './editor_drop_down';
import { editorTextStyles, SwitchTile } from './editor_rows';
import { TimeWindowEditor } from './time_window_editor';

/**
 * The chosen value is cast to `ActionType` and written to `pending.type`, so the values here must
 * stay members of it. The card tests for `device` and treats anything else as a scene, so a third
 * type would need its own branch.
 */
const actionSegments = [
  { value: ActionType.device, icon: 'lightbulb-outline', label: 'Apparaat' },
  { value: ActionType.scene, icon: 'palette-outline', label: 'Sfeer' },
] as const;

/**
 * Each value goes into `pending.mode` and also ends the button's test id, as in
 * `action-0-mode-turnOn`. Brightness shows for `turnOn` alone; in the other modes the draft keeps
 * it, but `stateFor` leaves it out on save.
 */
const modeSegments = [
  { value: DeviceActionMode.turnOn, icon: 'toggle-on', label: 'Aan' },
  { value: DeviceActionMode.turnOff, icon: 'toggle-off', label: 'Uit' },
  { value: DeviceActionMode.toggle, icon: 'swap-horiz', label: 'Aan/uit' },
] as const;

/** One action card: a device (mode, brightness) or a scene, with its delay and own window. */
export function ActionCard({
  index,
  pending,
  candidates,
  scenes,
  onChange,
  onRemove,
}: {
  /**
   * Used for test ids alone. It is a position, not an identity; `pending.key` is what stays with
   * an action.
   */
  index: number;
  /**
   * May hold values the sliders cannot show. A stored delay of 90 seconds puts the slider at
   * ceil(90 / 60) = 2 while the text still says 90 seconds, and it stays 90 until the slider
   * reports a change, which writes whole minutes.
   */
  pending: PendingAction;
  /**
   * Offered as given: the card does no filtering, so the caller decides which devices can be
   * chosen.
   */
  candidates: readonly Device[];
  scenes: readonly Scene[];
  /**
   * Gets just the changed fields, so the caller must merge them into the action. Delay position 5
   * sends `{ delaySeconds: 300 }` and nothing else.
   */
  onChange: (changes: Partial<PendingAction>) => void;
  /**
   * Must be passed even when it is undefined, so each caller states whether there is a remove
   * handler.
   */
  onRemove: (() => void) | undefined;
}) {
  // Prefix for the test ids of the controls below, such as `action-0-delay`; changing it changes
  // them all.
  const testID = `action-${index}`;
  const set = onChange;
  return (
    <View style={[appComponentStyles.card, editorTextStyles.card]} testID={testID}>
      <CardTop
        value={pending.type}
        segments={actionSegments}
        onValueChange={(v) => set({ type: v as ActionType })}
        onRemove={onRemove}
        testID={testID}
      />
      {pending.type === ActionType.device ? (
        <>
          <DropDown
            label="Apparaat"
            options={candidates.map(deviceOption)}
            value={pending.deviceId}
            onChoose={(id) => set({ deviceId: id })}
            testID={`${testID}-device`}
          />
          <View style={modeRow}>
            <SegmentedButtons
              value={pending.mode}
              onValueChange={(v) => set({ mode: v as DeviceActionMode })}
              buttons={modeSegments.map((s) => ({
                value: s.value,
                label: s.label,
                icon: appIconSource(s.icon),
                accessibilityLabel: s.label,
                labelStyle: segmentLabelStyle,
                testID: `${testID}-mode-${s.value}`,
              }))}
            />
          </View>
          {pending.mode === DeviceActionMode.toggle ? (
            <Text variant="bodySmall" style={editorTextStyles.muted}>
              Zet aan als het apparaat op dat moment uit staat, en andersom.
            </Text>
          ) : null}
          {pending.mode === DeviceActionMode.turnOn ? (
            <>
              <SwitchTile
                icon="brightness-6"
                title="Ook helderheid instellen"
                value={pending.setBrightness}
                onValueChange={(v) => set({ setBrightness: v })}
                testID={`${testID}-brightness-switch`}
              />
              {pending.setBrightness ? (
                <>
                  <Text variant="bodyMedium">{`Helderheid: ${pending.brightness}%`}</Text>
                  <AppSlider
                    minimumValue={1}
                    maximumValue={100}
                    value={pending.brightness}
                    onValueChange={(v) => set({ brightness: Math.round(v) })}
                    label="Helderheid"
                    valueText={(v) => `${Math.round(v)}%`}
                    testID={`${testID}-brightness`}
                  />
                </>
              ) : null}
            </>
          ) : null}
        </>
      ) : (
        <DropDown
          label="Sfeer"
          options={scenes.map((s) => ({ value: s.id, label: s.name }))}
          value={pending.sceneId}
          onChoose={(id) => set({ sceneId: id })}
          testID={`${testID}-scene`}
        />
      )}
      <SwitchTile
        icon="timer"
        title="Vertraag deze actie"
        value={pending.delayOn}
        onValueChange={(v) => set({ delayOn: v })}
        testID={`${testID}-delay-switch`}
      />
      {pending.delayOn ? (
        <>
          <Text variant="bodyMedium">{delayText(pending.delaySeconds)}</Text>
          <AppSlider
            minimumValue={1}
            maximumValue={60}
            step={1}
            value={Math.ceil(pending.delaySeconds / 60)}
            onValueChange={(v) => set({ delaySeconds: Math.round(v) * 60 })}
            label="Vertraging"
            valueText={(v) => delayText(Math.round(v) * 60)}
            dragLabel={(v) => delayDragLabel(Math.round(v))}
            testID={`${testID}-delay`}
          />
        </>
      ) : null}
      <SwitchTile
        icon="schedule"
        title="Alleen deze actie binnen een eigen tijdvenster"
        subtitle="Zo kan één trigger per tijdstip iets anders doen, bv. overdag lamp A en 's avonds lamp B, zonder twee aparte automatiseringen."
        value={pending.ownWindow}
        onValueChange={(v) => set({ ownWindow: v })}
        testID={`${testID}-window-switch`}
      />
      {pending.ownWindow ? (
        <TimeWindowEditor
          start={pending.windowStart}
          end={pending.windowEnd}
          weekdays={pending.windowWeekdays}
          onStart={(m) => set({ windowStart: m })}
          onEnd={(m) => set({ windowEnd: m })}
          onWeekdays={(days) => set({ windowWeekdays: days })}
          testID={`${testID}-window`}
        />
      ) : null}
    </View>
  );
}

/**
 * Kept outside the component so that each render reuses the same object. It may stand below the
 * component because it is read at render time, after the module has loaded.
 */
const modeRow = { marginVertical: 6 } as const;
