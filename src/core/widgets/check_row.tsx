import React from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { appColors } from '../theme/app_theme';
import { AppIcon } from './app_icon';

type KeyEvent = { nativeEvent: { key: string }; preventDefault?: () => void };

/**
 * Keyboard handling for a pressable drawn as a checkbox: in the browser, Space ticks it as it
 * does a native checkbox (Enter works already).
 */
export function checkboxKeys(onToggle: () => void): { onKeyDown?: (e: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: KeyEvent) => {
      if (e.nativeEvent.key !== ' ') return;
      e.preventDefault?.();
      onToggle();
    },
  };
}

/** The box of a checkbox row, drawn only (the row around it is the control). */
export function CheckMark({ checked }: { checked: boolean }) {
  return (
    <AppIcon
      name={checked ? 'check-box' : 'check-box-outline-blank'}
      size={24}
      color={checked ? appColors.primary : appColors.onSurfaceVariant}
    />
  );
}

/** One row with a box in front of its label; the whole row is one checkbox, named by its label. */
export function CheckRow({
  label,
  checked,
  onToggle,
  style,
  testID,
}: {
  label: string;
  checked: boolean;
  onToggle: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onToggle}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      style={[styles.row, style]}
      testID={testID}
      {...checkboxKeys(onToggle)}
    >
      <View style={styles.box}>
        <CheckMark checked={checked} />
      </View>
      <Text variant="bodyLarge" style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 48, paddingVertical: 4 },
  box: { width: 24, alignItems: 'center' },
  label: { flex: 1, color: appColors.onSurface },
});
