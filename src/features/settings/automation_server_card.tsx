/*
 * Shows and saves the address of the separate automation server. The stored address is read into
 * the text field on mount; while the user types, the text is checked on each render for the
 * plain-http warning, but a refusal appears only on saving. Saving runs in a fixed order: check,
 * store, then push, and an emptied field stores nothing and skips the push. Each await is followed
 * by a check that the card is still mounted before its state or the snackbar is touched.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { useProvider } from '../../core/di/container_scope';
import { checkServerAddress, serverAddressTexts } from '../../core/sync/server_address';
import { syncSnackbar } from '../../core/sync/server_sync';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { errorText } from '../../core/util/error_text';
import { appIconSource } from '../../core/widgets/app_icon';
import { fieldIcon } from '../../core/widgets/field_icon';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import { automationServerRepositoryProvider, serverSyncProvider } from '../automations/server_sync_registry';
import type { CardFrame } from './ikea_cloud_card';

export const automationServerTexts = {
  heading: 'Automatiseringsserver',
  explanation:
    'Optioneel: adres van een los draaiende automatisering-server (zie server/ in de repo, te starten met npm run server, bv. als container op je eigen Coolify). Automatiseringen blijven anders alleen actief zolang deze app open staat en met de hub verbonden is — een losse server blijft ook draaien als je telefoon dicht of offline is. Wijzigingen hier worden bij opslaan én bij elke wijziging aan een automatisering naar deze server gestuurd; bewerken blijft in de app gebeuren. Vereist een Pocket ID-login en gekozen huishouden bij Meer → "Account & huishoudens" — zonder die twee wordt sync overgeslagen (zie logs).',
  field: 'Server-URL (bv. http://192.168.1.20:8080)',
  save: 'Opslaan',
  disconnected: 'Automatiseringsserver losgekoppeld.',
} as const;

/** The address of the household's automation server; saving it pushes the connection and the automations. */
export function AutomationServerCard({ Card }: { Card: CardFrame }) {
  const repository = useProvider(automationServerRepositoryProvider);
  const sync = useProvider(serverSyncProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const [url, setUrl] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // Fills the field once the stored address is known. A failed read is swallowed and leaves the
  // field empty, so the card stays usable.
  useEffect(() => {
    let open = true;
    repository.loadUrl().then(
      (stored) => {
        // The flag drops an answer that arrives after unmounting or after the repository changed.
        // With nothing stored, the field keeps its initial empty text.
        if (open && stored !== undefined) setUrl(stored);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [repository]);

  const typed = url.trim();
  const check = typed === '' ? undefined : checkServerAddress(typed);
  // True only for an address that is accepted but flagged; an empty or refused one gives false, so
  // half-typed text shows no warning.
  const insecure = check?.ok === true && check.insecure;

  // Errors are handled inside, which is why the button can ignore the returned promise. Storing
  // and pushing have separate try blocks because a failed push must not be reported as a failed
  // save.
  const save = async () => {
    // Undefined is what tells the repository to remove the address; a text of blanks ends up there
    // too.
    const chosen = url.trim() === '' ? undefined : url.trim();
    if (chosen !== undefined) {
      const address = checkServerAddress(chosen);
      // An address the pushes would refuse is not stored.
      if (!address.ok) {
        // Returns before the saving flag is set, so the button needs no resetting and the stored
        // address stays as it was.
        setError(address.message);
        return;
      }
    }
    // Clears a refusal left by an earlier attempt, so it does not stand beside an address that
    // passed.
    setError(undefined);
    setSaving(true);
    try {
      await repository.saveUrl(chosen);
    } catch (e) {
      // Without a stored address there is nothing to push to, so the failure ends the save whether
      // or not the card is still there to show it.
      if (isMounted()) {
        setSaving(false);
        snackbar.show(`Opslaan mislukt: ${errorText(e)}`);
      }
      return;
    }
    // When the user has left during the write, the address stays stored but this save starts no
    // push.
    if (!isMounted()) return;
    // The spinner covers the write alone. The push can take as long as the network does, and the
    // button is usable again meanwhile.
    setSaving(false);
    if (chosen === undefined) {
      snackbar.show(automationServerTexts.disconnected);
      return;
    }
    try {
      const outcome = await sync.syncAll();
      // The connection and the automations each have an outcome of their own, and both go into one
      // message.
      if (isMounted()) snackbar.show(syncSnackbar(outcome.connection, outcome.automations));
    } catch (e) {
      if (isMounted()) snackbar.show(`Opgeslagen, maar sync mislukt: ${errorText(e)}`);
    }
  };

  return (
    <Card icon="dns" title={automationServerTexts.heading} testID="automation-server-card">
      <Text variant="bodySmall" style={styles.note}>
        {automationServerTexts.explanation}
      </Text>
      <View style={styles.field}>
        <TextInput
          mode="outlined"
          label={automationServerTexts.field}
          accessibilityLabel={automationServerTexts.field}
          value={url}
          onChangeText={(text) => {
            setUrl(text);
            // An error takes precedence over the warning in the markup below, so clearing it here
            // also lets the warning for the new text appear.
            setError(undefined);
          }}
          left={fieldIcon('link')}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          multiline={false}
          style={appComponentStyles.textInput}
          outlineStyle={appComponentStyles.textInputOutline}
          error={error !== undefined}
          testID="automation-server-url"
        />
        {error !== undefined ? (
          <HelperText type="error" visible role="alert">
            {error}
          </HelperText>
        ) : insecure ? (
          <HelperText type="info" visible style={styles.warning} testID="automation-server-insecure">
            {serverAddressTexts.insecureWarning}
          </HelperText>
        ) : null}
      </View>
      <Button
        mode="contained"
        icon={appIconSource('save')}
        loading={saving}
        disabled={saving}
        onPress={() => void save()}
        // Named apart from the hub card's "Opslaan" on the same screen, as the location card's is.
        accessibilityLabel="Serveradres opslaan"
        style={styles.button}
        buttonColor={appComponentStyles.filledButton.backgroundColor}
        textColor={appComponentStyles.filledButtonText}
        testID="automation-server-save"
      >
        {automationServerTexts.save}
      </Button>
    </Card>
  );
}

const styles = StyleSheet.create({
  note: { color: appColors.onSurfaceVariant, marginBottom: 12 },
  field: { marginBottom: 4 },
  warning: { color: appColors.error },
  button: { marginTop: 12, alignSelf: 'stretch' },
});
