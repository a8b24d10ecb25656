/*
 * Edits one trigger that is still being drafted, switching between device fields and a sun offset
 * according to its kind. The card keeps no state: each control sends a partial change upwards and
 * the updated trigger comes back as a prop. The choice of device decides which events can be
 * picked, so the second drop-down depends on the first.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import {
  triggerConditionLabels,
  TriggerKind,
  type TriggerCondition,
} from '../../core/automations/automation';
import type { Device } from '../../core/models/device';
import { appComponentStyles } from '../../core/theme/app_theme';
import { AppSlider } from '../../core/widgets/app_slider';
import {
  conditionsFor,
  offsetDragLabel,
  offsetText,
  triggerDeviceChange,
  type PendingTrigger,
} from './automation_draft';
import { CardTop } from './editor_card_top';
import { deviceOption, DropDown } from './editor_drop_down';
import { editorTextStyles } from './editor_rows';

/**
 * The values are the trigger kinds themselves, which is why the card can cast a pressed segment
 * back to TriggerKind. With three entries the row meets CardTop's condition for its tight layout
 * on screens narrower than 480.
 */
const triggerSegments = [
  { value: TriggerKind.device, icon: 'sensors', label: 'Apparaat' },
  { value: TriggerKind.sunrise, icon: 'wb-sunny', label: 'Zonsopgang' },
  { value: TriggerKind.sunset, icon: 'nights-stay', label: 'Zonsondergang' },
] as const;

/** One trigger card: a device and its event, or sunrise/sunset with an offset. */
export function TriggerCard({
  index,
  pending,
  candidates,
  devices,
  warning,
  onChange,
  onRemove,
}: {
  /**
   * Goes into each testID on the card: index 0 gives "trigger-0", and its device field
   * "trigger-0-device".
   */
  index: number;
  pending: PendingTrigger;
  /**
   * The devices offered in the drop-down. The lookups of events use the other list, devices, so a
   * chosen device can still have its events when it is not on offer here; its field is then blank.
   */
  candidates: readonly Device[];
  devices: readonly Device[];
  /** Why this sun trigger would not fire (outside the day or the time window), if it would not. */
  warning: string | undefined;
  /**
   * Gets just the fields that change, so the receiver must merge them into the trigger. Switching
   * the kind sends only the kind, and the card itself clears neither the device nor the offset.
   */
  onChange: (changes: Partial<PendingTrigger>) => void;
  /**
   * Undefined leaves the remove button out.
   */
  onRemove: (() => void) | undefined;
}) {
  // Worked out again on each render, so the events follow the chosen device. A stored condition
  // that is not among them is passed on as undefined, which leaves the event field blank instead
  // of showing a choice that the device does not offer.
  const conditions = conditionsFor(pending.deviceId, devices);
  const testID = `trigger-${index}`;
  return (
    <View style={[appComponentStyles.card, editorTextStyles.card]} testID={testID}>
      <CardTop
        value={pending.kind}
        segments={triggerSegments}
        onValueChange={(v) => onChange({ kind: v as TriggerKind })}
        onRemove={onRemove}
        testID={testID}
      />
      {pending.kind === TriggerKind.device ? (
        <>
          <DropDown
            label="Apparaat"
            options={candidates.map(deviceOption)}
            value={pending.deviceId}
            onChoose={(id) => onChange(triggerDeviceChange(pending, id, devices))}
            testID={`${testID}-device`}
          />
          <DropDown
            label="Gebeurtenis"
            options={conditions.map((c) => ({ value: c, label: triggerConditionLabels[c] }))}
            value={conditions.includes(pending.condition) ? pending.condition : undefined}
            onChoose={(c) => onChange({ condition: c as TriggerCondition })}
            testID={`${testID}-condition`}
          />
        </>
      ) : (
        <>
          <View style={styles.sliderRow}>
            <Text variant="bodySmall">Afwijking:</Text>
            <AppSlider
              style={styles.slider}
              minimumValue={-120}
              maximumValue={120}
              step={5}
              value={pending.offsetMinutes}
              onValueChange={(v) => onChange({ offsetMinutes: Math.round(v) })}
              label="Afwijking"
              valueText={(v) => offsetText(Math.round(v))}
              dragLabel={(v) => offsetDragLabel(Math.round(v))}
              testID={`${testID}-offset`}
            />
            <Text variant="bodyMedium" style={styles.sliderValue} testID={`${testID}-offset-text`}>
              {offsetText(pending.offsetMinutes)}
            </Text>
          </View>
          <Text variant="bodySmall" style={editorTextStyles.muted}>
            Vereist een ingestelde locatie (Instellingen → Zonsopgang/zonsondergang).
          </Text>
        </>
      )}
      {warning ? (
        <Text variant="bodySmall" style={editorTextStyles.warning} testID={`${testID}-warning`}>
          {warning}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The offset text has a fixed width, so the slider beside it does not change length while dragging
 * takes the text from short to long. The slider runs from -120 to 120 in steps of 5, and its
 * values are rounded to whole minutes before they are stored or shown.
 */
const styles = StyleSheet.create({
  sliderRow: { flexDirection: 'row', alignItems: 'center' },
  slider: { flex: 1, marginHorizontal: 8 },
  sliderValue: { width: 72, textAlign: 'right' },
});
