/*
 * Draws the button together with a modal that is part of the rendered tree, so its visibility
 * lives in local state. Confirming closes the modal and then hands the picked hours and minutes to
 * the parent; dismissing just closes it. The time itself stays with the parent.
 */
import React, { useState } from 'react';
import { Button } from 'react-native-paper';
import { nl, registerTranslation, TimePickerModal } from 'react-native-paper-dates';
import { appComponentStyles } from '../../core/theme/app_theme';
import { appIconSource } from '../../core/widgets/app_icon';
import { formatTimeOfDay, usesTwentyFourHourClock, type TimePickerButtonProps } from './time_of_day';

// Runs once on import, before a picker can render: the modal finds its built-in texts under the
// same 'nl' key that its locale prop names.
registerTranslation('nl', nl);

/** In the browser: the Material time picker, on the clock the browser's language uses. */
export function TimePickerButton({ hour, minute, onPick }: TimePickerButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        mode="outlined"
        icon={appIconSource('schedule')}
        onPress={() => setOpen(true)}
        style={appComponentStyles.outlinedButton}
        textColor={appComponentStyles.outlinedButtonText}
        testID="scene-time-button"
      >
        {formatTimeOfDay(hour, minute)}
      </Button>
      <TimePickerModal
        visible={open}
        locale="nl"
        label="Kies een tijdstip"
        cancelLabel="Annuleren"
        confirmLabel="OK"
        hours={hour}
        minutes={minute}
        use24HourClock={usesTwentyFourHourClock()}
        onDismiss={() => setOpen(false)}
        onConfirm={({ hours, minutes }) => {
          setOpen(false);
          onPick(hours, minutes);
        }}
      />
    </>
  );
}
