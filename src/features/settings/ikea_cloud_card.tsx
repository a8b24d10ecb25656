/*
 * Draws the settings card that logs in to an IKEA account with an OAuth code and PKCE, where the
 * user carries the redirect address back by hand. Pressing login opens the authorize address in
 * the browser and then waits on a promise that the paste dialog settles. The pasted text yields a
 * code, which is exchanged for tokens that are stored before the card shows itself as logged in.
 * The chosen market and the login live in a hook held by the caller, while the busy flag and the
 * open dialog belong to the card. The card may be gone after an await, so later screen updates
 * first check that it is mounted.
 */
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { codeChallengeFor, generateCodeVerifier } from '../../core/auth/pkce';
import {
  IkeaOAuthClient,
  IkeaOAuthException,
  defaultIkeaMarket,
  readPastedRedirect,
  type IkeaOAuthMarket,
} from '../../core/connection/cloud/ikea_oauth';
import { settingsRepositoryProvider } from '../../core/connection/connection_registry';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { useProvider } from '../../core/di/container_scope';
import { provider } from '../../core/di/provider';
import { platformProvider } from '../../core/platform/platform_provider';
import type { ConnectionSettings } from '../../core/storage/settings_repository';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { AppIcon, appIconSource, type AppIconName } from '../../core/widgets/app_icon';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import { errorText, unexpectedErrorText } from '../../core/util/error_text';
import { DropDown } from '../automations/editor_drop_down';

/** The IKEA login's client; one HTTP client for the app's run. */
export const ikeaOAuthClientProvider = provider(
  'ikeaOAuthClient',
  (ref) => new IkeaOAuthClient({ http: ref.watch(platformProvider).http.createClient() }),
);

/**
 * Exported so that the tests find the texts on screen through the same constants.
 */
export const ikeaCloudTexts = {
  loggedInNote:
    'Let op: er bestaat geen publieke IKEA-API om apparaten via de cloud te bedienen -- deze login is dus alleen voor je eigen IKEA-account, niet voor apparaatbediening. Gebruik daarvoor "Lokaal" hierboven.',
  loggedOutNote:
    'Log in met je IKEA-account. Er bestaat geen publieke IKEA-API om apparaten via de cloud te bedienen, dus dit regelt geen apparaatbediening op afstand -- gebruik daarvoor "Lokaal" met een extern adres.',
  successTitle: 'Ingelogd bij IKEA',
  success:
    'Inloggen is gelukt en de login is bewaard. Let op: er bestaat geen publieke IKEA-API om apparaten via de cloud te bedienen, dus deze login regelt nog geen apparaatbediening op afstand -- gebruik daarvoor DIRIGERA (lokaal), eventueel met een extern adres hierboven.',
  failureTitle: 'Login mislukt',
  pasteTitle: 'Plak de terugkeer-URL',
  pasteLabel: 'URL of code',
} as const;

/**
 * Names the market so the user can tell which login is meant, and offers both accepted forms: the
 * full address or the bare code.
 */
export const pasteDialogText = (code: string) =>
  `Rond het inloggen af in de browser die zojuist is geopend voor ${code}. Plak daarna de volledige URL uit de adresbalk na het inloggen (of alleen de "code"-waarde) hieronder.`;

/** The card's state, kept by the settings screen so that it outlives a change of method segment. */
export interface CloudLoginState {
  /**
   * Code of the market picked in the list; the next login uses it.
   */
  readonly selectedCode: string;
  /**
   * Undefined means logged out. It may hold a code that no market in the list has, because it is
   * taken from the store unchecked.
   */
  readonly loggedInCode: string | undefined;
  setSelectedCode(code: string): void;
  setLoggedInCode(code: string | undefined): void;
  /** Takes over the stored login and market from the loaded settings. */
  fill(settings: ConnectionSettings): void;
}

/**
 * Pass a list that stays the same object between renders: fill is rebuilt whenever markets
 * changes, and an effect that depends on fill would run again.
 */
export function useCloudLoginState(markets: readonly IkeaOAuthMarket[]): CloudLoginState {
  // The initializer runs on the first render only, so a later change of the list does not reset
  // the choice.
  const [selectedCode, setSelectedCode] = useState(() => defaultIkeaMarket(markets).code);
  const [loggedInCode, setLoggedInCode] = useState<string | undefined>(undefined);
  const fill = useCallback(
    (settings: ConnectionSettings) => {
      // The token decides whether there is a login and the code only names it. Token "at" with
      // code XX gives "XX"; a code without a token gives undefined, yet can still preselect its
      // market below.
      setLoggedInCode(settings.cloudAccessToken !== undefined ? settings.cloudMarketCode : undefined);
      const stored = settings.cloudMarketCode;
      // A stored code that no market has keeps the market that was selected.
      if (stored !== undefined && markets.some((m) => m.code === stored)) setSelectedCode(stored);
    },
    [markets],
  );
  // This object is new on each render, so effects should depend on fill and not on the whole
  // state.
  return { selectedCode, loggedInCode, setSelectedCode, setLoggedInCode, fill };
}

/**
 * Defined outside the card so that the chip gets the same icon function on each render.
 */
const greenCheck = ({ size }: { size: number }) => (
  <AppIcon name="check-circle" size={size} color={appColors.tertiary} />
);

/**
 * One value for both dialogs, so at most one is open. The paste variant carries the callback that
 * settles the waiting login; replacing it without calling answer would leave that login pending
 * and the button disabled.
 */
type Shown =
  | { kind: 'paste'; market: IkeaOAuthMarket; answer: (text: string | undefined) => void }
  | { kind: 'message'; title: string; text: string };

/** Login with an IKEA account of a chosen market; it controls no devices, and says so. */
export function IkeaCloudCard({ state, Card }: { state: CloudLoginState; Card: CardFrame }) {
  const client = useProvider(ikeaOAuthClientProvider);
  const platform = useProvider(platformProvider);
  const repository = useProvider(settingsRepositoryProvider);
  const logger = useProvider(appLoggerProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // True from the press until the login has ended, including the time the paste dialog is open. It
  // keeps a second login from starting and taking over the dialog.
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const markets = client.config.markets;
  const loggedIn = state.loggedInCode !== undefined;

  // Turns the dialog into something login can await: the typed text on continue, undefined on
  // cancel or dismissal.
  const askForRedirect = (market: IkeaOAuthMarket) =>
    new Promise<string | undefined>((resolve) => {
      setShown({
        kind: 'paste',
        market,
        answer: (text) => {
          // The dialog is taken away before the login goes on, so this cannot wipe out the message
          // dialog that the login may show next.
          setShown(undefined);
          resolve(text);
        },
      });
    });

  // Runs one login from the button press to the stored tokens. The finally block covers only the
  // exchange, so each earlier exit on a mounted card has to clear the busy flag itself.
  const login = async () => {
    setBusy(true);
    const market = markets.find((m) => m.code === state.selectedCode) ?? defaultIkeaMarket(markets);
    let url: string;
    let verifier: string;
    let loginState: string;
    try {
      // The verifier stays in this call; only its challenge goes into the address. The exchange
      // below must send this same verifier, or the code does not match the challenge.
      verifier = generateCodeVerifier(platform.crypto);
      // A second random value from the same generator. It travels with the address and is compared
      // when the user pastes the redirect, which ties the answer to this login.
      loginState = generateCodeVerifier(platform.crypto);
      url = client.authorizeUrl(await codeChallengeFor(verifier, platform.crypto), market, loginState);
    } catch (error) {
      // report is declared further down, which works because login runs only after the render has
      // completed.
      report(error);
      if (isMounted()) setBusy(false);
      return;
    }
    logger.info(`IKEA cloud: login gestart voor markt ${market.code}.`);
    // A rejection counts the same as false: no browser opened.
    const opened = await platform.links.openExternal(url).catch(() => false);
    if (!opened) {
      logger.error(`IKEA cloud: kon browser niet openen voor ${url}`);
      if (isMounted()) {
        setBusy(false);
        snackbar.show('Kon geen browser openen.');
      }
      return;
    }
    // Without the card there is no dialog to ask in, so the login ends here.
    if (!isMounted()) return;
    const pasted = await askForRedirect(market);
    // Blank text is treated like cancelling: no message and no token request.
    if (pasted === undefined || pasted.trim() === '') {
      if (isMounted()) setBusy(false);
      return;
    }
    try {
      // Reading comes before the exchange, so a refused login or a different state throws here and
      // nothing is sent to the market.
      const code = readPastedRedirect(pasted, loginState);
      const tokens = await client.exchangeCode(code, verifier, market);
      const accessToken = tokens.access_token;
      // May be missing. Anything that is not a string is saved as the empty text, so the login
      // still succeeds.
      const refreshToken = tokens.refresh_token;
      // The answer's fields are checked at run time: { access_token: 7 } ends here. Throwing
      // inside the try lets report show it like other login failures.
      if (typeof accessToken !== 'string' || accessToken === '') {
        throw new IkeaOAuthException('Antwoord bevatte geen access_token.');
      }
      // Saved before the state changes, so a failing store leaves the card logged out. There is no
      // mounted check on purpose of the result: a login finished after the card has gone is still
      // stored.
      await repository.saveCloudLogin(
        accessToken,
        market.code,
        typeof refreshToken === 'string' ? refreshToken : '',
      );
      logger.info(`IKEA cloud: login gelukt en opgeslagen voor markt ${market.code}.`);
      if (isMounted()) {
        state.setLoggedInCode(market.code);
        setShown({ kind: 'message', title: ikeaCloudTexts.successTitle, text: ikeaCloudTexts.success });
      }
    } catch (error) {
      report(error);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // Splits failures in two: an IkeaOAuthException gets a dialog with its own message, anything
  // else a snackbar with the general text. Both are logged even when the card has gone.
  const report = (error: unknown) => {
    if (error instanceof IkeaOAuthException) {
      logger.error(`IKEA cloud: login mislukt: ${error.message}`);
      if (isMounted()) setShown({ kind: 'message', title: ikeaCloudTexts.failureTitle, text: error.message });
    } else {
      const text = errorText(error);
      logger.error(`IKEA cloud: onverwachte fout: ${text}`);
      if (isMounted()) snackbar.show(unexpectedErrorText(error));
    }
  };

  // The card changes only after the store has been cleared, so a failure keeps it shown as logged
  // in. The selected market is left alone, and the picker returns with it.
  const logout = async () => {
    try {
      await repository.clearCloudLogin();
    } catch (error) {
      if (isMounted()) snackbar.show(`Loskoppelen mislukt: ${errorText(error)}`);
      return;
    }
    if (!isMounted()) return;
    state.setLoggedInCode(undefined);
    snackbar.show('Losgekoppeld van IKEA cloud.');
  };

  // Being logged in swaps the picker for the chip and the login button for the logout button. The
  // dialogs are children of the card, but their Portal draws them above the screen.
  return (
    <Card
      icon="cloud"
      title="IKEA-account"
      testID="ikea-cloud-card"
      trailing={
        loggedIn ? (
          <Chip icon={greenCheck} compact style={styles.chip} testID="ikea-logged-in-chip">
            {`Ingelogd (${state.loggedInCode})`}
          </Chip>
        ) : undefined
      }
    >
      {!loggedIn ? (
        <View style={styles.field}>
          <DropDown
            label="Land"
            options={markets.map((m) => ({ value: m.code, label: m.code }))}
            value={state.selectedCode}
            onChoose={state.setSelectedCode}
            testID="ikea-market"
          />
        </View>
      ) : null}
      <Text variant="bodySmall" style={styles.note}>
        {loggedIn ? ikeaCloudTexts.loggedInNote : ikeaCloudTexts.loggedOutNote}
      </Text>
      {loggedIn ? (
        <Button
          mode="outlined"
          icon={appIconSource('logout')}
          disabled={busy}
          onPress={() => void logout()}
          style={styles.button}
          testID="ikea-logout"
        >
          Loskoppelen
        </Button>
      ) : (
        <Button
          mode="contained"
          icon={appIconSource('login')}
          loading={busy}
          disabled={busy}
          onPress={() => void login()}
          style={styles.button}
          buttonColor={appComponentStyles.filledButton.backgroundColor}
          textColor={appComponentStyles.filledButtonText}
          testID="ikea-login"
        >
          Inloggen bij IKEA
        </Button>
      )}
      {shown?.kind === 'paste' ? <PasteRedirectDialog market={shown.market} onAnswer={shown.answer} /> : null}
      {shown?.kind === 'message' ? (
        <MessageDialog title={shown.title} text={shown.text} onClose={() => setShown(undefined)} />
      ) : null}
    </Card>
  );
}

/** The frame the settings screen draws its cards in. */
export type CardFrame = React.ComponentType<{
  icon: AppIconName;
  title: string;
  testID?: string;
  trailing?: React.ReactNode;
  children?: React.ReactNode;
}>;

/**
 * Holds the typed text itself and is removed after each answer, so the next login starts with an
 * empty field.
 */
function PasteRedirectDialog({
  market,
  onAnswer,
}: {
  market: IkeaOAuthMarket;
  /**
   * Undefined means cancelled. Each way out of the dialog has to call this, because the login
   * waits for it.
   */
  onAnswer: (text: string | undefined) => void;
}) {
  const [text, setText] = useState('');
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onAnswer(undefined)}
        style={appComponentStyles.dialog}
        testID="ikea-paste-dialog"
      >
        <Dialog.Title>{ikeaCloudTexts.pasteTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.dialogText}>
            {pasteDialogText(market.code)}
          </Text>
          <TextInput
            mode="outlined"
            label={ikeaCloudTexts.pasteLabel}
            accessibilityLabel={ikeaCloudTexts.pasteLabel}
            value={text}
            onChangeText={setText}
            autoFocus
            multiline
            numberOfLines={3}
            autoCapitalize="none"
            autoCorrect={false}
            style={appComponentStyles.textInput}
            outlineStyle={appComponentStyles.textInputOutline}
            testID="ikea-paste-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onAnswer(undefined)} testID="ikea-paste-cancel">
            Annuleren
          </Button>
          <Button
            mode="contained"
            onPress={() => onAnswer(text)}
            buttonColor={appComponentStyles.filledButton.backgroundColor}
            textColor={appComponentStyles.filledButtonText}
            testID="ikea-paste-continue"
          >
            Doorgaan
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The text scrolls within a limited height, so a long message cannot push the OK button off the
 * screen.
 */
function MessageDialog({ title, text, onClose }: { title: string; text: string; onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={appComponentStyles.dialog} testID="ikea-message-dialog">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent}>
            <Text variant="bodyMedium" style={styles.dialogText}>
              {text}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button mode="text" onPress={onClose} testID="ikea-message-ok">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The scroll area has no side padding of its own; the 24 sits inside the scrolled content instead.
 */
const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  note: { color: appColors.onSurfaceVariant },
  button: { marginTop: 16, alignSelf: 'stretch' },
  chip: { marginLeft: 'auto' },
  dialogText: { color: appColors.onSurface, marginBottom: 12 },
  scrollArea: { maxHeight: 320, paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingTop: 8 },
});
