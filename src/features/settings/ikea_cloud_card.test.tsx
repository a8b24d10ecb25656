/**
 * The IKEA-account card on the rendered settings screen, logging in at a local OAuth server that
 * stands in for a market (real TLS on loopback). The "browser" follows the authorize address to
 * the market's redirect, and the test pastes that address as the user would.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../../app/app_providers';
import {
  IkeaOAuthClient,
  configuredIkeaAccounts,
  type IkeaAccountsConfig,
} from '../../core/connection/cloud/ikea_oauth';
import {
  activeConnectionProvider,
  settingsRepositoryProvider,
} from '../../core/connection/connection_registry';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { Container } from '../../core/di/container';
import { ContainerScope } from '../../core/di/container_scope';
import { AppLogger } from '../../core/logging/app_logger';
import { nodeCrypto } from '../../core/platform/crypto/node';
import { createNodeHttpPort } from '../../core/platform/http/node';
import type { HttpClient } from '../../core/platform/http/types';
import { platformProvider } from '../../core/platform/platform_provider';
import type { Platform } from '../../core/platform/types';
import { SettingsRepository, settingsKeys } from '../../core/storage/settings_repository';
import { startIkeaMarketServer, type IkeaMarketServer } from '../../test_support/ikea_market_server';
import { MemoryPreferences, MemorySecureStore } from '../../test_support/memory_stores';
import { ConnectionSettingsScreen } from './connection_settings_screen';
import { ikeaCloudTexts, ikeaOAuthClientProvider, pasteDialogText } from './ikea_cloud_card';

// The factory throws, so a code path that asks for the device platform fails its test with a
// readable message. The tests get by because opened() overrides platformProvider with a platform
// of its own.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the device platform is not available under Jest');
  },
}));

// Jest allows a test 5 seconds by default; the logins here render the whole screen and make real
// HTTPS requests.
jest.setTimeout(20_000);

let market: IkeaMarketServer;
let http: HttpClient;

beforeAll(async () => {
  market = await startIkeaMarketServer();
  // The client has to trust the server's own CA, so it can be made only after the server has
  // started and its certificate exists.
  http = createNodeHttpPort().createClient({ trustedCaPem: [market.caPem] });
});

afterAll(async () => {
  await http.close();
  await market.stop();
});

// The server is shared by the whole file. An answer set by one test would otherwise also be given
// to the logins of the tests after it.
afterEach(() => {
  market.tokenAnswer = undefined;
});

/**
 * Gives a port that may be passed around but not used: reading a property throws, so a call such
 * as http.createClient fails with "http.createClient is not used by the settings screen". Use it
 * only for ports the screen should leave alone.
 */
function unusedPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      throw new Error(`${name}.${String(key)} is not used by the settings screen`);
    },
  });
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

interface Options {
  /**
   * Named by the properties of settingsKeys, not by the raw keys. A value given here replaces the
   * default as a whole, so a test that stores more must repeat method: 'ikeaCloud' to land on this
   * card.
   */
  stored?: Partial<Record<keyof typeof settingsKeys, string>>;
  browserOpens?: boolean;
}

/**
 * Renders the screen over in-memory stores and returns what the tests inspect: the secure store,
 * the addresses sent to the browser, the addresses it landed on and the log. Stored values must be
 * in place before the render, because the screen loads them itself.
 */
async function opened({ stored = { method: 'ikeaCloud' }, browserOpens = true }: Options = {}) {
  const store = new MemorySecureStore();
  for (const [key, value] of Object.entries(stored)) {
    store.values.set(settingsKeys[key as keyof typeof settingsKeys], value);
  }
  // Both markets lead to the same local server. The other markets stay in the picker without being
  // named here, which is why the first test still counts 29 choices.
  const config: IkeaAccountsConfig = configuredIkeaAccounts({
    extra: {
      ikeaAccounts: {
        redirectUri: market.redirectUri,
        audience: 'https://retail.example.test',
        markets: {
          NL: { host: market.host, clientId: market.clientId },
          SE: { host: market.host, clientId: market.clientId },
        },
      },
    },
  });
  const opened: string[] = [];
  /** Where the browser ended after the market's login: the address the user copies. */
  const landed: string[] = [];
  const platform: Platform = {
    http: unusedPort('http'),
    webSocket: unusedPort('webSocket'),
    secureStore: store,
    preferences: new MemoryPreferences(),
    connectivity: unusedPort('connectivity'),
    crypto: nodeCrypto,
    links: {
      // Plays the browser: it requests the authorize address and keeps the Location header of the
      // answer as the place where the user ends up. The login code never sees that address; a test
      // has to paste it.
      openExternal: async (url) => {
        opened.push(url);
        // The address is recorded before this return, so the test without a browser can still
        // compare it with the logged one.
        if (!browserOpens) return false;
        const answer = await http.request({ method: 'GET', url });
        landed.push(answer.headers.location ?? '');
        return true;
      },
      onIncomingLink: () => () => undefined,
      initialLink: async () => undefined,
    },
    appInfo: unusedPort('appInfo'),
    files: unusedPort('files'),
    leader: unusedPort('leader'),
  };
  const logger = new AppLogger();
  // The OAuth client is overridden to use the HTTP client that trusts the local server. Its
  // default builder would read http.createClient from the platform, and unusedPort throws on that.
  const container = new Container({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsRepositoryProvider.overrideWithValue(new SettingsRepository(store)),
      appLoggerProvider.overrideWithValue(logger),
      activeConnectionProvider.overrideWith(async () => undefined),
      ikeaOAuthClientProvider.overrideWithValue(new IkeaOAuthClient({ http, config })),
    ],
  });
  render(
    <AppProviders initialMetrics={metrics}>
      <ContainerScope container={container}>
        <ConnectionSettingsScreen />
      </ContainerScope>
    </AppProviders>,
  );
  await screen.findByText('Casamora');
  // A function and not a list, so each call also sees what was logged after opened() returned.
  const lines = () => logger.entries.map((e) => `${e.level}: ${e.message}`);
  return { store, opened, landed, lines };
}

const loginButton = () => screen.getByTestId('ikea-login');
const isDisabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

/**
 * The login makes a real request before the dialog appears, which can take longer than act waits,
 * so the dialog's title is awaited as well.
 */
async function startLogin() {
  await act(async () => fireEvent.press(loginButton()));
  await screen.findByText('Plak de terugkeer-URL');
}

/**
 * Pressing continue only resolves the promise that the login waits on. The token exchange runs
 * after that, so callers must wait for its outcome on screen.
 */
async function paste(text: string) {
  fireEvent.changeText(screen.getByLabelText('URL of code'), text);
  await act(async () => fireEvent.press(screen.getByTestId('ikea-paste-continue')));
}

describe('the IKEA-account card', () => {
  it('logs in at the chosen market, stores the login and shows it', async () => {
    const s = await opened();
    expect(screen.getByText(ikeaCloudTexts.loggedOutNote)).toBeTruthy();
    fireEvent.press(screen.getByTestId('ikea-market'));
    const choices = screen.getAllByRole('menuitem').map((n) => n.props.accessibilityLabel as string);
    expect(choices).toHaveLength(29);
    // Indexes 25 to 27 hold SE, SK, SI, which is not alphabetical by code, so this pins the order
    // of the list itself.
    expect(choices.slice(25, 28)).toEqual(['SE', 'SK', 'SI']);
    fireEvent.press(screen.getByTestId('ikea-market-option-SE'));

    await startLogin();
    expect(screen.getByText(pasteDialogText('SE'))).toBeTruthy();
    // The login stays busy while the paste dialog waits for an answer.
    expect(isDisabled('ikea-login')).toBe(true);
    // The dots of the host are escaped so that they match only dots.
    expect(s.opened[0]).toMatch(new RegExp(`^https://${market.host.replace(/\./g, '\\.')}/authorize\\?`));
    await paste(s.landed[0]!);

    expect(await screen.findByText(ikeaCloudTexts.successTitle)).toBeTruthy();
    expect(screen.getByText(ikeaCloudTexts.success)).toBeTruthy();
    expect(s.store.values.get('cloud_market_code')).toBe('SE');
    expect(s.store.values.get('cloud_access_token')).toMatch(/^at-/);
    expect(s.store.values.get('cloud_refresh_token')).toMatch(/^rt-/);
    // Compares the whole log, so an extra line, for instance one holding a token, would fail here.
    expect(s.lines()).toEqual([
      'info: IKEA cloud: login gestart voor markt SE.',
      'info: IKEA cloud: login gelukt en opgeslagen voor markt SE.',
    ]);
    fireEvent.press(screen.getByTestId('ikea-message-ok'));
    expect(screen.getByText('Ingelogd (SE)')).toBeTruthy();
    expect(screen.getByText(ikeaCloudTexts.loggedInNote)).toBeTruthy();
    // The picker is drawn only while logged out.
    expect(screen.queryByTestId('ikea-market')).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('ikea-logout')));
    expect(await screen.findByText('Losgekoppeld van IKEA cloud.')).toBeTruthy();
    expect(s.store.values.has('cloud_access_token')).toBe(false);
    expect(s.store.values.has('cloud_market_code')).toBe(false);
    expect(screen.queryByText('Ingelogd (SE)')).toBeNull();
  });

  // With XX the chip shows the stored code as it is, but no market has that code, so the selection
  // keeps its default NL. That becomes visible only after logging out, when the picker returns.
  it.each([
    ['SE', 'SE', 'Ingelogd (SE)'],
    ['XX', 'NL', 'Ingelogd (XX)'],
  ])('opens with the stored market %s as %s', async (code, selected, chip) => {
    await opened({ stored: { method: 'ikeaCloud', cloudMarketCode: code, cloudAccessToken: 'at' } });
    expect(screen.getByText(chip)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('ikea-logout')));
    await screen.findByText('Losgekoppeld van IKEA cloud.');
    expect(screen.getByTestId('ikea-market')).toHaveTextContent(new RegExp(selected));
  });

  // A refresh token is optional: its absence must not fail the login. The pasted text is a bare
  // code this time, and the market is NL because none was chosen.
  it('stores the empty text when the answer has no refresh token', async () => {
    const s = await opened();
    market.tokenAnswer = { status: 200, body: JSON.stringify({ access_token: 'only-access' }) };
    await startLogin();
    await paste('a-code');
    await screen.findByText(ikeaCloudTexts.successTitle);
    expect(s.store.values.get('cloud_refresh_token')).toBe('');
    expect(s.store.values.get('cloud_market_code')).toBe('NL');
  });

  // In the first row the number 7 is refused because a token must be a non-empty string. The other
  // two rows fail while the pasted address is read, before a token request is made.
  it.each([
    ['an answer without access token', { access_token: 7 }, undefined, 'Antwoord bevatte geen access_token.'],
    ['another login state', undefined, 'https://r.test/cb?code=c&state=elders', /andere "state"/],
    ['a refused login', undefined, 'https://r.test/cb?error=access_denied', /^Inloggen geweigerd door IKEA/],
  ])('shows "Login mislukt" for %s and stores nothing', async (_name, answer, pasted, message) => {
    const s = await opened();
    if (answer !== undefined) market.tokenAnswer = { status: 200, body: JSON.stringify(answer) };
    await startLogin();
    await paste(pasted ?? 'a-code');
    expect(await screen.findByText('Login mislukt')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(s.store.values.has('cloud_access_token')).toBe(false);
    expect(s.lines()[1]).toMatch(/^error: IKEA cloud: login mislukt: /);
    // The failure dialog is set before the busy flag is cleared, so the button is polled instead
    // of checked once.
    await waitFor(() => expect(isDisabled('ikea-login')).toBe(false));
  });

  it('"Annuleren" leaves the card logged out and enabled, and nothing is sent', async () => {
    const s = await opened();
    // The server keeps the requests of earlier tests too, so the count is compared with the one
    // before this login and not with zero.
    const before = market.requests.filter((r) => r.path === '/oauth/token').length;
    await startLogin();
    await act(async () => fireEvent.press(screen.getByTestId('ikea-paste-cancel')));
    expect(screen.queryByText('Plak de terugkeer-URL')).toBeNull();
    expect(isDisabled('ikea-login')).toBe(false);
    expect(market.requests.filter((r) => r.path === '/oauth/token')).toHaveLength(before);
    expect(s.store.values.has('cloud_access_token')).toBe(false);
  });

  it('says "Kon geen browser openen." and logs the address when no browser opens', async () => {
    const s = await opened({ browserOpens: false });
    await act(async () => fireEvent.press(loginButton()));
    expect(await screen.findByText('Kon geen browser openen.')).toBeTruthy();
    // Entry 0 is the line about the started login, which is logged before the browser is tried.
    expect(s.lines()[1]).toBe(`error: IKEA cloud: kon browser niet openen voor ${s.opened[0]}`);
    expect(isDisabled('ikea-login')).toBe(false);
  });
});
