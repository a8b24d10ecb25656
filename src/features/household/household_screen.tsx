/*
 * Shows the sign-in, the account's households and the members of the selected one, and carries out
 * the actions on them. On opening, the stored token and selection are read first, after which
 * `refreshSession` fetches the account, settles which household is selected and has
 * `refreshMembers` fetch its members. Actions get a fresh API client from `client` and afterwards
 * read from the server again instead of editing lists locally. The selection is kept twice, in
 * state for rendering and in a ref for actions that are still waiting. Failed reads end up in the
 * error card, and refused household actions in a snackbar.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';
import { authRepositoryProvider } from '../../core/auth/auth_repository';
import { loginWithPocketId } from '../../core/auth/pocket_id_login';
import { ensureValidAccessToken, logoutFromPocketId } from '../../core/auth/pocket_id_session';
import { useContainer } from '../../core/di/container_scope';
import { platformProvider } from '../../core/platform/platform_provider';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { AppCard } from '../../core/widgets/app_card';
import { AppIcon, appIconSource } from '../../core/widgets/app_icon';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import { errorText } from '../../core/util/error_text';
import { formatDateTimeForDisplay } from '../../core/util/date_time';
import { HouseholdApiClient } from './household_api_client';
import { roleLabel, type AppUserSession, type HouseholdMember, type HouseholdRole } from './household_models';
import { loadAutomationServerUrl } from './household_server_url';
import {
  InviteCodeDialog,
  InviteRoleDialog,
  TextPromptDialog,
  useDialogs,
  useLoginContext,
} from './pocket_id_dialogs';
import { RadioRow } from './radio_row';
import { selectedHouseholdRepositoryProvider } from './selected_household_repository';

// The energy charts read the household's history with this page's sign-in (fetched with it).
export { serverHistoryOf } from '../energy/server_history';

export const missingServerMessage = 'Stel eerst een automatiseringsserver-URL in bij Instellingen.';
export const noHouseholdText = 'Nog geen huishouden. Maak er een aan of treed toe met een code.';

/** The invite dialog's text: code, role, and the expiry when the invite has one. */
export function inviteText(code: string, role: HouseholdRole, expiry?: string): string {
  // An undefined expiry leaves out the whole last line: for K2 and 'user' the text is "Code:
  // K2\nRol: Gebruiker".
  return `Code: ${code}\nRol: ${roleLabel(role)}${expiry !== undefined ? `\nVerloopt: ${expiry}` : ''}`;
}

/** Members with the household they were read for, so that those of another one are never shown. */
interface MembersOf {
  /**
   * Compared with the selection at render time; a bare list could not tell whose members it holds.
   */
  readonly householdId: string;
  readonly members: readonly HouseholdMember[];
}

/** "Account & huishoudens": the Pocket ID sign-in, the households of the account, the housemates. */
export function HouseholdScreen() {
  const container = useContainer();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const { ask, dialog } = useDialogs();
  // The sign-in asks its questions through the same `ask`, so its dialogs appear in the `dialog`
  // element at the bottom of this screen.
  const loginContext = useLoginContext(ask);

  // Starts true, so that a signed-in user does not briefly see the login card before the stored
  // token has been read.
  const [loading, setLoading] = useState(true);
  const [signingIn, setSigningIn] = useState(false);
  // Says that a token was stored at opening or that a login succeeded, not that the server accepts
  // it. A 401 on /me therefore shows the error card next to the account card.
  const [signedIn, setSignedIn] = useState(false);
  const [session, setSession] = useState<AppUserSession | undefined>(undefined);
  const [selectedId, setSelectedIdState] = useState<string | undefined>(undefined);
  const [membersOf, setMembersOf] = useState<MembersOf | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // The selection as the running actions see it (state lags behind by a render).
  const selected = useRef<string | undefined>(undefined);
  // The one way to change the selection. The ref is written at once and the state follows with the
  // next render; calling `setSelectedIdState` directly would leave running actions with the old
  // household.
  const setSelectedId = useCallback((id: string | undefined) => {
    selected.current = id;
    setSelectedIdState(id);
  }, []);

  const repository = container.read(selectedHouseholdRepositoryProvider);

  // Built anew for each action, so a changed server address or renewed token is used straight
  // away. Undefined means that the caller should simply stop: a missing address has by then been
  // reported in the error card, a missing token goes without a message.
  const client = useCallback(async (): Promise<HouseholdApiClient | undefined> => {
    const platform = container.read(platformProvider);
    // The address comes first: without one, no token is asked for.
    const url = await loadAutomationServerUrl(platform.preferences);
    if (url === undefined) {
      if (isMounted()) setError(missingServerMessage);
      return undefined;
    }
    const token = await ensureValidAccessToken(container);
    if (token === undefined) return undefined;
    return new HouseholdApiClient(url, token, { http: platform.http });
  }, [container, isMounted]);

  // Takes the caller's client when there is one, which saves a second token check. Failures are
  // handled here and not passed on, so callers cannot tell whether the read succeeded; the
  // previous list then stays.
  const refreshMembers = useCallback(
    async (given?: HouseholdApiClient) => {
      try {
        const api = given ?? (await client());
        if (!api) return;
        // Read only after the client is ready, so a switch made during that wait still counts. The
        // id is then held in a constant, because the ref may change again while the request is
        // under way.
        const householdId = selected.current;
        if (householdId === undefined) return;
        const members = await api.listMembers(householdId);
        // An answer for a household that is no longer selected is dropped.
        if (isMounted() && selected.current === householdId) setMembersOf({ householdId, members });
      } catch (e) {
        if (isMounted()) setError(errorText(e));
      }
    },
    [client, isMounted],
  );

  const refreshSession = useCallback(async () => {
    const api = await client();
    if (!api) return;
    try {
      const me = await api.me();
      if (!isMounted()) return;
      setSession(me);
      // Cleared before the members are read, so that an error from that later step remains
      // visible.
      setError(undefined);
      // Replaces a selection that is missing or no longer in the account, provided there is
      // something to choose from. With [h1, h2], a stored 'weg' becomes h1 and a stored h2 stays;
      // with an empty list 'weg' stays too.
      const current = selected.current;
      if (
        (current === undefined || !me.households.some((h) => h.id === current)) &&
        me.households.length > 0
      ) {
        setSelectedId(me.households[0]!.id);
      }
      // Read again from the ref because the fallback above may just have changed it. `selectedId`
      // still holds the value of the render this callback belongs to.
      const householdId = selected.current;
      // Only a household of the account counts as selected (a stored one may be gone).
      if (householdId !== undefined && me.households.some((h) => h.id === householdId)) {
        // Saved without `chosenByUser`, since this may be the automatic fallback. Only
        // `selectHousehold` marks a choice.
        await repository.save(householdId);
        await refreshMembers(api);
      }
    } catch (e) {
      if (isMounted()) setError(errorText(e));
    }
  }, [client, isMounted, refreshMembers, repository, setSelectedId]);

  // The work sits in an inner async function because an effect may return only a cleanup function,
  // not a promise.
  useEffect(() => {
    void (async () => {
      try {
        const hasToken = (await container.read(authRepositoryProvider).loadAccessToken()) !== undefined;
        const stored = await repository.load();
        if (!isMounted()) return;
        setSignedIn(hasToken);
        // Has to happen before `refreshSession`, which looks at the ref. Without it the selection
        // would seem empty, and the first household would be chosen and saved over the stored one.
        setSelectedId(stored);
        if (hasToken) await refreshSession();
      } catch (e) {
        if (isMounted()) setError(errorText(e));
      } finally {
        // Also runs after a failure; otherwise the spinner would stay and the error card would
        // never be seen. On success it waits for the account and the members, so the page appears
        // filled in.
        if (isMounted()) setLoading(false);
      }
    })();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selectHousehold = async (id: string) => {
    setSelectedId(id);
    // Pressing another household empties the list at once. Pressing the current one keeps its list
    // on screen while it is read again.
    if (membersOf?.householdId !== id) setMembersOf(undefined);
    try {
      await repository.save(id, { chosenByUser: true });
    } catch (e) {
      if (isMounted()) setError(errorText(e));
      // The choice could not be stored, so the members are not read. The household does stay
      // selected on the screen, because that was set before saving.
      return;
    }
    await refreshMembers();
  };

  // `signingIn` disables the login button for the whole course, so that a second press cannot
  // start another sign-in beside the first.
  const login = async () => {
    setSigningIn(true);
    const ok = await loginWithPocketId(container, loginContext);
    // False covers every ending without a sign-in, and the login card then simply stays. After
    // success the account is read with the new token, which also restores a selection.
    if (ok && isMounted()) {
      setSignedIn(true);
      await refreshSession();
    }
    if (isMounted()) setSigningIn(false);
  };

  // The screen is cleared only after both the sign-out and the removal of the stored household
  // have succeeded. If either fails, the account stays visible with the error above it.
  const logout = async () => {
    try {
      await logoutFromPocketId(container);
      await repository.save(undefined);
    } catch (e) {
      if (isMounted()) setError(errorText(e));
      return;
    }
    if (!isMounted()) return;
    setSignedIn(false);
    setSession(undefined);
    setMembersOf(undefined);
    // Clears the ref too, so a members answer still under way finds no matching household and is
    // dropped.
    setSelectedId(undefined);
  };

  const createOrJoin = async (kind: 'create' | 'join') => {
    const text = await ask<string>((answer) =>
      kind === 'create' ? (
        <TextPromptDialog
          title="Nieuw huishouden"
          label="Naam"
          onClose={answer}
          testID="household-name-dialog"
        />
      ) : (
        <TextPromptDialog
          title="Uitnodigingscode"
          label="Code"
          onClose={answer}
          testID="household-code-dialog"
        />
      ),
    );
    // Closing the dialog gives undefined and blanks trim to an empty string; both end here without
    // a request.
    const value = text?.trim();
    if (value === undefined || value === '') return;
    try {
      // Fetched after the dialog, which may have been open for a long time, so the token is
      // checked right before it is used.
      const api = await client();
      if (!api) return;
      if (kind === 'create') await api.createHousehold(value);
      else await api.acceptInvite(value);
      // Reads the account again to get the new household into the list. A selection that is still
      // valid stays, so the new household is selected only when there was none, for example on an
      // account that was empty until now.
      await refreshSession();
    } catch (e) {
      if (isMounted())
        snackbar.show(`${kind === 'create' ? 'Aanmaken' : 'Toetreden'} mislukt: ${errorText(e)}`);
    }
  };

  const createInvite = async () => {
    // Fixed before the dialogs open, so the invite is made for the household whose button was
    // pressed, whatever is selected later.
    const householdId = selected.current;
    if (householdId === undefined) return;
    const api = await client();
    // Without an address or token the role dialog does not open at all, so the user is not asked
    // for a choice that cannot be carried out.
    if (!api || !isMounted()) return;
    const role = await ask<HouseholdRole>((answer) => <InviteRoleDialog onClose={answer} />);
    if (role === undefined) return;
    try {
      const invite = await api.createInvite(householdId, role);
      // The invite already exists on the server at this point; leaving the screen only means that
      // its code is not shown.
      if (!isMounted()) return;
      const expiry = invite.expiresAt ? formatDateTimeForDisplay(invite.expiresAt) : undefined;
      // Waits until the dialog is closed. The answer `true` carries no information and merely ends
      // the wait.
      await ask<true>((answer) => (
        <InviteCodeDialog text={inviteText(invite.code, role, expiry)} onClose={() => answer(true)} />
      ));
    } catch (e) {
      if (isMounted()) snackbar.show(`Uitnodigen mislukt: ${errorText(e)}`);
    }
  };

  // The household comes from the list in which the button stood, not from the current selection.
  // If a row of h1 is pressed while h2 has just been selected, the two differ and nothing is
  // removed.
  const removeMember = async (householdId: string, userId: string) => {
    // Only members read for the household selected now can be removed.
    if (selected.current !== householdId) return;
    try {
      const api = await client();
      if (!api) return;
      await api.removeMember(householdId, userId);
      // Shows the list as the server now has it, read with the client already at hand. The row is
      // not taken out locally, so it disappears only once this read succeeds.
      await refreshMembers(api);
    } catch (e) {
      if (isMounted()) snackbar.show(`Verwijderen mislukt: ${errorText(e)}`);
    }
  };

  // Must stay below the hooks: React matches hooks by call order, so returning earlier would
  // change their number between renders.
  if (loading) {
    return (
      <View style={appComponentStyles.screen} testID="household-screen">
        <ScreenAppBar title="Account & huishoudens" />
        <View style={styles.centre}>
          <ActivityIndicator testID="household-loading" />
        </View>
      </View>
    );
  }

  const households = session?.households ?? [];
  // Stays undefined while the account has not been read or does not contain the stored id. The
  // members card is then left out, even though `selectedId` has a value.
  const selectedHousehold = households.find((h) => h.id === selectedId);
  // Looks at the role in the selected household only; being admin of another one does not bring up
  // the invite and remove buttons.
  const isAdmin = selectedHousehold?.role === 'admin';
  // Second guard beside the one in `refreshMembers`: when the selection has moved on but the old
  // list is still in state, nothing is shown. It also means that whenever a member row exists,
  // `membersOf` is defined, which the `!` in the remove button relies on.
  const members = membersOf !== undefined && membersOf.householdId === selectedId ? membersOf.members : [];

  return (
    <View style={appComponentStyles.screen} testID="household-screen">
      <ScreenAppBar title="Account & huishoudens" />
      <ScrollView contentContainerStyle={styles.list}>
        {error !== undefined ? (
          <View style={styles.errorCard} testID="household-error">
            <Text style={styles.errorText}>{error}</Text>
          </View>
        ) : null}

        {!signedIn ? (
          <AppCard style={styles.card} testID="household-login-card">
            <View style={styles.cardBody}>
              <Text variant="titleMedium">Pocket ID-login</Text>
              <Text variant="bodySmall" style={styles.muted}>
                Nodig om huisgenoten uit te nodigen en op afstand automatiseringen te laten draaien via je
                automatiseringsserver.
              </Text>
              <Button
                mode="contained"
                buttonColor={appComponentStyles.filledButton.backgroundColor}
                textColor={appComponentStyles.filledButtonText}
                style={styles.fullWidth}
                icon={signingIn ? undefined : appIconSource('login')}
                loading={signingIn}
                disabled={signingIn}
                onPress={() => void login()}
                testID="household-login"
              >
                Inloggen
              </Button>
            </View>
          </AppCard>
        ) : (
          <>
            <AppCard style={styles.card} testID="household-account-card">
              <View style={[styles.cardBody, styles.row]}>
                <AppIcon name="account-circle" size={32} color={appColors.onSurface} />
                <Text variant="titleMedium" style={styles.grow}>
                  {session?.displayName ?? session?.email ?? 'Ingelogd'}
                </Text>
                <Button
                  mode="outlined"
                  icon={appIconSource('logout')}
                  textColor={appComponentStyles.outlinedButtonText}
                  style={appComponentStyles.outlinedButton}
                  onPress={() => void logout()}
                  testID="household-logout"
                >
                  Uitloggen
                </Button>
              </View>
            </AppCard>

            <AppCard style={styles.card} testID="household-households-card">
              <View style={styles.cardBody}>
                <View style={styles.row}>
                  <AppIcon name="home" size={24} color={appColors.onSurface} />
                  <Text variant="titleMedium" style={styles.grow}>
                    Huishoudens
                  </Text>
                </View>
                {households.length === 0 ? (
                  <Text variant="bodyMedium" style={styles.muted}>
                    {noHouseholdText}
                  </Text>
                ) : (
                  <View accessibilityRole="radiogroup" accessibilityLabel="Huishoudens">
                    {households.map((h) => (
                      <RadioRow
                        key={h.id}
                        label={`${h.name}, ${roleLabel(h.role)}`}
                        checked={h.id === selectedId}
                        onPress={() => void selectHousehold(h.id)}
                        testID={`household-${h.id}`}
                      >
                        <View style={styles.grow}>
                          <Text variant="bodyLarge">{h.name}</Text>
                          <Text variant="bodySmall" style={styles.muted}>
                            {roleLabel(h.role)}
                          </Text>
                        </View>
                      </RadioRow>
                    ))}
                  </View>
                )}
                <View style={styles.buttons}>
                  <Button
                    mode="outlined"
                    icon={appIconSource('add')}
                    textColor={appComponentStyles.outlinedButtonText}
                    style={[appComponentStyles.outlinedButton, styles.grow]}
                    onPress={() => void createOrJoin('create')}
                    testID="household-create"
                  >
                    Nieuw
                  </Button>
                  <Button
                    mode="outlined"
                    icon={appIconSource('group')}
                    textColor={appComponentStyles.outlinedButtonText}
                    style={[appComponentStyles.outlinedButton, styles.grow]}
                    onPress={() => void createOrJoin('join')}
                    testID="household-join"
                  >
                    Toetreden
                  </Button>
                </View>
              </View>
            </AppCard>

            {selectedHousehold !== undefined ? (
              <AppCard style={styles.card} testID="household-members-card">
                <View style={styles.cardBody}>
                  <View style={styles.row}>
                    <AppIcon name="people" size={24} color={appColors.onSurface} />
                    <Text variant="titleMedium" style={styles.grow}>
                      Huisgenoten
                    </Text>
                  </View>
                  {members.map((m) => (
                    <View key={m.userId} style={styles.row} testID={`member-${m.userId}`}>
                      <View style={styles.grow}>
                        <Text variant="bodyLarge">{m.displayName ?? m.email ?? m.userId}</Text>
                        <Text variant="bodySmall" style={styles.muted}>
                          {roleLabel(m.role)}
                        </Text>
                      </View>
                      {isAdmin ? (
                        <IconButton
                          icon={appIconSource('person-remove')}
                          accessibilityLabel={`${m.displayName ?? m.email ?? m.userId} verwijderen`}
                          onPress={() => void removeMember(membersOf!.householdId, m.userId)}
                          testID={`member-remove-${m.userId}`}
                        />
                      ) : null}
                    </View>
                  ))}
                  {isAdmin ? (
                    <Button
                      mode="outlined"
                      icon={appIconSource('person-add')}
                      textColor={appComponentStyles.outlinedButtonText}
                      style={[appComponentStyles.outlinedButton, styles.fullWidth]}
                      onPress={() => void createInvite()}
                      testID="household-invite"
                    >
                      Uitnodiging aanmaken
                    </Button>
                  ) : null}
                </View>
              </AppCard>
            ) : null}
          </>
        )}
      </ScrollView>
      {dialog}
    </View>
  );
}

/**
 * `grow` takes the width left over in a row, which pushes the icon or button after it to the edge.
 * Given to both buttons in `buttons`, it divides the width equally between them.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { marginVertical: 6 },
  cardBody: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  fullWidth: { alignSelf: 'stretch', marginTop: 8 },
  muted: { color: appColors.onSurfaceVariant },
  errorCard: {
    backgroundColor: appColors.error,
    borderRadius: 20,
    padding: 16,
    marginVertical: 6,
  },
  errorText: { color: appColors.onError },
});
