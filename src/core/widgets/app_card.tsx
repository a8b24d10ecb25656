import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { appComponentStyles } from '../theme/app_theme';

export interface AppCardProps {
  children?: ReactNode;
  onPress?: () => void;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** The app's card: surface-container colour, corner radius 20, a soft black shadow. */
export function AppCard({ children, onPress, onLongPress, style, accessibilityLabel, testID }: AppCardProps) {
  if (!onPress && !onLongPress) {
    return (
      <View style={[appComponentStyles.card, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  return (
    <View style={[appComponentStyles.card, style]}>
      <TouchableRipple
        onPress={onPress}
        onLongPress={onLongPress}
        borderless
        style={styles.ripple}
        role="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      >
        <View>{children}</View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  ripple: { borderRadius: appComponentStyles.card.borderRadius, overflow: 'hidden' },
});
