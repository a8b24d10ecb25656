import React, { useEffect, useState } from 'react';
import { Button } from 'react-native-paper';
import { nl, registerTranslation, TimePickerModal } from 'react-native-paper-dates';
import { appComponentStyles } from '../theme/app_theme';
import { formatTimeOfDay, usesTwentyFourHourClock } from '../util/time_of_day';
import { appIconSource } from './app_icon';
import { timeOfDayButtonText, type TimeOfDayButtonProps } from './time_of_day_button_props';

registerTranslation('nl', nl);

const pickerLabel = 'Kies een tijdstip';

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
      <TimePickerModal
        visible={open}
        locale="nl"
        label={pickerLabel}
        cancelLabel="Annuleren"
        confirmLabel="OK"
        hours={Math.floor(minutes / 60)}
        minutes={minutes % 60}
        use24HourClock={usesTwentyFourHourClock()}
        onDismiss={() => setOpen(false)}
        onConfirm={({ hours, minutes: picked }) => {
          setOpen(false);
          onPick(hours * 60 + picked);
        }}
      />
    </>
  );
}
