/*
 * Draws a button labelled with the given time and, on a press, opens Android's own time dialog on
 * that same time. It keeps no state: a confirmed choice goes out through the callback, and the
 * label changes once the parent passes new props.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import React from 'react';
import { Button } from 'react-native-paper';
import { appComponentStyles } from '../../core/theme/app_theme';
import { appIconSource } from '../../core/widgets/app_icon';
import { formatTimeOfDay, type TimePickerButtonProps } from './time_of_day';

/** An outlined button showing the time; it opens the system time picker (in the system's format). */
export function TimePickerButton({ hour, minute, onPick }: TimePickerButtonProps) {
  const open = () => {
    DateTimePickerAndroid.open({
      value: new Date(2000, 0, 1, hour, minute),
      mode: 'time',
      onChange: (event, date) => {
        // Dismissing the dialog also ends up here, with another event type, so the check keeps a
        // cancelled pick from reaching the parent.
        if (event.type === 'set' && date) onPick(date.getHours(), date.getMinutes());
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
      testID="scene-time-button"
    >
      {formatTimeOfDay(hour, minute)}
    </Button>
  );
}
