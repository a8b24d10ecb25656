import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { appColors } from '../../core/theme/app_theme';

/** The circle of a radio row, drawn only: the row around it is the control and carries its state. */
export function RadioMark({ checked }: { checked: boolean }) {
  const colour = checked ? appColors.primary : appColors.onSurfaceVariant;
  return (
    <View style={[styles.ring, { borderColor: colour }]}>
      {checked ? <View style={[styles.dot, { backgroundColor: colour }]} /> : null}
    </View>
  );
}

/**
 * One choice of a radio list: the whole row is the radio, named by `label` (or its own label) and
 * with its checked state; `children` replaces the plain label text.
 */
export function RadioRow({
  label,
  checked,
  onPress,
  testID,
  style,
  children,
}: {
  label: string;
  checked: boolean;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      style={[styles.row, style]}
      testID={testID}
    >
      <View style={styles.inner}>
        <RadioMark checked={checked} />
        {children ?? (
          <Text variant="bodyLarge" style={styles.grow}>
            {label}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { borderRadius: 20, paddingVertical: 4 },
  inner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  ring: {
    width: 20,
    height: 20,
    margin: 8,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
