/*
 * Shows the connection settings, keeps what the user types in component state, and turns it into
 * stored settings only on save. Opening the screen loads the stored connection into that state
 * behind a spinner. Saving runs the raw text through unsendableFields and then settingsFromFields,
 * which trim alike, so the text that was checked is the text that is stored. Only after the write
 * succeeds is the active connection invalidated and the server sync started. Pairing with the hub
 * fills the token field and nothing more, so a save has to follow it. SettingsCard is the frame
 * shared by the cards here and by those that receive it as a prop.
 */
import React, { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Divider, HelperText, SegmentedButtons, Switch, Text, TextInput } from 'react-native-paper';
import {
  activeConnectionProvider,
  settingsRepositoryProvider,
} from '../../core/connection/connection_registry';
import { ConnectionMethod, connectionMethodNamed } from '../../core/connection/connection_provider';
import { DirigeraPairing, DirigeraPairingException } from '../../core/connection/dirigera/dirigera_pairing';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { useContainer, useProvider } from '../../core/di/container_scope';
import { fitsInHeader } from '../../core/platform/http/header_text';
import { platformProvider } from '../../core/platform/platform_provider';
import type { ConnectionSettings } from '../../core/storage/settings_repository';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { AppCard } from '../../core/widgets/app_card';
import { AppIcon, appIconSource, type AppIconName } from '../../core/widgets/app_icon';
import { fieldIcon } from '../../core/widgets/field_icon';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { WrappingTextButton } from '../../core/widgets/wrapping_button';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import { errorText } from '../../core/util/error_text';
import { serverSyncProvider } from '../automations/server_sync_registry';
import { AutomationServerCard } from './automation_server_card';
import { IkeaCloudCard, ikeaOAuthClientProvider, useCloudLoginState } from './ikea_cloud_card';
import { LocationCard } from './location_card';
import { UpdateTile } from '../update/update_tile';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appIconImage = require('../../../assets/icon/icon.png') as number;

/**
 * The texts for the three fields, the switch and the save button are also passed on as
 * accessibility labels, so rewording one changes both what is seen and what is announced.
 */
const labels = {
  host: 'IP-adres van de hub (lokaal netwerk)',
  accessToken: 'Access token',
  pair: 'Koppel automatisch (druk eerst op de knop op de hub)',
  remoteAccess: 'Ook bereikbaar van buitenaf',
  remoteAccessSubtitle:
    'Vereist port forwarding naar poort 8443 op je router. De app kiest zelf automatisch: op wifi wordt eerst het lokale adres geprobeerd, buiten wifi (mobiele data) meteen dit externe adres -- met de andere als terugval als de eerste poging mislukt.',
  remoteHost: 'Extern IP-adres of hostnaam (optioneel :poort)',
  save: 'Opslaan',
} as const;

/**
 * Array order is button order. Each value goes out as a plain string in the segmented buttons and
 * comes back through connectionMethodNamed in chooseMethod.
 */
const methodSegments: readonly {
  readonly value: ConnectionMethod;
  /**
   * Left out when the window is narrow, so the label has to be clear without it.
   */
  readonly icon: AppIconName;
  readonly label: string;
}[] = [
  { value: ConnectionMethod.dirigera, icon: 'router', label: 'Lokaal' },
  { value: ConnectionMethod.ikeaCloud, icon: 'cloud', label: 'IKEA cloud' },
  { value: ConnectionMethod.matter, icon: 'hub', label: 'Matter' },
];

/** The fields of the hub card, as typed. */
interface HubFields {
  /**
   * Raw text, possibly with spaces around it; the trimming happens in the functions that read it.
   */
  readonly host: string;
  /**
   * Keeps its text while external access is off, so switching off and on again before a save loses
   * nothing.
   */
  readonly remoteHost: string;
  readonly accessToken: string;
  /**
   * Not stored as such: it decides whether remoteHost is saved, and on loading it is worked out
   * again from whether a remoteHost is present.
   */
  readonly remoteAccess: boolean;
}

/** What a field says when its text cannot go into a request to the hub (as an address or the token). */
export const unsendableFieldMessages = {
  address:
    'Dit adres bevat een teken dat niet in een verzoek aan de hub kan (zoals "…", "€" of een letter met accent). Typ het IP-adres of de hostnaam opnieuw.',
  accessToken:
    'Dit access token bevat een teken dat niet in een verzoek aan de hub kan (zoals "…", "€" of een letter met accent). Plak het token opnieuw of koppel automatisch.',
  pairedToken:
    'Pairing mislukt: de hub gaf een access token met een teken dat niet in een verzoek aan de hub kan. Het token is niet overgenomen; probeer opnieuw te koppelen.',
} as const;

/**
 * A key may be absent or hold undefined, and both mean no complaint. Counting keys is therefore
 * only reliable on a fresh result of unsendableFields, not on the state, where clearing a
 * complaint leaves the key behind.
 */
type FieldErrors = Partial<Record<'host' | 'remoteHost' | 'accessToken', string>>;

/**
 * The fields whose text would be saved but cannot be sent to the hub (the address goes into the
 * request's address and Host header, the token into its Authorization header).
 */
export function unsendableFields(fields: HubFields): FieldErrors {
  const errors: FieldErrors = {};
  // Trimmed first, as settingsFromFields does, so a stray space or line break around a pasted
  // address is judged as it will be stored.
  if (!fitsInHeader(fields.host.trim())) errors.host = unsendableFieldMessages.address;
  // The external address is checked only while its field is on screen. Otherwise leftover text in
  // the hidden field would block the save with a complaint nobody can see.
  if (fields.remoteAccess && !fitsInHeader(fields.remoteHost.trim()))
    errors.remoteHost = unsendableFieldMessages.address;
  if (!fitsInHeader(fields.accessToken.trim())) errors.accessToken = unsendableFieldMessages.accessToken;
  return errors;
}

/** Blank fields are left out; the external address only counts while external access is on. */
export function settingsFromFields(method: ConnectionMethod, fields: HubFields): ConnectionSettings {
  // Spaces alone count as blank: "  " trims to "" and ends up as undefined below.
  const host = fields.host.trim();
  const remoteHost = fields.remoteHost.trim();
  const accessToken = fields.accessToken.trim();
  // For example, host " hub ", remoteHost "home:8443", a blank token and remoteAccess false give
  // host "hub" with remoteHost and accessToken undefined. With remoteAccess true, remoteHost would
  // be "home:8443".
  return {
    method,
    host: host === '' ? undefined : host,
    remoteHost: fields.remoteAccess && remoteHost !== '' ? remoteHost : undefined,
    accessToken: accessToken === '' ? undefined : accessToken,
  };
}

/** How the app reaches the devices: the connection method, the hub's address and token, and pairing. */
export function ConnectionSettingsScreen() {
  // Used inside the handlers to read or invalidate providers at the moment of the tap, where a
  // hook such as useProvider cannot be called.
  const container = useContainer();
  const repository = useProvider(settingsRepositoryProvider);
  const logger = useProvider(appLoggerProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();

  // Starts true so that no field can be edited before the stored values arrive; they would
  // overwrite whatever had been typed.
  const [loading, setLoading] = useState(true);
  // This default and the empty fields below are what the user sees when nothing is stored or
  // loading fails.
  const [method, setMethod] = useState(ConnectionMethod.dirigera);
  const [host, setHost] = useState('');
  const [remoteHost, setRemoteHost] = useState('');
  const [accessToken, setAccessToken] = useState('');
  const [remoteAccess, setRemoteAccess] = useState(false);
  const [saving, setSaving] = useState(false);
  const [pairing, setPairing] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Held by the screen and not by the cloud card, which is unmounted when another method is
  // chosen; the state outlives that switch.
  const cloudLogin = useCloudLoginState(useProvider(ikeaOAuthClientProvider).config.markets);
  // Taken out on its own so the loading effect depends on this function and not on the whole
  // cloudLogin object. A dependency that changed while typing would load again and overwrite the
  // edits.
  const fillCloudLogin = cloudLogin.fill;
  // Typing in a field takes its complaint away; it comes back on the next save if still due.
  const edited = (name: keyof FieldErrors, set: (text: string) => void) => (text: string) => {
    set(text);
    // Handing back the same object when there is no complaint tells React that this state did not
    // change, so ordinary typing does not create a new errors object per keystroke.
    setFieldErrors((errors) => (errors[name] === undefined ? errors : { ...errors, [name]: undefined }));
  };

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a load that finishes
    // after the screen closes, or after a newer run has started, changes nothing.
    let open = true;
    repository.loadConnectionSettings().then(
      (settings) => {
        if (!open) return;
        // With nothing stored yet the defaults stay as they are, and loading still ends below.
        if (settings) {
          setMethod(settings.method);
          setHost(settings.host ?? '');
          setRemoteHost(settings.remoteHost ?? '');
          setAccessToken(settings.accessToken ?? '');
          // The switch follows the stored address. Saving with the switch on but the address blank
          // stores no remoteHost, so the switch is off the next time the screen opens.
          setRemoteAccess(settings.remoteHost !== undefined && settings.remoteHost !== '');
          fillCloudLogin(settings);
        }
        setLoading(false);
      },
      (error: unknown) => {
        // Unreadable settings: start from empty fields rather than waiting for ever.
        if (!open) return;
        // Ended on failure as well as on success, since the spinner replaces the whole form until
        // then.
        setLoading(false);
        snackbar.show(`Instellingen laden mislukt: ${errorText(error)}`);
      },
    );
    return () => {
      open = false;
    };
  }, [repository, snackbar, fillCloudLogin]);

  // Checks, stores, then applies. The save button is drawn only in the DIRIGERA card, so the
  // method stored from here is that one.
  const save = async () => {
    const fields = { host, remoteHost, accessToken, remoteAccess };
    const errors = unsendableFields(fields);
    // Replaces the whole set, also when it is empty, so complaints from an earlier attempt
    // disappear once the text is right.
    setFieldErrors(errors);
    // Nothing is stored while a field holds what the hub could not be sent.
    if (Object.keys(errors).length > 0) return;
    // Disables the save button until the write has ended. It comes after the check, so a refused
    // save has nothing to reset.
    setSaving(true);
    const settings = settingsFromFields(method, fields);
    try {
      await repository.saveConnectionSettings(settings);
    } catch (error) {
      // The write may outlast the screen; after that there is no button to release and no message
      // to show.
      if (!isMounted()) return;
      setSaving(false);
      snackbar.show(`Opslaan mislukt: ${errorText(error)}`);
      return;
    }
    // The back end (and everything built on it) is rebuilt from what was just stored.
    container.invalidate(activeConnectionProvider);
    // The household's server gets the new connection too; the snackbar does not wait for it.
    void container.read(serverSyncProvider).syncConnection();
    // Tested only after the invalidation and the sync, so leaving the screen during the write
    // still puts the stored connection into use.
    if (!isMounted()) return;
    setSaving(false);
    snackbar.show('Verbinding opgeslagen.');
  };

  // Works with the address in the field, saved or not, and ends with a token in the field or a
  // message. Because of that it repeats the address check that save makes.
  const pairWithHub = async () => {
    const address = host.trim();
    // Comes before the other check so that an empty field gets a request to fill it in.
    if (address === '') {
      snackbar.show('Vul eerst het IP-adres van de hub in.');
      return;
    }
    if (!fitsInHeader(address)) {
      // Adds to the existing complaints instead of replacing them, because only the address was
      // looked at here.
      setFieldErrors((errors) => ({ ...errors, host: unsendableFieldMessages.address }));
      return;
    }
    // Set after the early returns above; from here on the finally block is what clears it.
    setPairing(true);
    logger.info(`DIRIGERA: pairing gestart met ${address}...`);
    try {
      const pairingRun = new DirigeraPairing(address, {
        platform: container.read(platformProvider),
        // Unlike the token, the pin goes straight to the repository when the pairing run hands it
        // over, without waiting for the save button.
        saveCertificatePin: (pin) => repository.saveCertificatePin(pin),
        logger,
      });
      const token = await pairingRun.requestAccessToken();
      if (!fitsInHeader(token)) {
        // Every later call would carry it: refused here, the field keeps what it held.
        logger.error(`DIRIGERA: pairing mislukt: ${unsendableFieldMessages.pairedToken}`);
        // The log line is written regardless, while snackbars and state changes need the screen to
        // be mounted. The same split holds for the outcomes below.
        if (isMounted()) snackbar.show(unsendableFieldMessages.pairedToken);
        return;
      }
      // Only into the field: the token is stored when the user saves.
      if (isMounted()) {
        // Sets the state directly and not through edited, so the old complaint about the token has
        // to be cleared separately on the next line.
        setAccessToken(token);
        setFieldErrors((errors) => ({ ...errors, accessToken: undefined }));
      }
      logger.info('DIRIGERA: pairing gelukt.');
      if (isMounted()) snackbar.show('Gekoppeld! Druk op Opslaan om te bevestigen.');
    } catch (error) {
      // These exceptions carry a message that is shown to the user unchanged. Anything else goes
      // through errorText and gets a prefix saying that the pairing failed.
      if (error instanceof DirigeraPairingException) {
        logger.error(`DIRIGERA: pairing mislukt: ${error.message}`);
        if (isMounted()) snackbar.show(error.message);
      } else {
        const text = errorText(error);
        logger.error(`DIRIGERA: pairing mislukt (onverwachte fout): ${text}`);
        if (isMounted()) snackbar.show(`Pairing mislukt: ${text}`);
      }
    } finally {
      // Also reached by the return for a refused token, so the button's loading indicator stops on
      // every outcome.
      if (isMounted()) setPairing(false);
    }
  };

  // Changes only which card is shown; nothing is stored. A string that names no method leaves the
  // current choice alone.
  const chooseMethod = useCallback((value: string) => {
    const chosen = connectionMethodNamed(value);
    if (chosen !== undefined) setMethod(chosen);
  }, []);

  // In density-independent pixels and updated when the window changes: 360 is narrow, 420 is not.
  // The hook stands above the loading return because React needs the same hooks in the same order
  // on every render.
  const narrow = useWindowDimensions().width < 420;

  if (loading) {
    return (
      <View style={appComponentStyles.screen} testID="connection-settings-screen">
        <ScreenAppBar title="Instellingen" />
        <View style={styles.centre}>
          <ActivityIndicator color={appColors.primary} size="large" testID="connection-settings-loading" />
        </View>
      </View>
    );
  }

  // The chosen method decides which of the three connection cards is mounted, while the location,
  // server and update parts appear for all of them. The hub fields live in the screen's state, so
  // their text survives a switch to another method and back.
  return (
    <View style={appComponentStyles.screen} testID="connection-settings-screen">
      <ScreenAppBar title="Instellingen" />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Image
            source={appIconImage}
            style={styles.appIcon}
            accessibilityIgnoresInvertColors
            testID="app-icon-image"
          />
          <Text variant="titleLarge" style={styles.appName}>
            Casamora
          </Text>
        </View>

        <SettingsCard icon="hub" title="Verbindingsmethode">
          <SegmentedButtons
            value={method}
            onValueChange={chooseMethod}
            buttons={methodSegments.map((s) => ({
              value: s.value,
              label: s.label,
              // On a narrow phone the labels need the room the icons would take.
              icon: narrow ? undefined : appIconSource(s.icon),
              accessibilityLabel: s.label,
              labelStyle: narrow ? styles.segmentLabelNarrow : styles.segmentLabel,
              testID: `method-${s.value}`,
            }))}
          />
        </SettingsCard>

        {method === ConnectionMethod.dirigera ? (
          <SettingsCard icon="router" title="DIRIGERA-hub" testID="dirigera-card">
            <SettingsField
              label={labels.host}
              icon="wifi"
              value={host}
              onChangeText={edited('host', setHost)}
              keyboardType="url"
              error={fieldErrors.host}
            />
            <SettingsField
              label={labels.accessToken}
              icon="vpn-key"
              value={accessToken}
              onChangeText={edited('accessToken', setAccessToken)}
              secureTextEntry
              error={fieldErrors.accessToken}
            />
            <WrappingTextButton
              label={labels.pair}
              icon="link"
              loading={pairing}
              onPress={() => void pairWithHub()}
              style={styles.pairButton}
              testID="pair-button"
            />
            <Divider style={styles.divider} />
            <View style={styles.switchContent}>
              <AppIcon name="public" size={24} color={appColors.onSurfaceVariant} />
              <View style={styles.switchTexts}>
                <Text variant="bodyLarge">{labels.remoteAccess}</Text>
                <Text variant="bodySmall" style={styles.subtitle}>
                  {labels.remoteAccessSubtitle}
                </Text>
              </View>
              <Switch
                value={remoteAccess}
                onValueChange={setRemoteAccess}
                accessibilityLabel={labels.remoteAccess}
                testID="remote-access-switch"
              />
            </View>
            {remoteAccess ? (
              <SettingsField
                label={labels.remoteHost}
                icon="public"
                value={remoteHost}
                onChangeText={edited('remoteHost', setRemoteHost)}
                keyboardType="url"
                error={fieldErrors.remoteHost}
              />
            ) : null}
            <Button
              mode="contained"
              icon={appIconSource('save')}
              loading={saving}
              disabled={saving}
              onPress={() => void save()}
              accessibilityLabel={labels.save}
              style={styles.saveButton}
              buttonColor={appComponentStyles.filledButton.backgroundColor}
              textColor={appComponentStyles.filledButtonText}
              testID="save-button"
            >
              {labels.save}
            </Button>
          </SettingsCard>
        ) : null}

        {method === ConnectionMethod.ikeaCloud ? (
          <IkeaCloudCard state={cloudLogin} Card={SettingsCard} />
        ) : null}

        {method === ConnectionMethod.matter ? (
          <SettingsCard icon="hub" title="Matter" testID="matter-card">
            <Text variant="bodyMedium" style={styles.subtitle}>
              Nog niet geïmplementeerd. Gebruik &quot;Lokaal&quot; (DIRIGERA) voor apparaatbediening.
            </Text>
          </SettingsCard>
        ) : null}

        <LocationCard />
        <AutomationServerCard Card={SettingsCard} />
        <UpdateTile />
      </ScrollView>
    </View>
  );
}

/**
 * Card frame with an icon, a heading and free content. It is also handed to the cloud and server
 * cards as their Card prop, so a change to its props or layout reaches those cards too.
 */
export function SettingsCard({
  icon,
  title,
  children,
  testID,
  trailing,
}: {
  icon: AppIconName;
  title: string;
  children?: ReactNode;
  testID?: string;
  /** Drawn at the right of the heading. */
  trailing?: ReactNode;
}) {
  return (
    <AppCard style={styles.card} testID={testID}>
      <View style={styles.cardContent}>
        <View style={styles.cardHeading}>
          <AppIcon name={icon} size={24} color={appColors.primary} />
          <Text variant="titleMedium" style={styles.cardTitle} role="heading">
            {title}
          </Text>
          {trailing}
        </View>
        {children}
      </View>
    </AppCard>
  );
}

/**
 * Controlled text field: it holds no text itself and reports each change through onChangeText. A
 * defined error both colours the outline and adds the message below; undefined removes both.
 */
function SettingsField({
  label,
  icon,
  value,
  onChangeText,
  secureTextEntry,
  keyboardType,
  error,
}: {
  /**
   * Serves as the visible label and as the accessibility label.
   */
  label: string;
  icon: AppIconName;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Masks the text on screen; the value passed to onChangeText is still the plain text.
   */
  secureTextEntry?: boolean;
  /**
   * Selects the on-screen keyboard only and checks nothing; the check on the text happens on
   * saving or pairing.
   */
  keyboardType?: 'url';
  /** What is wrong with the text, shown under the field. */
  error?: string;
}) {
  // One wrapper whether or not there is a complaint: the field is not drawn anew (and keeps focus).
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        left={fieldIcon(icon)}
        secureTextEntry={secureTextEntry}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        // One line, no smart dashes or quotes: addresses and tokens are typed exactly.
        multiline={false}
        smartInsertDelete={false}
        style={appComponentStyles.textInput}
        outlineStyle={appComponentStyles.textInputOutline}
        error={error !== undefined}
      />
      {error !== undefined ? (
        <HelperText type="error" visible accessibilityLiveRegion="polite" role="alert">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * In the switch row, flex: 1 on switchTexts gives the texts the width left between the icon and
 * the switch, so the long explanation wraps there instead of pushing the switch off the edge.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  appIcon: { width: 40, height: 40, borderRadius: 10 },
  appName: { marginLeft: 12, color: appColors.onSurface },
  card: { marginVertical: 8 },
  cardContent: { padding: 16 },
  cardHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  cardTitle: { marginLeft: 12 },
  field: { marginBottom: 12 },
  // A long label on a narrow phone wraps onto a second line rather than being cut off.
  pairButton: { alignSelf: 'flex-start', maxWidth: '100%', marginBottom: 4 },
  segmentLabel: { marginHorizontal: 4 },
  // A third of a 360 px phone is narrow for "IKEA cloud": a slightly smaller label fits it.
  segmentLabelNarrow: { marginHorizontal: 0, fontSize: 12, letterSpacing: 0 },
  divider: { marginVertical: 12 },
  switchContent: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  switchTexts: { flex: 1, marginHorizontal: 16 },
  subtitle: { color: appColors.onSurfaceVariant },
  saveButton: { marginTop: 16, alignSelf: 'stretch' },
});
