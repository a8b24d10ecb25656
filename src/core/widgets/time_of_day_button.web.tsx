import React, { useState } from 'react';
import { Button } from 'react-native-paper';
import { nl, registerTranslation, TimePickerModal } from 'react-native-paper-dates';
import { appComponentStyles } from '../theme/app_theme';
import { formatTimeOfDay, usesTwentyFourHourClock } from '../util/time_of_day';
import { appIconSource } from './app_icon';
import { timeOfDayButtonText, type TimeOfDayButtonProps } from './time_of_day_button_props';

registerTranslation('nl', nl);

/** In the browser: the Material time picker, on the clock the browser's language uses. */
export function TimeOfDayButton(props: TimeOfDayButtonProps) {
  const { minutes, onPick, testID } = props;
  const [open, setOpen] = useState(false);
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
        label="Kies een tijdstip"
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
