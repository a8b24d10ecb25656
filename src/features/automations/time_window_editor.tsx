/*
 * Edits the start, the end and the weekdays of a period without keeping any state. Each control
 * reports its own part through a separate callback, and the new values return as props. Equal
 * times bring up a warning but block nothing, so the caller can still receive such a window.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { weekdayAbbreviations } from '../../core/automations/automation';
import { ChoiceChip } from '../../core/widgets/choice_chip';
import { TimeOfDayButton } from '../../core/widgets/time_of_day_button';
import { toggleWeekday } from './automation_draft';
import { editorTextStyles } from './editor_rows';

/** A time window: "Van" and "Tot" buttons and the weekday chips (the rule's or one action's). */
export function TimeWindowEditor({
  start,
  end,
  weekdays,
  onStart,
  onEnd,
  onWeekdays,
  hint,
  testID,
}: {
  /**
   * Both times are minutes after midnight, so 8:00 is 480; the warning appears when the two
   * numbers are equal.
   */
  start: number;
  end: number;
  /**
   * Day numbers that start at 1, in the order of the abbreviations; a chip is marked when its
   * number is in this list.
   */
  weekdays: readonly number[];
  onStart: (minutes: number) => void;
  onEnd: (minutes: number) => void;
  /**
   * Receives the whole new list made by toggleWeekday, not just the day that was pressed.
   */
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
        <Text variant="bodySmall" style={editorTextStyles.warning}>
          Begin en einde zijn gelijk: dit tijdvenster geldt nooit.
        </Text>
      ) : null}
      {hint ? (
        <Text variant="bodySmall" style={editorTextStyles.muted}>
          {hint}
        </Text>
      ) : null}
      <View style={styles.chips} role="group" aria-label="Dagen">
        {weekdayAbbreviations.map((label, i) => {
          // The array counts from 0 and the days from 1: the first chip has i = 0 and stands for
          // day 1, which is also the number in its testID.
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

/**
 * Equal flex gives both time buttons half of the width left beside the 12 px gap; the chips wrap
 * to a next line when they don't fit.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  gap: { width: 12 },
  timeRow: { flexDirection: 'row', marginVertical: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginVertical: 6 },
});
