/*
 * Pairs a button showing the current time with a modal picker that it opens. The time itself stays
 * with the caller; only the modal's visibility is kept here.
 */
import React, { useState } from 'react';
import { Button } from 'react-native-paper';
import { nl, registerTranslation, TimePickerModal } from 'react-native-paper-dates';
import { appComponentStyles } from '../../core/theme/app_theme';
import { appIconSource } from '../../core/widgets/app_icon';
import { formatClock, twentyFourHourClock, type TimeButtonProps } from './time_button_props';

// Runs once when the module loads, so the texts for the modal's "nl" locale are known before it is
// first drawn.
registerTranslation('nl', nl);

/** In the browser: the Material time picker, on the clock the browser's language uses. */
export function TimeButton({ prefix, minutes, onPick, testID }: TimeButtonProps) {
  // The modal follows this flag, so both dismissing and confirming must reset it; otherwise the
  // picker would stay on screen.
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
        {`${prefix} ${formatClock(minutes)}`}
      </Button>
      <TimePickerModal
        visible={open}
        locale="nl"
        label="Kies een tijdstip"
        cancelLabel="Annuleren"
        confirmLabel="OK"
        hours={Math.floor(minutes / 60)}
        minutes={minutes % 60}
        use24HourClock={twentyFourHourClock()}
        onDismiss={() => setOpen(false)}
        onConfirm={({ hours, minutes: picked }) => {
          setOpen(false);
          // Back to minutes after midnight: 7 hours and 45 minutes give 465. The picked minutes
          // are renamed so they don't hide the prop.
          onPick(hours * 60 + picked);
        }}
      />
    </>
  );
}
