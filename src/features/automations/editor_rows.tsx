/*
 * Holds the stateless building blocks that give the automation editor one look, together with the
 * text and card styles its other components borrow. What is shown comes in through props and each
 * press or switch goes straight back to the caller.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { AppIcon, appIconSource, type AppIconName } from '../../core/widgets/app_icon';

/** The editor's rows: a section header, an outlined add button and a switch tile. */

export function SectionHeader({ icon, title }: { icon: AppIconName; title: string }) {
  return (
    <View style={styles.section}>
      <AppIcon name={icon} size={22} color={appColors.primary} />
      <Text variant="titleMedium" style={styles.sectionTitle} role="heading">
        {title}
      </Text>
    </View>
  );
}

/**
 * The button's own style comes after the app-wide one in the array, so it wins where both set a
 * property. Its flex-start alignment keeps the button as wide as its content instead of stretching
 * it across the column.
 */
export function OutlinedButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: AppIconName;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button
      mode="outlined"
      icon={appIconSource(icon)}
      onPress={onPress}
      style={[appComponentStyles.outlinedButton, styles.addButton]}
      textColor={appComponentStyles.outlinedButtonText}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/**
 * Only the switch itself reacts to a press, not the texts beside it. The title is repeated as the
 * switch's accessibility label, because the visible text is a separate element.
 */
export function SwitchTile({
  icon,
  title,
  subtitle,
  value,
  onValueChange,
  testID,
}: {
  icon: AppIconName;
  title: string;
  /**
   * Undefined and an empty string both leave the second line out.
   */
  subtitle?: string;
  /**
   * The switch shows this value and keeps none of its own, so the caller must store what
   * onValueChange reports for it to stay switched.
   */
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID?: string;
}) {
  return (
    <View style={styles.switchTile}>
      <AppIcon name={icon} size={22} color={appColors.onSurfaceVariant} />
      <View style={styles.switchTexts}>
        <Text variant="bodyLarge">{title}</Text>
        {subtitle ? (
          <Text variant="bodySmall" style={editorTextStyles.muted}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <Switch value={value} onValueChange={onValueChange} accessibilityLabel={title} testID={testID} />
    </View>
  );
}

/** The small texts of the editor: explanations, and warnings in the error colour. */
export const editorTextStyles = StyleSheet.create({
  muted: { color: appColors.onSurfaceVariant, marginVertical: 4 },
  warning: { color: appColors.error, marginVertical: 4 },
  card: { padding: 12, marginBottom: 12 },
});

/**
 * The texts take all the width left over, which holds the switch at the right edge and lets a long
 * subtitle wrap.
 */
const styles = StyleSheet.create({
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 24, marginBottom: 8 },
  sectionTitle: { marginLeft: 10 },
  addButton: { alignSelf: 'flex-start', marginBottom: 8 },
  switchTile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  switchTexts: { flex: 1, marginHorizontal: 12 },
});
