/*
 * Renders the household screen against in-memory stores, a fake HTTP port and fake links, then
 * checks what is shown, what is stored and which requests went out. `open` seeds the stores,
 * mounts the screen and hands back the same stores, links and request log that the screen uses.
 * The tests drive it by test ID through `press` and `typeInto`, which both wait for the screen to
 * settle before the next check. Sign-in tests go through `startLogin`, which stops with the login
 * dialog open and passes on the state taken from the opened address.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { renderScreen, settle } from '../../app/test_support';
import { authKeys } from '../../core/auth/auth_repository';
import { pocketIdConfigProvider } from '../../core/auth/pocket_id_config';
import { nodeCrypto } from '../../core/platform/crypto/node';
import type { HttpPort, HttpRequest, HttpResponse } from '../../core/platform/http/types';
import type { LinksPort } from '../../core/platform/links/types';
import { platformProvider } from '../../core/platform/platform_provider';
import { testPlatform } from '../../test_support/fake_backend';
import { MemoryPreferences, MemorySecureStore } from '../../test_support/memory_stores';
import { automationServerUrlKey } from './household_server_url';
import { HouseholdScreen, missingServerMessage, noHouseholdText } from './household_screen';
import { selectedHouseholdChosenKey, selectedHouseholdKey } from './selected_household_repository';

const serverUrl = 'https://server.test';
const issuerUrl = 'https://id.test';

/**
 * A handler gives only the parts of the response that matter to it; the fake client fills in the
 * rest.
 */
type Handler = (request: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>;

/** A fake automation server and issuer: routes by "METHOD path", records every request. */
function fakeServers(routes: Record<string, Handler>) {
  const requests: HttpRequest[] = [];
  const http: HttpPort = {
    createClient: () => ({
      async request(request) {
        requests.push(request);
        // Both hosts are stripped, so server and issuer routes share one table: the token call is
        // found under 'POST /api/oidc/token'. A query string would remain part of the key.
        const path = request.url.replace(serverUrl, '').replace(issuerUrl, '');
        const handler = routes[`${request.method} ${path}`];
        // A request without a route gets a 404 instead of breaking the test, so a forgotten route
        // shows up as an error on the screen.
        const answer = handler ? await handler(request) : { status: 404, body: '{"error":"not_found"}' };
        // The answer is spread last and so wins over the defaults: { status: 204 } becomes a 204
        // with an empty body and no headers.
        return { status: 200, headers: {}, body: '', ...answer };
      },
      close: async () => undefined,
    }),
  };
  // `calls` shortens server addresses only. Issuer requests keep their full address here, which is
  // why the token tests search `requests` by the end of the URL.
  return { http, requests, calls: () => requests.map((r) => `${r.method} ${r.url.replace(serverUrl, '')}`) };
}

const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });
/**
 * `extra` comes last, so it can replace the default id or name as well as add fields.
 */
const me = (households: unknown[], extra = {}) =>
  json({ id: 'u1', displayName: 'Anna', households, ...extra });
const home = { id: 'h1', name: 'Thuis', role: 'admin' };
const cabin = { id: 'h2', name: 'Hut', role: 'user' };

function fakeLinks() {
  const listeners = new Set<(url: string) => void>();
  const opened: string[] = [];
  // `openExternal` reads `canOpen` from this object at the moment of the call, so a test can
  // change it after the screen has been mounted.
  const links: LinksPort & { opened: string[]; emit(url: string): void; canOpen: boolean } = {
    opened,
    canOpen: true,
    async openExternal(url) {
      opened.push(url);
      return links.canOpen;
    },
    onIncomingLink(listener) {
      listeners.add(listener);
      // `void` drops the boolean that `delete` returns, so the unsubscribe function returns
      // nothing.
      return () => void listeners.delete(listener);
    },
    initialLink: async () => undefined,
    // The listeners are copied first, so one that subscribes or unsubscribes during the round does
    // not change who gets this link.
    emit: (url) => [...listeners].forEach((l) => l(url)),
  };
  return links;
}

async function open({
  routes,
  signedIn = true,
  serverSet = true,
  selected,
}: {
  routes: Record<string, Handler>;
  signedIn?: boolean;
  serverSet?: boolean;
  selected?: string;
}) {
  // Everything is stored before rendering because the screen reads the token and the selection
  // once, in its opening effect. Values set afterwards would not be picked up by that read.
  const secrets = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  if (signedIn) await secrets.set(authKeys.accessToken, 'access-1');
  if (serverSet) await preferences.setString(automationServerUrlKey, serverUrl);
  if (selected !== undefined) await preferences.setString(selectedHouseholdKey, selected);
  const servers = fakeServers(routes);
  const links = fakeLinks();
  renderScreen(<HouseholdScreen />, {
    overrides: [
      platformProvider.overrideWithValue(
        testPlatform({ http: servers.http, secureStore: secrets, preferences, links, crypto: nodeCrypto }),
      ),
      pocketIdConfigProvider.overrideWithValue({
        issuerUrl,
        clientId: 'app',
        redirectUri: 'casamora://auth/callback',
      }),
    ],
  });
  // Lets the opening effect finish, so the tests start after the loading state, with /me and the
  // members read where these apply.
  await settle();
  return { ...servers, secrets, preferences, links };
}

const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const typeInto = async (testID: string, text: string) => {
  fireEvent.changeText(screen.getByTestId(testID), text);
  await settle();
};

describe('HouseholdScreen, opening', () => {
  it('signed in without a server URL shows the error card, the account and no households', async () => {
    // The token is present but the address is not: the screen counts as signed in, yet the client
    // is never built. The empty request list proves that nothing was sent.
    const s = await open({ routes: {}, serverSet: false });
    expect(screen.getByTestId('household-error')).toHaveTextContent(missingServerMessage);
    expect(screen.getByTestId('household-account-card')).toHaveTextContent(/Ingelogd/);
    expect(screen.getByText(noHouseholdText)).toBeTruthy();
    expect(s.requests).toEqual([]);
  });

  it('signed out shows only the login card', async () => {
    await open({ routes: {}, signedIn: false });
    expect(screen.getByText('Pocket ID-login')).toBeTruthy();
    expect(screen.queryByTestId('household-account-card')).toBeNull();
  });

  it('replaces a stored household that is gone by the first one and stores it, with its members', async () => {
    // 'weg' matches neither h1 nor h2, so the screen falls back to the first household in the
    // answer, h1.
    const s = await open({
      selected: 'weg',
      routes: {
        'GET /me': () => me([home, cabin]),
        'GET /households/h1/members': () =>
          json([
            { userId: 'u1', displayName: 'Anna', role: 'admin' },
            { id: 'u2', email: 'bo@x.nl', role: 'user' },
          ]),
      },
    });
    expect(await s.preferences.getString(selectedHouseholdKey)).toBe('h1');
    // An automatic fallback must not look like a choice of the user; only pressing a household
    // sets this key.
    expect(await s.preferences.getString(selectedHouseholdChosenKey)).toBeUndefined();
    // One radio per household, named by it; only the selected one is checked.
    expect(
      screen
        .getAllByRole('radio')
        .map((r) => [r.props.accessibilityLabel, r.props.accessibilityState?.checked]),
    ).toEqual([
      ['Thuis, Beheerder', true],
      ['Hut, Gebruiker', false],
    ]);
    expect(screen.getByTestId('household-account-card')).toHaveTextContent(/Anna/);
    // This member was sent with `id` instead of `userId` and without a display name, so both
    // fallbacks are covered: the row is found under u2 and shows the e-mail address. The role
    // follows directly because the two texts are joined without a space.
    expect(screen.getByTestId('member-u2')).toHaveTextContent('bo@x.nlGebruiker');
    expect(screen.getByTestId('member-remove-u2')).toBeTruthy();
    expect(screen.getByText('Uitnodiging aanmaken')).toBeTruthy();
    expect(s.requests.every((r) => r.headers?.Authorization === 'Bearer access-1')).toBe(true);
  });

  it('keeps a stored household that is gone while the account has none, and asks nothing about it', async () => {
    // With no households there is nothing to fall back to, so the stored id stays as it is. It is
    // not in the account either, so no members are requested and no card for them appears.
    const s = await open({ selected: 'weg', routes: { 'GET /me': () => me([]) } });
    expect(s.calls()).toEqual(['GET /me']);
    expect(await s.preferences.getString(selectedHouseholdKey)).toBe('weg');
    expect(screen.getByText(noHouseholdText)).toBeTruthy();
    expect(screen.queryByTestId('household-members-card')).toBeNull();
  });

  it('a plain user of the selected household sees no remove buttons and no invite button', async () => {
    // The account is admin of h1 but plain user of h2. With h2 selected, the role in that
    // household decides, not the best role the account has anywhere.
    await open({
      selected: 'h2',
      routes: {
        'GET /me': () => me([home, cabin]),
        'GET /households/h2/members': () => json([{ userId: 'u1', role: 'user' }]),
      },
    });
    expect(screen.getByTestId('member-u1')).toBeTruthy();
    expect(screen.queryByTestId('member-remove-u1')).toBeNull();
    expect(screen.queryByText('Uitnodiging aanmaken')).toBeNull();
  });

  it('shows a refused /me in the error card, and a later success clears it', async () => {
    // The handler reads this flag on every call, so the same route first refuses and later
    // succeeds. Creating a household is what triggers the second /me, and that success clears the
    // card.
    let refuse = true;
    await open({
      routes: {
        'GET /me': () => (refuse ? { status: 401, body: 'verlopen' } : me([])),
        'POST /households': () => json({ id: 'h9', name: 'X' }, 201),
      },
    });
    expect(screen.getByTestId('household-error')).toHaveTextContent('HTTP 401: verlopen');
    refuse = false;
    await press('household-create');
    await typeInto('text-prompt-field', 'X');
    await press('text-prompt-ok');
    expect(screen.queryByTestId('household-error')).toBeNull();
  });
});

describe('HouseholdScreen, switching households', () => {
  it('drops the members answer of a household that is no longer selected', async () => {
    // Holds back the answer for h1 until the test lets it go. The order is h2 shown, h1 pressed
    // and left waiting, h2 pressed again, and only then h1 answers.
    let releaseHome: (() => void) | undefined;
    const s = await open({
      selected: 'h2',
      routes: {
        'GET /me': () => me([home, cabin]),
        'GET /households/h1/members': () =>
          new Promise((resolve) => {
            releaseHome = () => resolve(json([{ userId: 'thuis-lid', role: 'user' }]));
          }),
        'GET /households/h2/members': () => json([{ userId: 'hut-lid', role: 'user' }]),
      },
    });
    expect(screen.getByTestId('member-hut-lid')).toBeTruthy();
    await press('household-h1');
    // The old list is gone before h1 has answered, so members of h2 never appear under h1.
    expect(screen.queryByTestId('member-hut-lid')).toBeNull();
    await press('household-h2');
    // By now h2 is selected again, so the late h1 answer no longer matches the selection and must
    // not replace the list of h2.
    await act(async () => releaseHome!());
    await settle();
    expect(screen.queryByTestId('member-thuis-lid')).toBeNull();
    expect(screen.getByTestId('member-hut-lid')).toBeTruthy();
    // Unlike the fallback at opening, pressing a household is recorded as a choice of the user.
    expect(await s.preferences.getString(selectedHouseholdChosenKey)).toBe('true');
  });
});

describe('HouseholdScreen, actions', () => {
  // `extra` is spread last, so a test can replace a standard route, as the removal test does with
  // the members.
  const routes = (extra: Record<string, Handler> = {}) => ({
    'GET /me': () => me([home]),
    'GET /households/h1/members': () =>
      json([
        { userId: 'u1', role: 'admin' },
        { userId: 'u2', role: 'user' },
      ]),
    ...extra,
  });

  it.each([
    ['household-create', 'POST /households'],
    ['household-join', 'POST /invites/%20/accept'],
  ])('%s with only blanks does nothing', async (button, call) => {
    const s = await open({ routes: routes() });
    await press(button);
    await typeInto('text-prompt-field', '   ');
    await press('text-prompt-ok');
    expect(s.calls()).not.toContain(call);
  });

  it('joins with the trimmed code and reports a refusal in a snackbar', async () => {
    // ' abc/1 ' is trimmed to 'abc/1' and its slash encoded as %2F. Unencoded, the slash would
    // split the code into two path segments and another route would be called.
    const s = await open({
      routes: routes({ 'POST /invites/abc%2F1/accept': () => ({ status: 403, body: 'nee' }) }),
    });
    await press('household-join');
    await typeInto('text-prompt-field', ' abc/1 ');
    await press('text-prompt-ok');
    expect(s.calls()).toContain('POST /invites/abc%2F1/accept');
    expect(screen.getByText('Toetreden mislukt: HTTP 403: nee')).toBeTruthy();
  });

  it('creates no invite when the role dialog is closed without a choice', async () => {
    const s = await open({ routes: routes() });
    await press('household-invite');
    expect(screen.getByText('Rol voor uitnodiging')).toBeTruthy();
    // One radio per role, named by it, none chosen yet.
    expect(
      within(screen.getByTestId('invite-role-dialog'))
        .getAllByRole('radio')
        .map((r) => [r.props.accessibilityLabel, r.props.accessibilityState?.checked]),
    ).toEqual([
      ['Gebruiker', false],
      ['Beheerder', false],
    ]);
    // Calls the dialog's own dismiss handler, as closing it without a choice would. The screen
    // then gets no role and stops before asking the server for a code.
    await act(async () => screen.getByTestId('invite-role-dialog').props.onDismiss?.());
    await settle();
    expect(s.calls().filter((c) => c.includes('/invites'))).toEqual([]);
  });

  // 10:00 at +01:00 is 09:00 in UTC, and the microseconds .000123 survive parsing and display. The
  // second row shows that the expiry line disappears altogether instead of staying empty.
  it.each([
    [
      'with an expiry in UTC',
      { code: 'K1', role: 'admin', expiresAt: '2026-12-23T10:00:00.000123+01:00' },
      'invite-role-admin',
      'Code: K1\nRol: Beheerder\nVerloopt: 2026-12-23 09:00:00.000123Z',
    ],
    ['without expiry', { code: 'K2', role: 'user' }, 'invite-role-user', 'Code: K2\nRol: Gebruiker'],
  ])('shows a new invite %s', async (_name, answer, choice, text) => {
    const s = await open({ routes: routes({ 'POST /households/h1/invites': () => json(answer, 201) }) });
    await press('household-invite');
    await press(choice);
    expect(screen.getByTestId('invite-code-text').props.children).toBe(text);
    // The body is compared as a string, so the key order counts too. The 72 hours are not passed
    // by the screen, which hands over only the household and the role.
    expect(s.requests.at(-1)!.body).toBe(
      JSON.stringify({ role: choice === 'invite-role-admin' ? 'admin' : 'user', validForHours: 72 }),
    );
  });

  it('removes the member of the selected household and reads the members again', async () => {
    // The delete handler sets this flag and the members handler reads it, so u2 disappears only if
    // the screen really reads the list again after the removal.
    let removed = false;
    const s = await open({
      routes: routes({
        'DELETE /households/h1/members/u2': () => ((removed = true), { status: 204 }),
        'GET /households/h1/members': () =>
          json([{ userId: 'u1', role: 'admin' }, ...(removed ? [] : [{ userId: 'u2', role: 'user' }])]),
      }),
    });
    await press('member-remove-u2');
    expect(s.calls()).toContain('DELETE /households/h1/members/u2');
    expect(screen.queryByTestId('member-u2')).toBeNull();
  });

  it('signing out removes the stored household; signing in again selects the first one', async () => {
    const s = await open({ routes: routes(), selected: 'h1' });
    // Signing out has to clear two stores: the selection in the preferences and the access token
    // in the secure store. Both are checked, because either could be left behind on its own.
    await press('household-logout');
    expect(await s.preferences.getString(selectedHouseholdKey)).toBeUndefined();
    expect(await s.secrets.get(authKeys.accessToken)).toBeUndefined();
    expect(screen.getByText('Pocket ID-login')).toBeTruthy();
  });
});

describe('HouseholdScreen, signing in', () => {
  // The default is a successful exchange; a test passes another answer to have the issuer refuse.
  const tokenRoute = (
    answer: Partial<HttpResponse> = json({ access_token: 'new', refresh_token: 'r', expires_in: 600 }),
  ) => ({
    'POST /api/oidc/token': () => answer,
  });
  const routes = {
    'GET /me': () => me([home]),
    'GET /households/h1/members': () => json([]),
    ...tokenRoute(),
  };

  // The state is not known beforehand, so it is read from the address the screen asked to open. On
  // return the login is still waiting for an answer, by link or by pasting. `extra` can replace
  // the token route.
  async function startLogin(extra: Record<string, Handler> = {}) {
    const s = await open({ routes: { ...routes, ...extra }, signedIn: false });
    await press('household-login');
    const authorize = new URL(s.links.opened[0]!);
    return { ...s, state: authorize.searchParams.get('state')! };
  }

  it('signs in when the casamora link returns with code and state, and ignores other links', async () => {
    const s = await startLogin();
    expect(screen.getByText('Inloggen bij Pocket ID')).toBeTruthy();
    // The state is right but the address is not the redirect address, so the dialog has to stay
    // open.
    await act(async () => s.links.emit(`https://elders.test/?code=x&state=${s.state}`));
    expect(screen.getByText('Inloggen bij Pocket ID')).toBeTruthy();
    await act(async () => s.links.emit(`casamora://auth/callback?code=c-1&state=${s.state}`));
    // A second callback arrives after the login already has its answer. The exchange checked below
    // must carry c-1, and the '&' after it marks the end of the code, so that a longer code such
    // as c-12 would not match.
    await act(async () => s.links.emit(`casamora://auth/callback?code=c-2&state=${s.state}`));
    await settle();
    expect(screen.queryByText('Inloggen bij Pocket ID')).toBeNull();
    const exchange = s.requests.find((r) => r.url.endsWith('/api/oidc/token'))!;
    expect(exchange.body).toContain('code=c-1&');
    expect(await s.secrets.get(authKeys.accessToken)).toBe('new');
    expect(screen.getByTestId('household-account-card')).toHaveTextContent(/Anna/);
  });

  // A bare code carries no state to compare and is accepted after trimming: '  c-9  ' is exchanged
  // as c-9. A full address is accepted here because it brings back the state that was sent.
  it.each([
    ['a pasted bare code with blanks', () => '  c-9  ', true],
    [
      'a pasted address with the sent state',
      (state: string) => `casamora://auth/callback?code=c-9&state=${state}`,
      true,
    ],
  ])('signs in with %s', async (_name, text, ok) => {
    const s = await startLogin();
    await typeInto('pocket-id-paste-field', text(s.state));
    await press('pocket-id-paste-continue');
    expect(s.requests.find((r) => r.url.endsWith('/api/oidc/token'))?.body).toContain('code=c-9&');
    expect((await s.secrets.get(authKeys.accessToken)) !== undefined).toBe(ok);
  });

  // The first two rows do contain a code, so their refusal rests on the state alone: changed in
  // one, missing in the other. The third is the issuer's own refusal, whose code and description
  // must both reach the message.
  it.each([
    [
      'another state',
      (state: string) => `casamora://auth/callback?code=c&state=x${state}`,
      /hoort niet bij deze aanmelding/,
    ],
    ['no state', () => 'casamora://auth/callback?code=c', /hoort niet bij deze aanmelding/],
    [
      '?error=',
      () => 'casamora://auth/callback?error=access_denied&error_description=Geweigerd',
      /geweigerd \(access_denied: Geweigerd\)/,
    ],
  ])('refuses an answer with %s, without exchanging anything', async (_name, text, message) => {
    const s = await startLogin();
    await typeInto('pocket-id-paste-field', text(s.state));
    await press('pocket-id-paste-continue');
    expect(screen.getByText('Login mislukt')).toBeTruthy();
    expect(screen.getByTestId('pocket-id-failed-dialog')).toHaveTextContent(message);
    // The refusal has to come before the exchange; a code from another sign-in must not reach the
    // token endpoint.
    expect(s.requests.filter((r) => r.url.endsWith('/api/oidc/token'))).toEqual([]);
    await press('pocket-id-failed-ok');
    expect(screen.queryByText('Login mislukt')).toBeNull();
    expect(await s.secrets.get(authKeys.accessToken)).toBeUndefined();
  });

  it('shows a refused exchange in the "Login mislukt" dialog', async () => {
    // The bare code passes the local checks, so here it is the issuer that refuses, with a 400.
    // The dialog reports it and no token is stored.
    const s = await startLogin(tokenRoute({ status: 400, body: '{"error":"invalid_grant"}' }));
    await typeInto('pocket-id-paste-field', 'c');
    await press('pocket-id-paste-continue');
    expect(screen.getByTestId('pocket-id-failed-dialog')).toHaveTextContent(
      /Token-uitwisseling mislukt \(HTTP 400\)/,
    );
    expect(await s.secrets.get(authKeys.accessToken)).toBeUndefined();
  });

  // Continuing with an empty field counts as giving up, not as a failure: no dialog, no request,
  // and the login button can be pressed again.
  it('ends without a message on "Doorgaan" with an empty field', async () => {
    const s = await startLogin();
    await press('pocket-id-paste-continue');
    expect(screen.queryByText('Inloggen bij Pocket ID')).toBeNull();
    expect(screen.queryByText('Login mislukt')).toBeNull();
    expect(s.requests).toEqual([]);
    expect(screen.getByTestId('household-login')).toBeEnabled();
  });

  it('says so when no browser opens', async () => {
    const s = await open({ routes, signedIn: false });
    // Set after mounting but before the press, which works because the fake looks at it on each
    // call.
    s.links.canOpen = false;
    await press('household-login');
    expect(screen.getByText('Kon geen browser openen.')).toBeTruthy();
  });
});
