/*
 * Draws a pressable row with a label that may wrap and, before it, an optional icon or a spinner.
 * Loading and disabled are joined into one flag, which blocks the press, marks the button as
 * disabled for screen readers and mutes the colour of icon, spinner and text alike.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { appColors } from '../theme/app_theme';
import { AppIcon, type AppIconName } from './app_icon';

/**
 * A text button whose label wraps onto a second line instead of being cut off (Paper's buttons
 * keep to one line), for long labels on narrow phones.
 */
export function WrappingTextButton({
  label,
  icon,
  onPress,
  loading = false,
  disabled = false,
  color = appColors.primary,
  style,
  testID,
}: {
  label: string;
  icon?: AppIconName;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  /**
   * Applies only while the button can be pressed; otherwise the muted colour replaces it.
   */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // Loading blocks presses too, so an action can't be started again while the caller keeps
  // `loading` true.
  const off = disabled || loading;
  const shown = off ? appColors.onSurfaceVariant : color;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={off}
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy: loading }}
      borderless
      style={[styles.touch, style]}
      testID={testID}
    >
      <View style={styles.row}>
        {loading ? (
          <ActivityIndicator size={18} color={shown} />
        ) : icon ? (
          <AppIcon name={icon} size={18} color={shown} />
        ) : null}
        <Text variant="labelLarge" style={[styles.label, { color: shown }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * `flexShrink` lets the label become narrower than its text, which makes it wrap inside the row;
 * `minHeight` rather than a fixed height lets the button grow with the second line.
 */
const styles = StyleSheet.create({
  touch: { borderRadius: 14, minHeight: 40, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  label: { flexShrink: 1 },
});
