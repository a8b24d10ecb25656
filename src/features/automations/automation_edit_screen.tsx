import Slider from '@react-native-community/slider';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  Button,
  IconButton,
  SegmentedButtons,
  Switch,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { useProvider } from '../../core/di/container_scope';
import type { Device } from '../../core/models/device';
import type { Scene } from '../../core/models/scene';
import { platformProvider } from '../../core/platform/platform_provider';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { deviceKindIcon } from '../../core/theme/device_icons';
import { AppIcon, appIconSource, type AppIconName } from '../../core/widgets/app_icon';
import { ChoiceChip } from '../../core/widgets/choice_chip';
import { DeviceIconView } from '../../core/widgets/device_icon_view';
import { fieldIcon } from '../../core/widgets/field_icon';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { EmptyState } from '../../core/widgets/state_widgets';
import {
  ActionType,
  DeviceActionMode,
  triggerConditionLabels,
  TriggerKind,
  weekdayAbbreviations,
  type TriggerCondition,
} from '../../core/automations/automation';
import {
  actionDeviceCandidates,
  buildAutomation,
  clamp,
  conditionsFor,
  delayText,
  draftFor,
  newPendingAction,
  newPendingTrigger,
  offsetText,
  sunWarning,
  toggleWeekday,
  triggerCandidates,
  triggerDeviceChange,
  type AutomationDraft,
  type PendingAction,
  type PendingTrigger,
} from './automation_draft';
import { currentAutomationEditRequest, type AutomationEditorRequest } from './automation_editor_request';
import { TimeOfDayButton } from '../../core/widgets/time_of_day_button';

/** The editor page: serves the request of the automations screen that pushed it. */
export function AutomationEditScreen() {
  const [request] = useState<AutomationEditorRequest | undefined>(() => currentAutomationEditRequest());
  if (!request) {
    return (
      <View style={appComponentStyles.screen} testID="automation-edit-screen">
        <ScreenAppBar title="Automatisering" />
        <EmptyState icon="bolt-outline" message={'Open de editor via Automatiseringen in het menu Meer.'} />
      </View>
    );
  }
  return <Editor request={request} />;
}

function Editor({ request }: { request: AutomationEditorRequest }) {
  const navigation = useNavigation();
  const snackbar = useSnackbar();
  const platform = useProvider(platformProvider);
  const [draft, setDraft] = useState<AutomationDraft>(() => draftFor(request.existing));
  const { devices, scenes, existing } = request;
  const update = (changes: Partial<AutomationDraft>) => setDraft((d) => ({ ...d, ...changes }));
  const updateTrigger = (key: number, changes: Partial<PendingTrigger>) =>
    setDraft((d) => ({ ...d, triggers: d.triggers.map((t) => (t.key === key ? { ...t, ...changes } : t)) }));
  const updateAction = (key: number, changes: Partial<PendingAction>) =>
    setDraft((d) => ({ ...d, actions: d.actions.map((a) => (a.key === key ? { ...a, ...changes } : a)) }));

  // Leaving in any other way than "Opslaan" returns nothing.
  useEffect(() => () => request.finish(undefined), [request]);

  const save = () => {
    const result = buildAutomation(draft, existing, () => platform.crypto.uuidV4());
    if ('error' in result) {
      snackbar.show(result.error);
      return;
    }
    request.finish(result.automation);
    if (navigation.canGoBack()) navigation.goBack();
  };

  const tCandidates = triggerCandidates(devices);
  const aCandidates = actionDeviceCandidates(devices);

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
          <TriggerEditor
            key={t.key}
            index={i}
            pending={t}
            candidates={tCandidates}
            devices={devices}
            sun={request.sunTimes}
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
          <View>
            <WindowEditor
              start={draft.start}
              end={draft.end}
              weekdays={draft.weekdays}
              onStart={(start) => update({ start })}
              onEnd={(end) => update({ end })}
              onWeekdays={(weekdays) => update({ weekdays })}
              hint="Dagen (geen selectie = elke dag)"
              testID="window"
            />
          </View>
        ) : null}
        {draft.extraConditions.length > 0 ? (
          <Text variant="bodySmall" style={styles.muted} testID="extra-conditions">
            {`Ook nog ${draft.extraConditions.length === 1 ? 'dit tijdvenster' : 'deze tijdvensters'} (hier niet te bewerken, blijft bewaard): ${draft.extraConditions.map((c) => c.label).join(', ')}`}
          </Text>
        ) : null}

        <SectionHeader icon="check-circle-outline" title="Dan..." />
        {draft.actions.map((a, i) => (
          <ActionEditor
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
          onPress={save}
          style={[appComponentStyles.filledButton, styles.save]}
          buttonColor={appComponentStyles.filledButton.backgroundColor}
          textColor={appComponentStyles.filledButtonText}
          testID="automation-save"
        >
          Opslaan
        </Button>
      </ScrollView>
    </View>
  );
}

function SectionHeader({ icon, title }: { icon: AppIconName; title: string }) {
  return (
    <View style={styles.section}>
      <AppIcon name={icon} size={22} color={appColors.primary} />
      <Text variant="titleMedium" style={styles.sectionTitle} role="heading">
        {title}
      </Text>
    </View>
  );
}

function OutlinedButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: AppIconName;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button
      mode="outlined"
      icon={appIconSource(icon)}
      onPress={onPress}
      style={[appComponentStyles.outlinedButton, styles.addButton]}
      textColor={appComponentStyles.outlinedButtonText}
      testID={testID}
    >
      {label}
    </Button>
  );
}

function SwitchTile({
  icon,
  title,
  subtitle,
  value,
  onValueChange,
  testID,
}: {
  icon: AppIconName;
  title: string;
  subtitle?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID?: string;
}) {
  return (
    <View style={styles.switchTile}>
      <AppIcon name={icon} size={22} color={appColors.onSurfaceVariant} />
      <View style={styles.switchTexts}>
        <Text variant="bodyLarge">{title}</Text>
        {subtitle ? (
          <Text variant="bodySmall" style={styles.muted}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <Switch value={value} onValueChange={onValueChange} accessibilityLabel={title} testID={testID} />
    </View>
  );
}

function WindowEditor({
  start,
  end,
  weekdays,
  onStart,
  onEnd,
  onWeekdays,
  hint,
  testID,
}: {
  start: number;
  end: number;
  weekdays: readonly number[];
  onStart: (minutes: number) => void;
  onEnd: (minutes: number) => void;
  onWeekdays: (days: readonly number[]) => void;
  hint?: string;
  testID: string;
}) {
  return (
    <View>
      <View style={styles.timeRow}>
        <View style={styles.flex}>
          <TimeOfDayButton prefix="Van" minutes={start} onPick={onStart} testID={`${testID}-start`} />
        </View>
        <View style={styles.gap} />
        <View style={styles.flex}>
          <TimeOfDayButton prefix="Tot" minutes={end} onPick={onEnd} testID={`${testID}-end`} />
        </View>
      </View>
      {start === end ? (
        <Text variant="bodySmall" style={styles.warning}>
          Begin en einde zijn gelijk: dit tijdvenster geldt nooit.
        </Text>
      ) : null}
      {hint ? (
        <Text variant="bodySmall" style={styles.muted}>
          {hint}
        </Text>
      ) : null}
      <View style={styles.chips} role="group" aria-label="Dagen">
        {weekdayAbbreviations.map((label, i) => {
          const day = i + 1;
          return (
            <ChoiceChip
              key={day}
              role="checkbox"
              label={label}
              chosen={weekdays.includes(day)}
              onPress={() => onWeekdays(toggleWeekday(weekdays, day))}
              testID={`${testID}-day-${day}`}
            />
          );
        })}
      </View>
    </View>
  );
}

function DeviceKindIcon({ device }: { device: Device }) {
  return <DeviceIconView icon={deviceKindIcon(device)} size={20} color={appColors.onSurface} />;
}

interface DropDownOption {
  readonly value: string;
  readonly label: string;
  readonly icon?: ReactNode;
}

function DropDown({
  label,
  options,
  value,
  onChoose,
  testID,
}: {
  label: string;
  options: readonly DropDownOption[];
  value: string | undefined;
  onChoose: (value: string) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  const chosen = options.find((o) => o.value === value);
  // The choices open in place below the field: no overlay to position, on every platform.
  return (
    <View>
      <TouchableRipple
        onPress={() => setOpen((o) => !o)}
        role="button"
        // Named by what it shows: the label and the choice (its icons are decoration).
        accessibilityState={{ expanded: open }}
        style={styles.dropDown}
        testID={testID}
      >
        <View style={styles.dropDownContent}>
          {chosen?.icon}
          <View style={[styles.flex, chosen?.icon ? styles.dropDownText : null]}>
            <Text variant="bodySmall" style={styles.muted}>
              {label}
            </Text>
            <Text variant="bodyLarge" numberOfLines={1}>
              {chosen?.label ?? ' '}
            </Text>
          </View>
          <AppIcon
            name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
            size={24}
            color={appColors.onSurfaceVariant}
          />
        </View>
      </TouchableRipple>
      {open ? (
        <View style={styles.menu} role="menu" accessibilityLabel={label}>
          <ScrollView style={styles.menuList} nestedScrollEnabled>
            {options.length === 0 ? (
              <Text variant="bodyMedium" style={[styles.muted, styles.menuEmpty]}>
                Niets om te kiezen.
              </Text>
            ) : null}
            {options.map((o) => (
              <TouchableRipple
                key={o.value}
                role="menuitem"
                accessibilityLabel={o.label}
                accessibilityState={{ selected: o.value === value }}
                onPress={() => {
                  setOpen(false);
                  onChoose(o.value);
                }}
                style={[styles.menuItem, o.value === value ? styles.menuItemChosen : null]}
                testID={`${testID}-option-${o.value}`}
              >
                <View style={styles.dropDownContent}>
                  {o.icon}
                  <Text variant="bodyLarge" numberOfLines={1} style={o.icon ? styles.dropDownText : null}>
                    {o.label}
                  </Text>
                </View>
              </TouchableRipple>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

function CardTop({
  value,
  segments,
  onValueChange,
  onRemove,
  testID,
}: {
  value: string;
  segments: readonly { value: string; icon: AppIconName; label: string }[];
  onValueChange: (value: string) => void;
  onRemove: (() => void) | undefined;
  testID: string;
}) {
  // On a narrow phone three labels ("Zonsondergang") only fit in one line without their icons,
  // in a smaller type and with the full width of the card: the remove button then goes above.
  const tight = useWindowDimensions().width < 480 && segments.length > 2;
  const remove = onRemove ? (
    <IconButton
      icon={appIconSource('close')}
      onPress={onRemove}
      accessibilityLabel="Verwijderen"
      size={tight ? 20 : undefined}
      style={tight ? styles.removeAbove : undefined}
      testID={`${testID}-remove`}
    />
  ) : null;
  const control = (
    <View style={styles.flex}>
      <SegmentedButtons
        value={value}
        onValueChange={onValueChange}
        buttons={segments.map((s) => ({
          value: s.value,
          label: s.label,
          icon: tight ? undefined : appIconSource(s.icon),
          accessibilityLabel: s.label,
          labelStyle: tight ? styles.tightSegmentLabel : styles.segmentLabel,
          testID: `${testID}-kind-${s.value}`,
        }))}
      />
    </View>
  );
  if (tight) {
    return (
      <>
        {remove ? <View style={styles.removeAboveRow}>{remove}</View> : null}
        <View style={styles.cardTop}>{control}</View>
      </>
    );
  }
  return (
    <View style={styles.cardTop}>
      {control}
      {remove}
    </View>
  );
}

const triggerSegments = [
  { value: TriggerKind.device, icon: 'sensors', label: 'Apparaat' },
  { value: TriggerKind.sunrise, icon: 'wb-sunny', label: 'Zonsopgang' },
  { value: TriggerKind.sunset, icon: 'nights-stay', label: 'Zonsondergang' },
] as const;

function TriggerEditor({
  index,
  pending,
  candidates,
  devices,
  sun,
  onChange,
  onRemove,
}: {
  index: number;
  pending: PendingTrigger;
  candidates: readonly Device[];
  devices: readonly Device[];
  sun: AutomationEditorRequest['sunTimes'];
  onChange: (changes: Partial<PendingTrigger>) => void;
  onRemove: (() => void) | undefined;
}) {
  const conditions = conditionsFor(pending.deviceId, devices);
  const warning = sunWarning(pending, sun);
  const testID = `trigger-${index}`;
  return (
    <View style={[appComponentStyles.card, styles.card]} testID={testID}>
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
            options={candidates.map((d) => ({
              value: d.id,
              label: d.name,
              icon: <DeviceKindIcon device={d} />,
            }))}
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
            <Slider
              style={styles.slider}
              minimumValue={-120}
              maximumValue={120}
              step={5}
              value={clamp(pending.offsetMinutes, -120, 120)}
              onValueChange={(v) => onChange({ offsetMinutes: Math.round(v) })}
              minimumTrackTintColor={appColors.primary}
              thumbTintColor={appColors.primary}
              accessibilityLabel="Afwijking in minuten"
              testID={`${testID}-offset`}
            />
            <Text variant="bodyMedium" style={styles.sliderValue}>
              {offsetText(pending.offsetMinutes)}
            </Text>
          </View>
          <Text variant="bodySmall" style={styles.muted}>
            Vereist een ingestelde locatie (Instellingen → Zonsopgang/zonsondergang).
          </Text>
          {warning ? (
            <Text variant="bodySmall" style={styles.warning} testID={`${testID}-warning`}>
              {warning}
            </Text>
          ) : null}
        </>
      )}
    </View>
  );
}

const actionSegments = [
  { value: ActionType.device, icon: 'lightbulb-outline', label: 'Apparaat' },
  { value: ActionType.scene, icon: 'palette-outline', label: 'Sfeer' },
] as const;

const modeSegments = [
  { value: DeviceActionMode.turnOn, icon: 'toggle-on', label: 'Aan' },
  { value: DeviceActionMode.turnOff, icon: 'toggle-off', label: 'Uit' },
  { value: DeviceActionMode.toggle, icon: 'swap-horiz', label: 'Aan/uit' },
] as const;

function ActionEditor({
  index,
  pending,
  candidates,
  scenes,
  onChange,
  onRemove,
}: {
  index: number;
  pending: PendingAction;
  candidates: readonly Device[];
  scenes: readonly Scene[];
  onChange: (changes: Partial<PendingAction>) => void;
  onRemove: (() => void) | undefined;
}) {
  const testID = `action-${index}`;
  const set = onChange;
  return (
    <View style={[appComponentStyles.card, styles.card]} testID={testID}>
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
            options={candidates.map((d) => ({
              value: d.id,
              label: d.name,
              icon: <DeviceKindIcon device={d} />,
            }))}
            value={pending.deviceId}
            onChoose={(id) => set({ deviceId: id })}
            testID={`${testID}-device`}
          />
          <View style={styles.modeRow}>
            <SegmentedButtons
              value={pending.mode}
              onValueChange={(v) => set({ mode: v as DeviceActionMode })}
              buttons={modeSegments.map((s) => ({
                value: s.value,
                label: s.label,
                icon: appIconSource(s.icon),
                accessibilityLabel: s.label,
                labelStyle: styles.segmentLabel,
                testID: `${testID}-mode-${s.value}`,
              }))}
            />
          </View>
          {pending.mode === DeviceActionMode.toggle ? (
            <Text variant="bodySmall" style={styles.muted}>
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
                  <Slider
                    minimumValue={1}
                    maximumValue={100}
                    value={clamp(pending.brightness, 1, 100)}
                    onValueChange={(v) => set({ brightness: Math.round(v) })}
                    minimumTrackTintColor={appColors.primary}
                    thumbTintColor={appColors.primary}
                    accessibilityLabel="Helderheid"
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
          <Slider
            minimumValue={1}
            maximumValue={60}
            step={1}
            value={clamp(Math.ceil(pending.delaySeconds / 60), 1, 60)}
            onValueChange={(v) => set({ delaySeconds: Math.round(v) * 60 })}
            minimumTrackTintColor={appColors.primary}
            thumbTintColor={appColors.primary}
            accessibilityLabel="Vertraging in minuten"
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
        <WindowEditor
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

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 48 },
  flex: { flex: 1 },
  gap: { width: 12 },
  muted: { color: appColors.onSurfaceVariant, marginVertical: 4 },
  warning: { color: appColors.error, marginVertical: 4 },
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 24, marginBottom: 8 },
  sectionTitle: { marginLeft: 10 },
  card: { padding: 12, marginBottom: 12 },
  cardTop: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  segmentLabel: { marginRight: -10 },
  // Takes back most of the segment's own 16 px padding on either side (in the browser a text is
  // otherwise held to the width inside that padding).
  tightSegmentLabel: { fontSize: 11, marginHorizontal: -12, letterSpacing: 0, maxWidth: '200%' },
  removeAboveRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -8, marginBottom: 0 },
  removeAbove: { margin: 0 },
  addButton: { alignSelf: 'flex-start', marginBottom: 8 },
  switchTile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  switchTexts: { flex: 1, marginHorizontal: 12 },
  timeRow: { flexDirection: 'row', marginVertical: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginVertical: 6 },
  dropDown: {
    borderWidth: 1,
    borderColor: appColors.outline,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginVertical: 6,
  },
  dropDownContent: { flexDirection: 'row', alignItems: 'center' },
  dropDownText: { marginLeft: 10 },
  menu: {
    borderRadius: 14,
    backgroundColor: appColors.surfaceContainerHigh,
    marginBottom: 6,
    overflow: 'hidden',
  },
  menuList: { maxHeight: 280 },
  menuItem: { paddingHorizontal: 14, paddingVertical: 12 },
  menuItemChosen: { backgroundColor: appColors.surfaceContainerHighest },
  menuEmpty: { padding: 14 },
  modeRow: { marginVertical: 6 },
  sliderRow: { flexDirection: 'row', alignItems: 'center' },
  slider: { flex: 1, marginHorizontal: 8 },
  sliderValue: { width: 72, textAlign: 'right' },
  save: { marginTop: 24 },
});
