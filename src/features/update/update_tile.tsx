import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { useProvider } from '../../core/di/container_scope';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { checkForUpdateInteractively } from '../../core/update/update_flow';
import { errorText } from '../../core/util/error_text';
import { AppCard } from '../../core/widgets/app_card';
import { AppIcon } from '../../core/widgets/app_icon';
import { useMounted } from '../../core/widgets/use_mounted';
import { useUpdateContext } from './update_dialog';
import { updateEnvironmentProvider, webUpdateReason } from './update_environment';

const title = 'Controleer op updates';

/**
 * The settings card with the tile "Controleer op updates". A check (and a download the user then
 * asks for) runs once at a time; the tile shows that it is busy. The web app cannot install a
 * package: there the tile is disabled and says why.
 */
export function UpdateTile() {
  const { installable } = useProvider(updateEnvironmentProvider);
  const logger = useProvider(appLoggerProvider);
  const { context, dialog } = useUpdateContext();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);

  const check = async () => {
    setBusy(true);
    try {
      await checkForUpdateInteractively(context);
    } catch (error) {
      // Not a failure of the check itself (those are shown); keep it for whoever reads the log.
      logger.error(`Update: onverwachte fout: ${errorText(error)}`);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const disabled = !installable || busy;
  return (
    <AppCard style={styles.card} testID="update-card">
      <TouchableRipple
        onPress={disabled ? undefined : () => void check()}
        disabled={disabled}
        borderless
        style={styles.ripple}
        role="button"
        accessibilityLabel={title}
        accessibilityHint={installable ? undefined : webUpdateReason}
        accessibilityState={{ disabled, busy }}
        aria-disabled={disabled}
        aria-busy={busy}
        testID="update-tile"
      >
        <View style={styles.row}>
          <AppIcon
            name="update"
            size={24}
            color={installable ? appColors.onSurface : appColors.onSurfaceVariant}
          />
          <View style={styles.texts}>
            <Text variant="bodyLarge" style={installable ? undefined : styles.disabledText}>
              {title}
            </Text>
            {installable ? null : (
              <Text variant="bodySmall" style={styles.subtitle}>
                {webUpdateReason}
              </Text>
            )}
          </View>
          {busy ? <ActivityIndicator size="small" color={appColors.primary} testID="update-busy" /> : null}
        </View>
      </TouchableRipple>
      {dialog}
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 8 },
  ripple: { borderRadius: appComponentStyles.card.borderRadius, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 16,
    minHeight: 56,
  },
  texts: { flex: 1, marginLeft: 16 },
  disabledText: { color: appColors.onSurfaceVariant },
  subtitle: { color: appColors.onSurfaceVariant, marginTop: 2 },
});
