/*
 * Shows a time held as minutes since midnight and lets the user change it in Android's system
 * dialog. Pressing the button turns the minutes into a Date for the picker, and a confirmed choice
 * is turned back into minutes for onPick.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import React from 'react';
import { Button } from 'react-native-paper';
import { appComponentStyles } from '../theme/app_theme';
import { formatTimeOfDay } from '../util/time_of_day';
import { appIconSource } from './app_icon';
import { timeOfDayButtonText, type TimeOfDayButtonProps } from './time_of_day_button_props';

/** An outlined button showing the time; it opens the system time picker (in the system's format). */
export function TimeOfDayButton(props: TimeOfDayButtonProps) {
  const { minutes, onPick, testID } = props;
  const open = () => {
    DateTimePickerAndroid.open({
      value: new Date(2000, 0, 1, Math.floor(minutes / 60), minutes % 60),
      mode: 'time',
      // Closing the dialog without a choice also lands here, with another event type, and leaves
      // the time as it was. Picking 07:15 gives 7 * 60 + 15 = 435.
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
      {timeOfDayButtonText(props, formatTimeOfDay(minutes))}
    </Button>
  );
}
