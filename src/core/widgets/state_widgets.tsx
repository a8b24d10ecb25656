import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { AppIcon, type AppIconName } from './app_icon';
import { redactSecrets } from '../util/error_text';

/** Centred view for "nothing to show": the icon in the outline colour, then the message. */
export function EmptyState({ icon, message }: { icon: AppIconName; message: string }) {
  const theme = useTheme();
  return (
    <View style={styles.centre}>
      <AppIcon
        name={icon}
        size={48}
        color={theme.colors.outline || theme.colors.onBackground}
        testID="empty-state-icon"
      />
      <View style={styles.gap} />
      <Text variant="bodyLarge" style={styles.message}>
        {message}
      </Text>
    </View>
  );
}

/** Centred view for a failure: the error-outline icon in the error colour, then the failure's text. */
export function ErrorState({ message }: { message: string }) {
  const theme = useTheme();
  return (
    <View style={styles.centre}>
      <AppIcon name="error-outline" size={48} color={theme.colors.error} testID="error-state-icon" />
      <View style={styles.gap} />
      <Text style={styles.message}>{redactSecrets(message)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  gap: { height: 12 },
  message: { textAlign: 'center' },
});
