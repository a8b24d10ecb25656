/*
 * Shows a time of day on a button and lets the user change it in Android's own dialog. Minutes
 * after midnight are split into a date for the picker, and the picked date is turned back into
 * minutes.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import React from 'react';
import { Button } from 'react-native-paper';
import { appComponentStyles } from '../../core/theme/app_theme';
import { appIconSource } from '../../core/widgets/app_icon';
import { formatClock, type TimeButtonProps } from './time_button_props';

/** An outlined button "Van 18:00"; it opens the system time picker on the current value. */
export function TimeButton({ prefix, minutes, onPick, testID }: TimeButtonProps) {
  // The day is arbitrary, as only hours and minutes are read back. Both directions use local time,
  // so the time zone cancels out: 1110 goes in as 18:30 and comes back as 18 * 60 + 30 = 1110.
  const open = () => {
    DateTimePickerAndroid.open({
      value: new Date(2000, 0, 1, Math.floor(minutes / 60), minutes % 60),
      mode: 'time',
      // Also called when the dialog is dismissed; only a 'set' event with a date reaches onPick.
      onChange: (event, date) => {
        if (event.type === 'set' && date) onPick(date.getHours() * 60 + date.getMinutes());
      },
    });
  };
  return (
    <Button
      mode="outlined"
      icon={appIconSource('schedule')}
      onPress={open}
      style={appComponentStyles.outlinedButton}
      textColor={appComponentStyles.outlinedButtonText}
      testID={testID}
    >
      {`${prefix} ${formatClock(minutes)}`}
    </Button>
  );
}
