import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, SegmentedButtons } from 'react-native-paper';
import { appIconSource, type AppIconName } from '../../core/widgets/app_icon';

export interface Segment {
  readonly value: string;
  readonly icon: AppIconName;
  readonly label: string;
}

/** The top row of a trigger or action card: its kind as segments, and the remove button. */
export function CardTop({
  value,
  segments,
  onValueChange,
  onRemove,
  testID,
}: {
  value: string;
  segments: readonly Segment[];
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
          labelStyle: tight ? styles.tightSegmentLabel : segmentLabelStyle,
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

/** The label of a segment with its icon (also the action card's mode segments). */
export const segmentLabelStyle = { marginRight: -10 } as const;

const styles = StyleSheet.create({
  flex: { flex: 1 },
  cardTop: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  // Takes back most of the segment's own 16 px padding on either side (in the browser a text is
  // otherwise held to the width inside that padding).
  tightSegmentLabel: { fontSize: 11, marginHorizontal: -12, letterSpacing: 0, maxWidth: '200%' },
  removeAboveRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -8, marginBottom: 0 },
  removeAbove: { margin: 0 },
});
