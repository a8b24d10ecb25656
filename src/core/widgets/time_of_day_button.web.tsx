import React, { useCallback, useEffect, useState } from 'react';
import { Keyboard, Modal, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import { nl, registerTranslation, TimePicker, type TranslationsType } from 'react-native-paper-dates';
import { appComponentStyles } from '../theme/app_theme';
import { formatTimeOfDay, usesTwentyFourHourClock } from '../util/time_of_day';
import { appIconSource } from './app_icon';
import { timeOfDayButtonText, type TimeOfDayButtonProps } from './time_of_day_button_props';

/**
 * The picker library's own texts in Dutch: its Dutch set, with the few lines it words awkwardly
 * put right. The type makes sure that no text of the library is left to its English fallback.
 */
export const pickerTexts: TranslationsType = {
  ...nl,
  mustBeHigherThan: (date) => `Moet later zijn dan ${date}`,
  mustBeLowerThan: (date) => `Moet eerder zijn dan ${date}`,
  mustBeBetween: (startDate, endDate) => `Moet tussen ${startDate} en ${endDate} liggen`,
  dateIsDisabled: 'Deze dag kan niet gekozen worden',
  pickDateFromCalendar: 'Kies een datum in de kalender',
  close: 'Sluiten',
};
registerTranslation('nl', pickerTexts);

export const pickerLabel = 'Kies een tijdstip';
/** The button that switches between the clock and typing the time, by what it switches to. */
export const toKeyboardLabel = 'Tijd typen';
export const toClockLabel = 'Tijd op de klok kiezen';

type InputType = 'picker' | 'keyboard';
type ClockType = 'hours' | 'minutes';

/**
 * The picker's modal is a dialog without a name, and it takes no props for one: while it is open,
 * the dialog it draws gets the picker's title as its name.
 */
function useNamedPickerDialog(open: boolean): void {
  useEffect(() => {
    if (!open || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
    const name = () => {
      for (const dialog of Array.from(document.querySelectorAll('[role="dialog"][aria-modal="true"]'))) {
        if (!dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby'))
          dialog.setAttribute('aria-label', pickerLabel);
      }
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [open]);
}

/**
 * The library's clock and time fields in a modal of our own, laid out as its time-picker modal,
 * whose keyboard toggle carries a fixed English name.
 */
function TimePickerDialog({
  minutes,
  onDismiss,
  onConfirm,
}: {
  minutes: number;
  onDismiss: () => void;
  onConfirm: (minutes: number) => void;
}) {
  const theme = useTheme();
  const [inputType, setInputType] = useState<InputType>('picker');
  const [focused, setFocused] = useState<ClockType>('hours');
  const [picked, setPicked] = useState({ hours: Math.floor(minutes / 60), minutes: minutes % 60 });
  const onChange = useCallback(
    (change: { hours: number; minutes: number; focused?: ClockType | undefined }) => {
      if (change.focused) setFocused(change.focused);
      setPicked({ hours: change.hours, minutes: change.minutes });
    },
    [],
  );
  const typing = inputType === 'keyboard';
  return (
    <Modal
      animationType="none"
      transparent
      visible
      onRequestClose={onDismiss}
      presentationStyle="overFullScreen"
      statusBarTranslucent
    >
      <TouchableWithoutFeedback onPress={onDismiss}>
        <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]} />
      </TouchableWithoutFeedback>
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
        <View
          style={[
            styles.content,
            { backgroundColor: theme.colors.elevation.level3 },
            typing ? styles.typing : styles.onClock,
          ]}
          testID="time-picker-dialog"
        >
          <Text variant="labelMedium" style={[styles.title, { color: theme.colors.onSurfaceVariant }]}>
            {pickerLabel}
          </Text>
          <View style={styles.picker}>
            <TimePicker
              locale="nl"
              inputType={inputType}
              use24HourClock={usesTwentyFourHourClock()}
              focused={focused}
              hours={picked.hours}
              minutes={picked.minutes}
              onChange={onChange}
              onFocusInput={setFocused}
            />
          </View>
          <View style={styles.bottom}>
            <IconButton
              icon={typing ? 'clock-outline' : 'keyboard-outline'}
              iconColor={theme.colors.onSurface}
              size={24}
              style={styles.toggle}
              accessibilityLabel={typing ? toClockLabel : toKeyboardLabel}
              onPress={() => {
                Keyboard.dismiss();
                setInputType(typing ? 'picker' : 'keyboard');
              }}
            />
            <View style={styles.grow} />
            <Button onPress={onDismiss}>Annuleren</Button>
            <Button onPress={() => onConfirm(picked.hours * 60 + picked.minutes)}>OK</Button>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** In the browser: the Material time picker, on the clock the browser's language uses. */
export function TimeOfDayButton(props: TimeOfDayButtonProps) {
  const { minutes, onPick, testID } = props;
  const [open, setOpen] = useState(false);
  useNamedPickerDialog(open);
  return (
    <>
      <Button
        mode="outlined"
        icon={appIconSource('schedule')}
        onPress={() => setOpen(true)}
        style={appComponentStyles.outlinedButton}
        textColor={appComponentStyles.outlinedButtonText}
        testID={testID}
      >
        {timeOfDayButtonText(props, formatTimeOfDay(minutes))}
      </Button>
      {/* Drawn only while open, so each opening starts from the time the button shows. */}
      {open && (
        <TimePickerDialog
          minutes={minutes}
          onDismiss={() => setOpen(false)}
          onConfirm={(picked) => {
            setOpen(false);
            onPick(picked);
          }}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { borderRadius: 28, paddingVertical: 8, justifyContent: 'space-between', elevation: 3 },
  onClock: { minWidth: 328 },
  typing: { minWidth: 280, height: 252 },
  title: { paddingHorizontal: 24, paddingTop: 16, letterSpacing: 1, fontSize: 13 },
  picker: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 16 },
  bottom: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  toggle: { margin: 0 },
  grow: { flex: 1 },
});
