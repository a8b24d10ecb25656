/*
 * Lets the user type, look up, save and clear the home position for sunrise and sunset. The two
 * fields hold plain text, and numbers exist only between parsing and the repository. A stored
 * position fills the fields when the card appears, locating fills the same fields without storing
 * anything, and saving parses them, writes to the repository and then starts a server sync. The
 * handlers wait for slow work, so they ask `mounted()` before they touch state or the snackbar
 * again.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { useProvider } from '../../core/di/container_scope';
import { isValidPosition } from '../../core/storage/location_repository';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { errorText } from '../../core/util/error_text';
import { AppCard } from '../../core/widgets/app_card';
import { AppIcon, appIconSource } from '../../core/widgets/app_icon';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import { locationRepositoryProvider } from '../automations/automation_registry';
import { serverSyncProvider } from '../automations/server_sync_registry';
import { canLocate, currentPosition } from './location_card_position';

/**
 * `invalid` serves both for text that is no number and for a number out of range, so it names both
 * ranges. `located` has to mention the save button, because locating stores nothing.
 */
export const locationTexts = {
  heading: 'Zonsopgang/zonsondergang',
  explanation:
    'Nodig om "bij zonsopgang"/"bij zonsondergang" als trigger te gebruiken in automatiseringen. Zoek je ' +
    'coördinaten eenmalig op (bv. via Google Maps: lang ingedrukt houden op je locatie) en vul ze hier in — ' +
    'of tik op "Gebruik mijn locatie"; alleen dan wordt om locatietoestemming gevraagd. De berekening ' +
    'gebeurt volledig op het toestel.',
  latitude: 'Breedtegraad',
  longitude: 'Lengtegraad',
  save: 'Opslaan',
  clear: 'Wissen',
  locate: 'Gebruik mijn locatie',
  invalid: 'Vul een geldige breedte- (-90 tot 90) en lengtegraad (-180 tot 180) in.',
  saved: 'Locatie opgeslagen. Zonsopgang/zonsondergang-triggers zijn nu actief.',
  located: 'Locatie ingevuld. Druk op Opslaan om hem te bewaren.',
} as const;

/**
 * A typed coordinate: a plain decimal number ("52.37", "-4,9", "5"), blanks around it ignored and
 * a decimal comma accepted. Anything else ("", "52abc", "1e3", "0x10") gives undefined.
 */
export function parseCoordinate(text: string): number | undefined {
  // Every comma becomes a point, so "1,234,5" turns into "1.234.5" and fails the pattern below
  // instead of passing as some other number.
  const normalised = text.trim().replace(/,/g, '.');
  // The pattern must come before `Number()`, which is more lenient: it reads "" as 0, "1e3" as
  // 1000 and "0x10" as 16. Both ".5" and "5." pass, a lone "." or "-" does not.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(normalised)) return undefined;
  const value = Number(normalised);
  // A run of several hundred digits passes the pattern but converts to Infinity, which is refused
  // here. The range of a coordinate is left to the caller.
  return Number.isFinite(value) ? value : undefined;
}

/** The shortest text that reads back as the same number, with ".0" for a whole one. */
export function coordinateText(value: number): string {
  const text = String(value);
  // 5 becomes "5.0" and 52.37 stays "52.37". Whole numbers from 1e21 print with an exponent, and
  // ".0" behind that would no longer be a number.
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** Rounds a located coordinate to about ten metres: plenty for the sun, and no more than needed. */
const roundLocated = (value: number) => Math.round(value * 10_000) / 10_000;

/** The card on the settings screen where the home position for sunrise and sunset is entered. */
export function LocationCard() {
  const repository = useProvider(locationRepositoryProvider);
  const sync = useProvider(serverSyncProvider);
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [latitude, setLatitude] = useState('');
  const [longitude, setLongitude] = useState('');
  // Two separate flags: saving disables only the save button, locating only the locate button.
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);

  // Nothing stored and a failed load both leave the fields as they are, without a message, so the
  // user can simply type a position.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a late answer after unmounting,
    // or from a repository that has since been replaced, writes nothing.
    let shown = true;
    repository.load().then(
      (position) => {
        if (!shown || !position) return;
        setLatitude(coordinateText(position.lat));
        setLongitude(coordinateText(position.lng));
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [repository]);

  const save = useCallback(async () => {
    const lat = parseCoordinate(latitude);
    const lng = parseCoordinate(longitude);
    // The comparison is with `undefined` and not a test for falsy values, because 0 is a valid
    // latitude and longitude.
    if (lat === undefined || lng === undefined || !isValidPosition(lat, lng)) {
      snackbar.show(locationTexts.invalid);
      return;
    }
    // Set only after the input is accepted: the early return above lies outside the `try`, so
    // nothing there would reset the flag.
    setSaving(true);
    try {
      await repository.save(lat, lng);
      // The household's server runs the sun triggers with the same position.
      void sync.syncConnection();
      if (mounted()) snackbar.show(locationTexts.saved);
    } catch (e) {
      if (mounted()) snackbar.show(`Opslaan mislukt: ${errorText(e)}`);
    } finally {
      if (mounted()) setSaving(false);
    }
  }, [latitude, longitude, mounted, repository, snackbar, sync]);

  // The fields are emptied only once the repository has cleared, so after a failure they still
  // show their text. Emptying them also hides the clear button.
  const clear = useCallback(async () => {
    try {
      await repository.clear();
      if (!mounted()) return;
      setLatitude('');
      setLongitude('');
    } catch (e) {
      if (mounted()) snackbar.show(`Wissen mislukt: ${errorText(e)}`);
    }
  }, [mounted, repository, snackbar]);

  const locate = useCallback(async () => {
    setLocating(true);
    try {
      const position = await currentPosition();
      if (!mounted()) return;
      // Replaces whatever was typed. A latitude of 52.370216 is scaled to 523702.16, rounded to
      // 523702 and shown as "52.3702".
      setLatitude(coordinateText(roundLocated(position.lat)));
      setLongitude(coordinateText(roundLocated(position.lng)));
      snackbar.show(locationTexts.located);
    } catch (e) {
      // No prefix here, unlike saving and clearing: the errors `currentPosition` throws already
      // carry a whole sentence for the user.
      if (mounted()) snackbar.show(errorText(e));
    } finally {
      if (mounted()) setLocating(false);
    }
  }, [mounted, snackbar]);

  // Follows the text in the fields and not the repository: blanks count as empty, while text that
  // is no valid number still counts as filled.
  const bothFilled = latitude.trim() !== '' && longitude.trim() !== '';

  return (
    <AppCard style={styles.card} testID="location-card">
      <View style={styles.content}>
        <View style={styles.heading}>
          <AppIcon name="wb-sunny" size={24} color={appColors.primary} />
          <Text variant="titleMedium" style={styles.title} role="heading">
            {locationTexts.heading}
          </Text>
        </View>
        <Text variant="bodySmall" style={styles.explanation}>
          {locationTexts.explanation}
        </Text>
        <View style={styles.fields}>
          <CoordinateField label={locationTexts.latitude} value={latitude} onChangeText={setLatitude} />
          <View style={styles.gap} />
          <CoordinateField label={locationTexts.longitude} value={longitude} onChangeText={setLongitude} />
        </View>
        {canLocate ? (
          <Button
            mode="text"
            icon={appIconSource('my-location')}
            loading={locating}
            disabled={locating}
            onPress={() => void locate()}
            style={styles.locate}
            testID="location-locate"
          >
            {locationTexts.locate}
          </Button>
        ) : null}
        <View style={styles.buttons}>
          <Button
            mode="contained"
            icon={
              saving ? () => <ActivityIndicator size={16} color={appColors.white} /> : appIconSource('save')
            }
            disabled={saving}
            onPress={() => void save()}
            style={[appComponentStyles.filledButton, styles.save]}
            buttonColor={appComponentStyles.filledButton.backgroundColor}
            textColor={appComponentStyles.filledButtonText}
            accessibilityLabel="Locatie opslaan"
            testID="location-save"
          >
            {locationTexts.save}
          </Button>
          {bothFilled ? (
            <Button
              mode="outlined"
              onPress={() => void clear()}
              style={[appComponentStyles.outlinedButton, styles.clear]}
              textColor={appComponentStyles.outlinedButtonText}
              accessibilityLabel="Locatie wissen"
              testID="location-clear"
            >
              {locationTexts.clear}
            </Button>
          ) : null}
        </View>
      </View>
    </AppCard>
  );
}

/**
 * The card owns the text, so loading, locating and clearing can all replace it. Half-typed input
 * such as "-" or "52," stays as typed, since nothing is parsed before saving.
 */
function CoordinateField({
  label,
  value,
  onChangeText,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      // A sign and a decimal separator on every keyboard.
      keyboardType="numbers-and-punctuation"
      inputMode="decimal"
      autoCorrect={false}
      autoComplete="off"
      multiline={false}
      style={[appComponentStyles.textInput, styles.field]}
      outlineStyle={appComponentStyles.textInputOutline}
    />
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 8 },
  content: { padding: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  title: { marginLeft: 12 },
  explanation: { color: appColors.onSurfaceVariant, marginBottom: 12 },
  fields: { flexDirection: 'row' },
  field: { flex: 1 },
  gap: { width: 12 },
  locate: { alignSelf: 'flex-start', marginTop: 8 },
  buttons: { flexDirection: 'row', marginTop: 12 },
  save: { flex: 1 },
  clear: { marginLeft: 12 },
});
