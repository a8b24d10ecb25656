/**
 * The automation-server card on the rendered settings screen, pushing to the real automation
 * server (its own process, as `npm run server` starts it, on SQLite) with tokens of the test
 * issuer; the hub save's own push as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../../app/app_providers';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { Container } from '../../core/di/container';
import { ContainerScope } from '../../core/di/container_scope';
import { AppLogger } from '../../core/logging/app_logger';
import { createNodeHttpPort } from '../../core/platform/http/node';
import { platformProvider } from '../../core/platform/platform_provider';
import { serverAddressTexts } from '../../core/sync/server_address';
import { automationServerUrlKey, automationsText, type SyncAccount } from '../../core/sync/server_sync';
import { settingsKeys } from '../../core/storage/settings_repository';
import { automationsKey } from '../../core/automations/automation_repository';
import { testPlatform } from '../../test_support/fake_backend';
import { fakeAutomation } from '../../test_support/fake_automation';
import { MemoryPreferences, MemorySecureStore } from '../../test_support/memory_stores';
import { startTestIssuer, type TestIssuer } from '../../../server/test_support/oidc';
import { testAudience } from '../../../server/test_support/server';
import { closeServerCalls, issuerToken, serverCall } from '../../test_support/server_calls';
import { startServerProcess, type ServerProcess } from '../../../server/test_support/server_process';
import { syncAccountProvider } from '../automations/server_sync_registry';
import { ConnectionSettingsScreen } from './connection_settings_screen';
import { automationServerTexts } from './automation_server_card';

jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the device platform is not available under Jest');
  },
}));

// Starting a separate server process and talking to it over real HTTP can take longer than Jest's
// default of five seconds per test or hook.
jest.setTimeout(60_000);

let issuer: TestIssuer;
let server: ServerProcess;
let stateDir: string;
/**
 * Access tokens by user id, filled once in beforeAll; the account given to the screen looks its
 * token up here.
 */
const token: Record<string, string> = {};
let household: string;

// The order matters: the server is started with the issuer's address, the tokens come from the
// running issuer, and the household needs both. The tests share this one server and household, so
// what one test pushes is still there for the next.
beforeAll(async () => {
  const users = [
    { id: 'anna', email: 'anna@example.org', name: 'Anna' },
    { id: 'bob', email: 'bob@example.org', name: 'Bob' },
  ];
  issuer = await startTestIssuer(testAudience, users);
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-card-server-'));
  server = await startServerProcess({
    POCKET_ID_ISSUER: issuer.issuer,
    POCKET_ID_AUDIENCE: testAudience,
    SERVER_STATE_DIR: stateDir,
  });
  for (const u of users) token[u.id] = await issuerToken(issuer.issuer, u.id);
  household = (await serverCall(server.url, 'POST', '/households', token.anna!, { name: 'Thuis' })).body
    .id as string;
  // Bob joins with the role 'user' while Anna created the household. That difference is what makes
  // his push of the connection end in HTTP 403 in the test further down.
  const invite = await serverCall(server.url, 'POST', `/households/${household}/invites`, token.anna!, {
    role: 'user',
    validForHours: 72,
  });
  // The code is placed in a path segment, so it is encoded in case it holds characters with a
  // meaning in a URL.
  await serverCall(
    server.url,
    'POST',
    `/invites/${encodeURIComponent(invite.body.code as string)}/accept`,
    token.bob!,
  );
});

// The server goes down before its state directory is deleted, so the database files are no longer
// in use by then. The force option keeps a directory that is already gone from failing the
// cleanup.
afterAll(async () => {
  await server.stop();
  await issuer.stop();
  await closeServerCalls();
  rmSync(stateDir, { recursive: true, force: true });
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders the whole settings screen on memory stores but with a real HTTP port, so that a push
 * reaches the server process. Without options the user is Anna, the household is the shared one
 * and no server address is stored.
 */
async function opened(options: { url?: string; user?: string; household?: string } = {}) {
  const preferences = new MemoryPreferences();
  // Left out, the key stays absent rather than being written as an empty text.
  if (options.url !== undefined) await preferences.setString(automationServerUrlKey, options.url);
  const list = [fakeAutomation({ name: 'Gang' })];
  await preferences.setString(automationsKey, automationsText(list));
  const secureStore = new MemorySecureStore();
  secureStore.values.set(settingsKeys.method, 'dirigera');
  // A hub that refuses at once: the server's runner gives up on it quietly.
  secureStore.values.set(settingsKeys.host, '127.0.0.1:1');
  secureStore.values.set(settingsKeys.accessToken, 'hub-token');
  const account: SyncAccount = {
    // An empty household text stands for "none selected". It is tested apart because the ?? below
    // replaces only undefined or null, so an omitted option gives the shared household and ''
    // would otherwise pass through as an id.
    selectedHousehold: async () =>
      options.household === '' ? undefined : { id: options.household ?? household, chosen: true },
    accessToken: async () => token[options.user ?? 'anna'],
  };
  const logger = new AppLogger();
  const httpPort = createNodeHttpPort();
  const container = new Container({
    overrides: [
      platformProvider.overrideWithValue(testPlatform({ preferences, secureStore, http: httpPort })),
      appLoggerProvider.overrideWithValue(logger),
      activeConnectionProvider.overrideWith(async () => undefined),
      syncAccountProvider.overrideWithValue(account),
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
  // One turn of the timer queue inside act lets promise callbacks that are already due, such as
  // the card's read of the stored address, update the state before a test looks at the field.
  await act(async () => new Promise((r) => setTimeout(r, 0)));
  // Looked up again at each call, so the queries run on the card as it is at that moment.
  const card = () => within(screen.getByTestId('automation-server-card'));
  const lines = () => logger.entries.map((e) => `${e.level}: ${e.message}`);
  return { preferences, list, card, lines, container };
}

const field = () => screen.getByTestId('automation-server-url');
/**
 * Types the text and presses the card's own save button. Pushes run over the network and may still
 * be under way on return, so callers wait for the snackbar with findByText.
 */
async function saveWith(text: string) {
  fireEvent.changeText(field(), text);
  await act(async () => fireEvent.press(screen.getByTestId('automation-server-save')));
}

describe('the automation-server card', () => {
  // The first check compares the screen with the constant itself and would pass for whatever
  // wording; the two after it pin what the wording must and must not mention.
  it('names where the server lives in this repository, and shows the stored address', async () => {
    const s = await opened({ url: 'https://automations.example.org' });
    expect(s.card().getByText(automationServerTexts.explanation)).toBeTruthy();
    expect(automationServerTexts.explanation).toContain('server/ in de repo, te starten met npm run server');
    expect(automationServerTexts.explanation).not.toContain('bin/automation_server');
    expect(field().props.value).toBe('https://automations.example.org');
  });

  it('stores the address and pushes the connection and the stored automations, then says both went', async () => {
    const s = await opened();
    // The blanks around the address must be gone from the stored value, which is compared with the
    // bare URL below.
    await saveWith(`  ${server.url}  `);
    expect(await screen.findByText('Opgeslagen en gesynchroniseerd.')).toBeTruthy();
    expect(await s.preferences.getString(automationServerUrlKey)).toBe(server.url);
    // Comparing the whole list also fixes the order, connection before automations, and rules out
    // further log lines such as a warning.
    expect(s.lines()).toEqual([
      'info: Hub-configuratie gesynchroniseerd naar automatiseringsserver.',
      'info: Automatiseringen gesynchroniseerd naar automatiseringsserver.',
    ]);
    // Plain http on this machine works, with the warning on the card.
    expect(screen.getByTestId('automation-server-insecure')).toHaveTextContent(
      serverAddressTexts.insecureWarning,
    );
  });

  // In both cases the address itself is stored, so the expected texts begin with "Opgeslagen" and
  // then tell why the push did not go through.
  it.each([
    [
      'a member who may not set the connection',
      { user: 'bob' },
      /^Opgeslagen, maar sync mislukt: HTTP 403: /,
    ],
    ['no household', { household: '' }, /^Opgeslagen; sync overgeslagen: geen huishouden geselecteerd$/],
  ])('says what happened for %s', async (_name, options, snackbar) => {
    await opened(options);
    await saveWith(server.url);
    expect(await screen.findByText(snackbar)).toBeTruthy();
  });

  it('refuses plain http to a public address at the field and stores nothing', async () => {
    const s = await opened({ url: 'https://old.example.org' });
    // This address lies in a block reserved for documentation; it stands for a host outside the
    // local network, where plain http is refused.
    await saveWith('http://203.0.113.9:8080');
    expect(screen.getByText(serverAddressTexts.publicHttp)).toBeTruthy();
    expect(await s.preferences.getString(automationServerUrlKey)).toBe('https://old.example.org');
  });

  it('an empty field removes the address and sends nothing', async () => {
    const s = await opened({ url: server.url });
    // Blanks count as empty after trimming, so this takes the path that removes the address.
    await saveWith('   ');
    expect(await screen.findByText(automationServerTexts.disconnected)).toBeTruthy();
    expect(await s.preferences.getString(automationServerUrlKey)).toBeUndefined();
    // A push writes log lines, as the earlier test shows, so an empty log means that none was made
    // even though a working server address had been stored.
    expect(s.lines()).toEqual([]);
  });

  it('the hub card\'s "Opslaan" pushes the saved connection without waiting for it', async () => {
    const s = await opened({ url: server.url });
    // This is the hub card's field, not the server card's: changing the hub's address and saving
    // there must cause a push as well.
    fireEvent.changeText(screen.getByLabelText('IP-adres van de hub (lokaal netwerk)'), '127.0.0.1:2');
    await act(async () => fireEvent.press(screen.getByTestId('save-button')));
    expect(await screen.findByText('Verbinding opgeslagen.')).toBeTruthy();
    // The log line is awaited separately because the confirmation does not depend on the push,
    // which may finish later.
    await waitFor(() =>
      expect(s.lines()).toContain('info: Hub-configuratie gesynchroniseerd naar automatiseringsserver.'),
    );
  });
});
