import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { AppIcon } from '../../core/widgets/app_icon';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';

const explanation =
  'Bedoeld voor apparaat-diagnostiek: clusters, vendor-/product-ID, firmwareversie, RSSI, Thread-status, fabric-ID, en een "Identify"-knop. Nog geen van deze velden wordt uitgelezen van DIRIGERA -- eerst moet worden uitgezocht wat de lokale API daadwerkelijk teruggeeft voordat dit scherm echte inhoud kan tonen.';

/** Device diagnostics: not built yet; the screen says what it is meant for. */
export function ExpertScreen() {
  return (
    <View style={appComponentStyles.screen} testID="expert-screen">
      <ScreenAppBar title="Expert modus" />
      <View style={styles.centre}>
        <AppIcon name="developer-mode" size={48} color={appColors.onSurfaceVariant} />
        <Text variant="titleMedium" style={styles.heading}>
          Momenteel niet gebouwd.
        </Text>
        <Text variant="bodyMedium" style={styles.text}>
          {explanation}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { textAlign: 'center', marginTop: 12 },
  text: { textAlign: 'center', marginTop: 8 },
});
