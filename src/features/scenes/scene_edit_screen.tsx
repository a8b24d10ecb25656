import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  IconButton,
  Portal,
  Switch,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { DeviceState, type Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { SceneDeviceAction, SceneSchedule } from '../../core/models/scene';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { deviceKindIcon } from '../../core/theme/device_icons';
import { AppIcon, appIconSource } from '../../core/widgets/app_icon';
import { ChoiceChip } from '../../core/widgets/choice_chip';
import { DeviceIconView } from '../../core/widgets/device_icon_view';
import { fieldIcon } from '../../core/widgets/field_icon';
import { AppSlider } from '../../core/widgets/app_slider';
import { FocusScope } from '../../core/widgets/focus_scope';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { EmptyState } from '../../core/widgets/state_widgets';
import {
  currentSceneEditRequest,
  type SceneEditResult,
  type SceneEditorRequest,
} from './scene_editor_request';
import { TimeOfDayButton } from '../../core/widgets/time_of_day_button';

/** One device row of the editor while it is being composed. */
export interface PendingDeviceAction {
  readonly key: number;
  deviceId: string | undefined;
  turnOn: boolean;
  brightness: number;
}

export const dayChips: readonly { readonly day: number; readonly label: string }[] = [
  { day: 1, label: 'ma' },
  { day: 2, label: 'di' },
  { day: 3, label: 'wo' },
  { day: 4, label: 'do' },
  { day: 5, label: 'vr' },
  { day: 6, label: 'za' },
  { day: 7, label: 'zo' },
];

export const scheduleTitle = 'Automatisch afgaan op tijdstip (experimenteel)';
export const scheduleSubtitle =
  'Laat de hub deze sfeer zelf activeren, zonder dat Lumivane open hoeft te staan. Ongeverifieerd: ' +
  'controleer na het opslaan in de IKEA Home-app of de planning daadwerkelijk is overgenomen.';

/** Devices that a scene can switch: those with on/off, in list order. */
export function sceneCandidates(devices: readonly Device[]): Device[] {
  return devices.filter((d) => d.has(DeviceCapability.onOff));
}

export type SceneEditCheck =
  { readonly ok: true; readonly result: SceneEditResult } | { readonly ok: false; readonly message: string };

/**
 * The result of the editor's fields, or the message that says what is missing. Brightness goes
 * only to a device that can be dimmed (a plug switched on gets none).
 */
export function checkSceneEdit(input: {
  readonly name: string;
  readonly pending: readonly PendingDeviceAction[];
  readonly devices: readonly Device[];
  readonly scheduleOn: boolean;
  readonly hour: number;
  readonly minute: number;
  readonly days: readonly number[];
}): SceneEditCheck {
  const name = input.name.trim();
  if (name === '') return { ok: false, message: 'Vul een naam voor de sfeer in.' };
  const byId = new Map(input.devices.map((d) => [d.id, d]));
  const actions: SceneDeviceAction[] = [];
  for (const p of input.pending) {
    if (p.deviceId === undefined) continue;
    const dimmable = byId.get(p.deviceId)?.has(DeviceCapability.dimming) === true;
    const state = new DeviceState(
      p.turnOn && dimmable ? { isOn: true, brightness: p.brightness } : { isOn: p.turnOn },
    );
    actions.push(new SceneDeviceAction(p.deviceId, state));
  }
  if (actions.length === 0) return { ok: false, message: 'Voeg minstens één apparaat toe.' };
  if (input.scheduleOn && input.days.length === 0)
    return { ok: false, message: 'Kies minstens één dag voor de planning.' };
  const schedule = input.scheduleOn ? new SceneSchedule(input.hour, input.minute, input.days) : undefined;
  return { ok: true, result: { actions, name, schedule } };
}

let nextPendingKey = 1;

/** A new device row: no device yet, to be switched on at 80 %. */
function newPendingAction(): PendingDeviceAction {
  return { key: nextPendingKey++, deviceId: undefined, turnOn: true, brightness: 80 };
}

/** The page "Nieuwe sfeer"; opened by the scenes tab, which creates the scene from its result. */
export function SceneEditScreen() {
  // The request is taken once, when the page opens.
  const [request] = useState<SceneEditorRequest | undefined>(() => currentSceneEditRequest());
  if (!request) {
    return (
      <View style={appComponentStyles.screen} testID="scene-edit-screen">
        <ScreenAppBar title="Nieuwe sfeer" />
        <EmptyState icon="palette" message={'Maak een nieuwe sfeer met + op het tabblad Sferen.'} />
      </View>
    );
  }
  return <SceneEditor request={request} />;
}

function SceneEditor({ request }: { request: SceneEditorRequest }) {
  const navigation = useNavigation();
  const snackbar = useSnackbar();
  const [candidates] = useState(() => sceneCandidates(request.devices));
  const [name, setName] = useState('');
  const [pending, setPending] = useState<PendingDeviceAction[]>(() => [newPendingAction()]);
  const [scheduleOn, setScheduleOn] = useState(false);
  const [time, setTime] = useState({ hour: 18, minute: 0 });
  const [days, setDays] = useState<number[]>([1, 2, 3, 4, 5, 6, 7]);

  // Going back without saving ends the request without a result.
  useEffect(() => () => request.finish(undefined), [request]);

  const change = (key: number, changes: Partial<PendingDeviceAction>) =>
    setPending((list) => list.map((p) => (p.key === key ? { ...p, ...changes } : p)));
  const remove = (key: number) => setPending((list) => list.filter((p) => p.key !== key));
  const toggleDay = (day: number) =>
    setDays((list) => (list.includes(day) ? list.filter((d) => d !== day) : [...list, day]));

  const save = () => {
    const check = checkSceneEdit({
      name,
      pending,
      devices: request.devices,
      scheduleOn,
      hour: time.hour,
      minute: time.minute,
      days,
    });
    if (!check.ok) {
      snackbar.show(check.message, { durationMs: 4000 });
      return;
    }
    request.finish(check.result);
    if (navigation.canGoBack()) navigation.goBack();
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
          onChangeText={setName}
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
          onPress={() => setPending((list) => [...list, newPendingAction()])}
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
              onValueChange={setScheduleOn}
              accessibilityLabel={scheduleTitle}
              testID="scene-schedule-switch"
            />
          </View>
          {scheduleOn ? (
            <View style={styles.scheduleBody}>
              <TimeOfDayButton
                minutes={time.hour * 60 + time.minute}
                onPick={(minutes) => setTime({ hour: Math.floor(minutes / 60), minute: minutes % 60 })}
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
        <Button mode="contained" onPress={save} style={styles.saveButton} testID="scene-save">
          Opslaan
        </Button>
      </ScrollView>
    </View>
  );
}

function DeviceKindIcon({ device }: { device: Device }) {
  return <DeviceIconView icon={deviceKindIcon(device)} size={20} color={appColors.onSurface} />;
}

function DeviceActionEditor({
  index,
  pending,
  candidates,
  onChange,
  onRemove,
}: {
  index: number;
  pending: PendingDeviceAction;
  candidates: readonly Device[];
  onChange: (changes: Partial<PendingDeviceAction>) => void;
  onRemove: (() => void) | undefined;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const device = candidates.find((d) => d.id === pending.deviceId);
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

const styles = StyleSheet.create({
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
