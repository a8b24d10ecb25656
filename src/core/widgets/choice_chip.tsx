import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { appColors } from '../theme/app_theme';
import { readableTextOn } from '../theme/contrast';

const chosenText = readableTextOn(appColors.primary);

/**
 * A chip that is chosen or not: filled with a check mark when chosen, outlined otherwise. One
 * control for screen readers, a radio button (one of a group) or a checkbox (any of a group),
 * whose state they announce.
 */
export function ChoiceChip({
  label,
  chosen,
  onPress,
  role,
  testID,
}: {
  label: string;
  chosen: boolean;
  onPress: () => void;
  role: 'radio' | 'checkbox';
  testID?: string;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      role={role}
      aria-checked={chosen}
      accessibilityState={{ checked: chosen }}
      borderless
      style={[styles.chip, chosen ? styles.chosen : styles.other]}
      testID={testID}
    >
      <View style={styles.content}>
        {chosen ? <Icon source="check" size={18} color={chosenText} /> : null}
        <Text variant="labelLarge" style={chosen ? styles.chosenLabel : styles.otherLabel}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  chip: { minHeight: 32, borderRadius: 8, borderWidth: 1, justifyContent: 'center' },
  chosen: { backgroundColor: appColors.primary, borderColor: appColors.primary },
  other: { backgroundColor: 'transparent', borderColor: appColors.outline },
  content: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 5 },
  chosenLabel: { color: chosenText },
  otherLabel: { color: appColors.onSurface },
});
