import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { AppIcon, type AppIconName } from '../../core/widgets/app_icon';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';

const explanation =
  'Momenteel niet gebouwd.\n\nSlimme stekkers geven al live wattage/verbruik door via DIRIGERA -- wat ontbreekt is de weergave zelf: overzicht, geschiedenis, en een antwoord op wat te tonen voor lampen die lokaal geen verbruik rapporteren.';

/** Energy use: not built yet; the screen says what it is meant to show. */
export function EnergyScreen() {
  return (
    <View style={appComponentStyles.screen} testID="energy-screen">
      <ScreenAppBar title="Energie" />
      <NotBuiltYet icon="bolt-outline" text={explanation} />
    </View>
  );
}

function NotBuiltYet({ icon, text }: { icon: AppIconName; text: string }) {
  return (
    <View style={styles.centre}>
      <AppIcon name={icon} size={48} color={appColors.onSurfaceVariant} />
      <Text variant="bodyMedium" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center', marginTop: 12 },
});
