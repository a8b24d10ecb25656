import React, { type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { appComponentStyles } from '../theme/app_theme';

export interface AppCardProps {
  children?: ReactNode;
  onPress?: () => void;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /** A longer description of a pressable card: its hint on the phone, its description in the browser. */
  description?: { readonly text: string; readonly elementId: string };
  testID?: string;
}

/** The app's card: surface-container colour, corner radius 20, a soft black shadow. */
export function AppCard({
  children,
  onPress,
  onLongPress,
  style,
  accessibilityLabel,
  description,
  testID,
}: AppCardProps) {
  if (!onPress && !onLongPress) {
    return (
      <View style={[appComponentStyles.card, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  // The pressable layer lies over the content instead of around it: its name is the card's
  // label alone, while the content (a subtitle, a count) stays plain text beside it, read as
  // the card's description. A label that is not all of the visible text would otherwise not
  // match what sighted users see on the button.
  return (
    <View style={[appComponentStyles.card, style]} testID={testID}>
      <View pointerEvents="none">{children}</View>
      <TouchableRipple
        onPress={onPress}
        onLongPress={onLongPress}
        borderless
        style={[StyleSheet.absoluteFill, styles.ripple]}
        role="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={Platform.OS === 'web' ? undefined : description?.text}
        aria-describedby={Platform.OS === 'web' ? description?.elementId : undefined}
      >
        <View style={StyleSheet.absoluteFill} />
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  ripple: { borderRadius: appComponentStyles.card.borderRadius, overflow: 'hidden' },
});
