/*
 * Drives the rendered settings screen by typing, pressing and switching, against a fake hub and
 * stores in memory. A test builds its surroundings with setup, or with opened, which also waits
 * for the stored settings and empties the record of store operations. It then compares what the
 * screen shows with four traces: the stored values, the store operations, the requests and log
 * lines, and the rebuilds of the back end. For moments in the middle of a save or a pairing,
 * promises that the test resolves itself hold the store or the hub back.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../../app/app_providers';
import {
  activeConnectionProvider,
  settingsRepositoryProvider,
} from '../../core/connection/connection_registry';
import { DirigeraPairing } from '../../core/connection/dirigera/dirigera_pairing';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { Container } from '../../core/di/container';
import { ContainerScope } from '../../core/di/container_scope';
import { AppLogger, LogLevel } from '../../core/logging/app_logger';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/platform/http/types';
import { platformProvider } from '../../core/platform/platform_provider';
import type { SecureTransportOptions } from '../../core/platform/tls/types';
import type { Platform } from '../../core/platform/types';
import { SettingsRepository, settingsKeys } from '../../core/storage/settings_repository';
import { MemoryPreferences, MemorySecureStore } from '../../test_support/memory_stores';
import { ConnectionSettingsScreen, unsendableFieldMessages } from './connection_settings_screen';
import { ikeaCloudTexts } from './ikea_cloud_card';

// The phone's platform needs the Android build's native modules; every test here supplies its own.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the device platform is not available under Jest');
  },
}));

const hubAddress = '127.0.0.1';
/**
 * 64 hexadecimal characters, as long as a SHA-256 fingerprint. The fake hub presents it, and a
 * successful pairing must store exactly this text.
 */
const hubFingerprint = 'ab'.repeat(32);

/**
 * The texts by which the tests find fields and buttons. The helper messageAtField also tries them
 * all as field labels; the names that belong to buttons simply match no field within the part it
 * looks at.
 */
const labels = {
  host: 'IP-adres van de hub (lokaal netwerk)',
  token: 'Access token',
  remoteSwitch: 'Ook bereikbaar van buitenaf',
  remoteHost: 'Extern IP-adres of hostnaam (optioneel :poort)',
  pair: 'Koppel automatisch (druk eerst op de knop op de hub)',
  save: 'Opslaan',
};

const ikeaCloudMessage = ikeaCloudTexts.loggedOutNote;
/**
 * Written out here rather than imported, so a change of the wording on the screen shows up as a
 * failing test.
 */
const matterText = 'Nog niet geïmplementeerd. Gebruik "Lokaal" (DIRIGERA) voor apparaatbediening.';

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before the return, which is what the exclamation marks promise to the type checker.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A secure store whose next operations can be held back until the test lets them go. */
class GatedSecureStore extends MemorySecureStore {
  /**
   * Undefined lets operations through at once. Only reads and writes wait for it; other operations
   * of the store are not held.
   */
  gate: Promise<void> | undefined;

  override async get(key: string) {
    // The gate is looked at when the operation starts. Clearing the field later does not free one
    // that is already waiting: its promise must be resolved too, while clearing keeps the
    // operations that follow from waiting.
    if (this.gate) await this.gate;
    return super.get(key);
  }

  override async set(key: string, value: string) {
    // The value changes only after the wait, so until then a test still finds the old one in the
    // store.
    if (this.gate) await this.gate;
    return super.set(key, value);
  }
}

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Answers the hub's two pairing requests. Each connection presents the hub's self-signed
 * certificate to the client's pin check, as the real transport does.
 */
class FakePairingHub {
  /**
   * Holds the requests that got past the certificate check, in order of arrival. An empty list
   * therefore means that no request reached the hub.
   */
  readonly requests: HttpRequest[] = [];
  /**
   * The default answers let pairing succeed; a test replaces one of them to make the matching step
   * fail.
   */
  authorizeAnswer: HttpResponse = json(200, { code: 'code-123' });
  tokenAnswer: HttpResponse = json(200, { access_token: 'token-from-hub' });
  /** When set, the authorize request waits for it. */
  holdAuthorize: Promise<void> | undefined;

  createClient(options: SecureTransportOptions = {}): HttpClient {
    return {
      request: async (request) => {
        const url = new URL(request.url);
        // Asked on each request and before it is recorded, as a real connection settles the
        // certificate before sending. Without pinning options the check is skipped.
        if (options.pinning && !options.pinning.admit(url.hostname, hubFingerprint)) {
          throw Object.assign(new Error('Connection failed: certificate refused'), {
            name: 'CertificateRefusedError',
          });
        }
        // Recorded before the hold below, so a test can wait for one request and know that pairing
        // is under way but not finished.
        this.requests.push(request);
        if (url.pathname === '/v1/oauth/authorize') {
          // Read when the request arrives, so it must be set before the pairing button is pressed.
          if (this.holdAuthorize) await this.holdAuthorize;
          return this.authorizeAnswer;
        }
        if (url.pathname === '/v1/oauth/token') return this.tokenAnswer;
        // A path other than the two pairing steps gets a 404 and so makes the pairing fail
        // visibly.
        return json(404, {});
      },
      close: async () => undefined,
    };
  }
}

function unusedPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      throw new Error(`${name}.${String(key)} is not used by the settings screen`);
    },
  });
}

function fakePlatform(hub: FakePairingHub, secureStore: MemorySecureStore): Platform {
  // One counter per platform, shared by the calls to randomBytes below.
  let counter = 0;
  return {
    http: { createClient: (options) => hub.createClient(options) },
    webSocket: unusedPort('webSocket'),
    secureStore,
    // The location card on the same screen keeps the position here.
    preferences: new MemoryPreferences(),
    connectivity: unusedPort('connectivity'),
    crypto: {
      // Repeatable bytes that differ from call to call: asking for three gives 0, 1, 2 and asking
      // again gives 3, 4, 5. After 255 the sequence starts at 0 again.
      randomBytes: (length) => Uint8Array.from({ length }, () => counter++ % 256),
      // The same digest whatever the input, so nothing in these tests may depend on the hash
      // matching its data.
      sha256: async () => new Uint8Array(32).fill(1),
      uuidV4: () => '00000000-0000-4000-8000-000000000000',
    },
    links: unusedPort('links'),
    appInfo: unusedPort('appInfo'),
    files: unusedPort('files'),
    leader: unusedPort('leader'),
  };
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * With shown false the screen unmounts while the providers and the container stay, as when a user
 * leaves it. Work that is still running can then finish against the same stores.
 */
function Harness({ container, shown }: { container: Container; shown: boolean }) {
  return (
    <AppProviders initialMetrics={metrics}>
      <ContainerScope container={container}>{shown ? <ConnectionSettingsScreen /> : null}</ContainerScope>
    </AppProviders>
  );
}

interface SetupOptions {
  /**
   * Uses the short field names; setup turns them into the real storage keys.
   */
  stored?: Partial<Record<keyof typeof settingsKeys, string>>;
  /**
   * Keeps the screen in its loading state until the test releases the read.
   */
  holdLoad?: boolean;
}

/**
 * Returns straight after the first render, possibly while the settings are still loading. Tests
 * that do not care about that moment use opened instead.
 */
function setup({ stored = {}, holdLoad = false }: SetupOptions = {}) {
  const store = new GatedSecureStore();
  for (const [field, value] of Object.entries(stored)) {
    // Filled directly into the map, past the gate and the set method, because this is the state
    // from before the screen existed.
    store.values.set(settingsKeys[field as keyof typeof settingsKeys], value);
  }
  const load = deferred();
  // Must be in place before the render, since the screen starts reading the store when it opens.
  if (holdLoad) store.gate = load.promise;
  const hub = new FakePairingHub();
  const logger = new AppLogger();
  /** The stored host that each build of the back end saw. */
  const backendBuilds: (string | undefined)[] = [];
  const container = new Container({
    overrides: [
      platformProvider.overrideWithValue(fakePlatform(hub, store)),
      settingsRepositoryProvider.overrideWithValue(new SettingsRepository(store)),
      appLoggerProvider.overrideWithValue(logger),
      activeConnectionProvider.overrideWith(async () => {
        // Reads the map directly, so the entry shows what was stored at the moment of the build. A
        // rebuild that came before the write would record the old host.
        backendBuilds.push(store.values.get(settingsKeys.host));
        return undefined;
      }),
    ],
  });
  // The app's screens watch the back end from the start.
  container.read(activeConnectionProvider);
  const view = render(<Harness container={container} shown />);
  // Renders the same tree without the screen, which unmounts it while the container lives on.
  const close = () => view.rerender(<Harness container={container} shown={false} />);
  // Level and message in one text, so a test can compare whole lines and their order.
  const logLines = () => logger.entries.map((e) => `${e.level}: ${e.message}`);
  return { store, hub, logger, logLines, container, backendBuilds, close, releaseLoad: load.resolve };
}

async function opened(options: SetupOptions = {}) {
  const s = setup(options);
  // This name is absent while the settings load, so finding it means that the form is there.
  await screen.findByText('Casamora');
  // Nothing written before the user acts.
  s.store.operations.length = 0;
  return s;
}

const field = (label: string) => screen.getByLabelText(label);
const valueOf = (label: string): unknown => field(label).props.value;
// The connection's own buttons: the location and server cards further down have save buttons of their own.
type Node = ReturnType<typeof screen.getByTestId>;
/**
 * Finds buttons by name and drops those inside the location or server card. For "Opslaan" this
 * leaves the hub card's button, or none when another method is selected.
 */
const connectionButtons = (name: string) => {
  const cards = [screen.queryByTestId('location-card'), screen.queryByTestId('automation-server-card')];
  const inCard = (node: Node) => {
    // Climbs from the button to the root and stops at a card. A card that is not on the screen is
    // null in the list, which never equals a node, so it excludes nothing.
    for (let n: Node | null = node; n; n = n.parent) if (cards.includes(n)) return true;
    return false;
  };
  return screen.queryAllByRole('button', { name }).filter((b) => !inCard(b));
};
const button = (name: string) => {
  const found = connectionButtons(name);
  // None or several would make a press meaningless, so both stop the test with the number found.
  if (found.length !== 1) throw new Error(`expected one "${name}" button, found ${found.length}`);
  return found[0]!;
};
/**
 * A button without an accessibility state, or without the disabled entry in it, counts as enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const switchOn = (): unknown => screen.getByTestId('remote-access-switch').props.value;
/**
 * Sends the opposite of the present value, so the result depends on where the switch stands: on
 * after a load without an external address, off after one with it.
 */
const toggleRemote = () => fireEvent(screen.getByTestId('remote-access-switch'), 'valueChange', !switchOn());

// Snackbars queue: a message waits until the one showing has had its 4 s.
const snackbarWait = { timeout: 6000 };

/**
 * Waits for the confirmation, so on return the save has finished and the stores can be compared.
 * The long timeout covers a message that is still showing.
 */
async function pressSave() {
  fireEvent.press(button(labels.save));
  await screen.findByText('Verbinding opgeslagen.', {}, snackbarWait);
}

/**
 * Whether `message` shows at the field labelled `label`: the smallest part of the screen holding
 * both holds no other field.
 */
function messageAtField(message: string, label: string): boolean {
  // The remaining labels, used to recognise a part of the screen that is too large to belong to
  // one field.
  const others = Object.values(labels).filter((l) => l !== label);
  // Starts at the message and climbs. The lookup throws when the text is missing or occurs twice,
  // so the result is about place, not presence.
  for (let n: Node | null = screen.getByText(message); n; n = n.parent) {
    if (within(n).queryByLabelText(label) === null) continue;
    // The first ancestor that holds the wanted field decides. If a message for the host sits
    // beside the host field, that ancestor holds no other label and the answer is true; if it sits
    // at the bottom of the card, the ancestor also holds the token field and the answer is false.
    return others.every((other) => within(n).queryAllByLabelText(other).length === 0);
  }
  return false;
}

describe('ConnectionSettingsScreen', () => {
  describe('opening', () => {
    it('shows only the title bar and a progress indicator until the stored settings are read', async () => {
      const s = setup({ stored: { method: 'dirigera', host: '127.0.0.5' }, holdLoad: true });
      expect(screen.getByText('Instellingen')).toBeTruthy();
      expect(screen.getByTestId('connection-settings-loading')).toBeTruthy();
      expect(screen.queryByText('Casamora')).toBeNull();
      expect(screen.queryByText('Verbindingsmethode')).toBeNull();
      // Cleared before the release, so reads that start once the first one is through do not wait
      // on the gate.
      s.store.gate = undefined;
      await act(async () => s.releaseLoad());
      expect(await screen.findByText('Casamora')).toBeTruthy();
      expect(screen.queryByTestId('connection-settings-loading')).toBeNull();
      expect(valueOf(labels.host)).toBe('127.0.0.5');
    });

    it('shows the header, the method choice with "Lokaal" selected and empty hub fields when nothing is stored', async () => {
      await opened();
      expect(screen.getByTestId('app-icon-image')).toHaveStyle({ width: 40, height: 40 });
      expect(screen.getByText('Verbindingsmethode')).toBeTruthy();
      // The selection is read from the accessibility state, which is also what a screen reader
      // announces.
      expect(screen.getByRole('button', { name: 'Lokaal' }).props.accessibilityState).toMatchObject({
        checked: true,
      });
      expect(screen.getByRole('button', { name: 'IKEA cloud' }).props.accessibilityState).toMatchObject({
        checked: false,
      });
      expect(screen.getByText('DIRIGERA-hub')).toBeTruthy();
      expect(valueOf(labels.host)).toBe('');
      expect(valueOf(labels.token)).toBe('');
      expect(switchOn()).toBe(false);
      expect(screen.queryByLabelText(labels.remoteHost)).toBeNull();
    });

    it('fills the fields from the stored settings, with the token obscured and typed as is', async () => {
      await opened({
        stored: {
          method: 'dirigera',
          host: '127.0.0.5',
          accessToken: 'geheim',
          remoteHost: 'thuis.example:9443',
        },
      });
      expect(valueOf(labels.host)).toBe('127.0.0.5');
      const token = field(labels.token);
      expect(token.props.value).toBe('geheim');
      expect(token.props.secureTextEntry).toBe(true);
      expect(token.props.autoCorrect).toBe(false);
      // Nothing stores the position of the switch: it follows from whether an external address is
      // stored, as the next cases show for the opposite.
      expect(switchOn()).toBe(true);
      expect(valueOf(labels.remoteHost)).toBe('thuis.example:9443');
    });

    // A missing key and a stored empty text must look the same to the user.
    it.each([
      ['absent', undefined],
      ['the empty text', ''],
    ])(
      'shows the external-access switch off when the stored external address is %s',
      async (_what, remoteHost) => {
        await opened({
          stored: {
            method: 'dirigera',
            host: '127.0.0.5',
            ...(remoteHost === undefined ? {} : { remoteHost }),
          },
        });
        expect(switchOn()).toBe(false);
        expect(screen.queryByLabelText(labels.remoteHost)).toBeNull();
      },
    );

    it.each([
      ['ikeaCloud', 'IKEA-account', ikeaCloudMessage],
      ['matter', 'Matter', matterText],
    ])(
      'opens on the stored method %s and shows its card instead of the hub card',
      async (method, heading, text) => {
        await opened({ stored: { method } });
        // Searched as a heading, because "Matter" is also the text on the button that chooses the
        // method.
        expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
        expect(screen.getByText(text)).toBeTruthy();
        expect(screen.queryByRole('heading', { name: 'DIRIGERA-hub' })).toBeNull();
        // These cards have no connection save button, so the method on show cannot be saved from
        // them.
        expect(connectionButtons(labels.save)).toEqual([]);
      },
    );

    it('leaves the loading state with empty fields when the stored settings cannot be read', async () => {
      // The stored method is not one the app knows, which makes the load as a whole fail. The host
      // field stays empty although a host was stored, so no half of the settings appears.
      await opened({ stored: { method: 'telepathie', host: '127.0.0.5' } });
      expect(await screen.findByText(/^Instellingen laden mislukt: /)).toBeTruthy();
      expect(valueOf(labels.host)).toBe('');
    });
  });

  describe('choosing a method', () => {
    it.each([
      ['IKEA cloud', 'IKEA-account', ikeaCloudMessage],
      ['Matter', 'Matter', matterText],
    ])(
      '"%s" swaps the hub card for its own card and stores nothing, also after leaving',
      async (segment, heading, text) => {
        const s = await opened({ stored: { method: 'dirigera', host: '127.0.0.5', accessToken: 'geheim' } });
        fireEvent.press(screen.getByRole('button', { name: segment }));
        expect(screen.getByRole('button', { name: segment }).props.accessibilityState).toMatchObject({
          checked: true,
        });
        expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
        expect(screen.getByText(text)).toBeTruthy();
        expect(screen.queryByRole('heading', { name: 'DIRIGERA-hub' })).toBeNull();
        s.close();
        // Gives work started by closing a chance to run, so that a late write would be in the
        // record below.
        await act(async () => undefined);
        expect(s.store.operations).toEqual([]);
        expect(s.store.values.get(settingsKeys.method)).toBe('dirigera');
        // The one build is the one from setup; choosing a method must not cause another.
        expect(s.backendBuilds).toHaveLength(1);
      },
    );

    it('keeps what was typed in the hub card when switching away and back', async () => {
      await opened();
      // Typed but not saved. Were the text kept inside the hub card, it would be lost when the
      // card is swapped out.
      fireEvent.changeText(field(labels.host), '127.0.0.9');
      fireEvent.press(screen.getByRole('button', { name: 'Matter' }));
      fireEvent.press(screen.getByRole('button', { name: 'Lokaal' }));
      expect(valueOf(labels.host)).toBe('127.0.0.9');
    });
  });

  describe('saving', () => {
    type Stored = Partial<Record<keyof typeof settingsKeys, string>>;
    // One row of the table: what is stored beforehand, what the user does, and exactly what must
    // be stored afterwards. The keys under untouched must also not have been written again.
    interface SaveCase {
      name: string;
      stored: Stored;
      /**
       * Functions rather than results, because the fields can be looked up only after the screen
       * is rendered, while the table is built long before that.
       */
      type: (() => void)[];
      expected: Stored;
      untouched?: (keyof typeof settingsKeys)[];
    }
    const saveCases: SaveCase[] = [
      {
        name: 'trims the typed host and token and stores the method',
        stored: {},
        type: [
          () => fireEvent.changeText(field(labels.host), '  127.0.0.7  '),
          () => fireEvent.changeText(field(labels.token), ' tok en '),
        ],
        expected: { method: 'dirigera', host: '127.0.0.7', accessToken: 'tok en' },
      },
      {
        name: 'stores the trimmed external address while the switch is on',
        stored: { method: 'dirigera', host: '127.0.0.5', accessToken: 'geheim' },
        type: [toggleRemote, () => fireEvent.changeText(field(labels.remoteHost), ' thuis.example:9443 ')],
        expected: {
          method: 'dirigera',
          host: '127.0.0.5',
          accessToken: 'geheim',
          remoteHost: 'thuis.example:9443',
        },
      },
      {
        name: 'drops an external address that was typed and then hidden by the switch, deleting the stored one',
        stored: { method: 'dirigera', host: '127.0.0.5', accessToken: 'geheim', remoteHost: 'oud.example' },
        type: [() => fireEvent.changeText(field(labels.remoteHost), 'nieuw.example'), toggleRemote],
        expected: { method: 'dirigera', host: '127.0.0.5', accessToken: 'geheim' },
      },
      {
        name: 'deletes the stored external address when the field holds only blanks',
        stored: { method: 'dirigera', host: '127.0.0.5', remoteHost: 'oud.example' },
        type: [() => fireEvent.changeText(field(labels.remoteHost), '   ')],
        expected: { method: 'dirigera', host: '127.0.0.5' },
      },
      {
        name: 'keeps the stored host and token when their fields were emptied',
        stored: {
          method: 'matter',
          host: '127.0.0.5',
          accessToken: 'geheim',
          certificatePin: hubFingerprint,
        },
        type: [
          () => fireEvent.press(screen.getByRole('button', { name: 'Lokaal' })),
          () => fireEvent.changeText(field(labels.host), ''),
          () => fireEvent.changeText(field(labels.token), '  '),
        ],
        expected: {
          method: 'dirigera',
          host: '127.0.0.5',
          accessToken: 'geheim',
          certificatePin: hubFingerprint,
        },
        untouched: ['host', 'accessToken', 'certificatePin'],
      },
    ];

    it.each(saveCases)('$name', async ({ stored, type, expected, untouched = [] }) => {
      const s = await opened({ stored });
      // Run in order, which matters where a switch first has to reveal a field or later hides it.
      for (const step of type) step();
      await pressSave();
      const keys = Object.keys(settingsKeys) as (keyof typeof settingsKeys)[];
      // Built from the keys that are present, so a deleted value is missing here. A leftover
      // external address would make the comparison fail.
      const actual = Object.fromEntries(
        keys
          .filter((k) => s.store.values.has(settingsKeys[k]))
          .map((k) => [k, s.store.values.get(settingsKeys[k])]),
      );
      expect(actual).toEqual(expected);
      // Writing the old value again would pass the comparison above, so the record of operations
      // is checked as well.
      for (const key of untouched) expect(s.store.operations).not.toContain(`set ${settingsKeys[key]}`);
    });

    it.each([
      ['an access token with "…"', labels.token, 'eyJhbGciOi…', unsendableFieldMessages.accessToken],
      ['an access token with "€"', labels.token, 'tok€n', unsendableFieldMessages.accessToken],
      ['an access token with a line break', labels.token, 'tok\nen', unsendableFieldMessages.accessToken],
      ['a hub address with an accent', labels.host, '192.168.1.é', unsendableFieldMessages.address],
      ['an external address with "€"', labels.remoteHost, 'thuis€.example', unsendableFieldMessages.address],
    ])('refuses %s at its field and stores nothing', async (_case, label, text, message) => {
      const s = await opened({ stored: { method: 'dirigera', host: '127.0.0.5', accessToken: 'geheim' } });
      // The field for the external address exists only while the switch is on; the stored settings
      // here leave it off.
      if (label === labels.remoteHost) toggleRemote();
      fireEvent.changeText(field(label), text);
      fireEvent.press(button(labels.save));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(messageAtField(message, label)).toBe(true);
      // Lets pending work run first, so an empty record means that nothing was written and not
      // that the write had yet to come.
      await act(async () => undefined);
      expect(s.store.operations).toEqual([]);
      // Still the build from setup: a refused save must leave the running connection alone.
      expect(s.backendBuilds).toHaveLength(1);
      expect(isDisabled(labels.save)).toBe(false);
      expect(screen.queryByText('Verbinding opgeslagen.')).toBeNull();

      // Typing takes the complaint away; a text that can be sent is stored.
      fireEvent.changeText(field(label), label === labels.token ? 'nieuw-token' : 'thuis.example');
      expect(screen.queryByText(message)).toBeNull();
      await pressSave();
      // One build from setup and one from the accepted save; the refused attempt added none.
      expect(s.backendBuilds).toHaveLength(2);
    });

    // The order is checked by holding the write: nothing may be rebuilt or confirmed while the
    // store is still busy.
    it('rebuilds the back end after the store finished and then shows the confirmation', async () => {
      const s = await opened({ stored: { method: 'dirigera', host: '127.0.0.5', accessToken: 'geheim' } });
      expect(s.backendBuilds).toEqual(['127.0.0.5']);
      const write = deferred();
      s.store.gate = write.promise;
      fireEvent.changeText(field(labels.host), '127.0.0.8');
      fireEvent.press(button(labels.save));
      // Lets the save run up to the held write, so the checks that follow look at the middle of
      // it.
      await act(async () => undefined);
      expect(isDisabled(labels.save)).toBe(true);
      expect(s.backendBuilds).toHaveLength(1);
      expect(screen.queryByText('Verbinding opgeslagen.')).toBeNull();
      // A save writes several keys. With the gate gone before the release, the writes after the
      // held one go straight through.
      s.store.gate = undefined;
      await act(async () => write.resolve());
      expect(await screen.findByText('Verbinding opgeslagen.')).toBeTruthy();
      // The second entry holds the new host, which shows that the write came before the rebuild.
      expect(s.backendBuilds).toEqual(['127.0.0.5', '127.0.0.8']);
      expect(isDisabled(labels.save)).toBe(false);
    });

    it('shows the store failure and enables the button again, without rebuilding the back end', async () => {
      const s = await opened({ stored: { method: 'dirigera', host: '127.0.0.5' } });
      // Set after opening, so loading the settings is not affected.
      s.store.failWrites = true;
      fireEvent.press(button(labels.save));
      expect(await screen.findByText('Opslaan mislukt: opslag mislukt')).toBeTruthy();
      expect(isDisabled(labels.save)).toBe(false);
      expect(screen.queryByText('Verbinding opgeslagen.')).toBeNull();
      // The stored settings did not change, so the connection built from them is kept.
      expect(s.backendBuilds).toHaveLength(1);
    });

    it('finishes a save after the screen was closed, showing nothing', async () => {
      const s = await opened({ stored: { method: 'dirigera', host: '127.0.0.5' } });
      const write = deferred();
      s.store.gate = write.promise;
      fireEvent.changeText(field(labels.host), '127.0.0.8');
      fireEvent.press(button(labels.save));
      // The screen goes away while the first write is still held, so the rest of the save runs
      // without it.
      s.close();
      s.store.gate = undefined;
      await act(async () => write.resolve());
      // The rebuild follows some time after the release and nothing on the screen tells of it,
      // hence the wait on the record itself.
      await waitFor(() => expect(s.backendBuilds).toEqual(['127.0.0.5', '127.0.0.8']));
      expect(screen.queryByText('Verbinding opgeslagen.')).toBeNull();
    });
  });

  describe('pairing', () => {
    it.each([
      ['empty', ''],
      ['only blanks', '   '],
    ])('with a hub address that is %s asks for the address and does not start', async (_what, address) => {
      // Opened with an empty store, so there is no stored address that pairing could fall back on.
      const s = await opened();
      fireEvent.changeText(field(labels.host), address);
      fireEvent.press(button(labels.pair));
      expect(await screen.findByText('Vul eerst het IP-adres van de hub in.')).toBeTruthy();
      expect(s.hub.requests).toEqual([]);
      // Pairing logs a line as it starts; an empty log shows that the refusal came before that.
      expect(s.logLines()).toEqual([]);
      expect(isDisabled(labels.pair)).toBe(false);
    });

    it('puts the token into the field and pins the certificate, but stores the token only on "Opslaan"', async () => {
      const s = await opened({ stored: { method: 'dirigera', accessToken: 'oud-token' } });
      fireEvent.changeText(field(labels.host), `  ${hubAddress} `);
      fireEvent.press(button(labels.pair));
      expect(await screen.findByText('Gekoppeld! Druk op Opslaan om te bevestigen.')).toBeTruthy();
      expect(valueOf(labels.token)).toBe('token-from-hub');
      // Both requests, for the code and for the token, go to the trimmed address on port 8443,
      // which was not typed.
      expect(s.hub.requests.map((r) => new URL(r.url).origin)).toEqual([
        `https://${hubAddress}:8443`,
        `https://${hubAddress}:8443`,
      ]);
      expect(s.store.values.get(settingsKeys.accessToken)).toBe('oud-token');
      expect(s.store.values.get(settingsKeys.certificatePin)).toBe(hubFingerprint);
      // The whole record is compared: during pairing the pin is the only value written, so the old
      // token remains until the user saves.
      expect(s.store.operations).toEqual([`set ${settingsKeys.certificatePin}`]);
      expect(s.logLines()).toEqual([
        `info: DIRIGERA: pairing gestart met ${hubAddress}...`,
        `info: DIRIGERA: pairing-code aanvragen bij ${hubAddress}...`,
        'info: DIRIGERA: pairing gelukt.',
      ]);
      expect(isDisabled(labels.pair)).toBe(false);

      await pressSave();
      expect(s.store.values.get(settingsKeys.accessToken)).toBe('token-from-hub');
      // The host is stored by this save as well, without the blanks it was typed with.
      expect(s.store.values.get(settingsKeys.host)).toBe(hubAddress);
    });

    it('fails when the hub returns a token that cannot be sent back to it, keeping the field and storing nothing', async () => {
      const s = await opened({ stored: { method: 'dirigera', host: hubAddress, accessToken: 'oud-token' } });
      // The answer is a normal 200, but its token holds a character that cannot go into a request
      // header. The pairing must therefore fail after both requests succeeded.
      s.hub.tokenAnswer = json(200, { access_token: 'token…van-de-hub' });
      fireEvent.press(button(labels.pair));
      expect(await screen.findByText(unsendableFieldMessages.pairedToken)).toBeTruthy();
      expect(valueOf(labels.token)).toBe('oud-token');
      expect(s.logLines().at(-1)).toBe(
        `error: DIRIGERA: pairing mislukt: ${unsendableFieldMessages.pairedToken}`,
      );
      expect(s.logLines()).not.toContain('info: DIRIGERA: pairing gelukt.');
      expect(s.store.operations).not.toContain(`set ${settingsKeys.accessToken}`);
      expect(isDisabled(labels.pair)).toBe(false);
      // Saving now writes what the field holds, so the old token in the store proves that the
      // received one did not linger behind the screen.
      await pressSave();
      expect(s.store.values.get(settingsKeys.accessToken)).toBe('oud-token');
    });

    it('does not pair with an address that cannot be sent, and says so at the field', async () => {
      const s = await opened();
      fireEvent.changeText(field(labels.host), 'hub…');
      fireEvent.press(button(labels.pair));
      // The message must sit at the field, and the pairing must stop before a request or a log
      // line, unlike a refusal by the hub.
      expect(await screen.findByText(unsendableFieldMessages.address)).toBeTruthy();
      expect(messageAtField(unsendableFieldMessages.address, labels.host)).toBe(true);
      expect(s.hub.requests).toEqual([]);
      expect(s.logLines()).toEqual([]);
    });

    it('shows the hub refusal and logs it, keeping the fields as they were', async () => {
      const s = await opened({ stored: { method: 'dirigera', host: hubAddress, accessToken: 'oud-token' } });
      // The 403 answers the first of the two requests, so no token is ever asked for.
      s.hub.authorizeAnswer = json(403, {});
      fireEvent.press(button(labels.pair));
      const message =
        'Kon geen pairing-code aanvragen (HTTP 403). Druk op de knop op de DIRIGERA-hub en probeer opnieuw.';
      expect(await screen.findByText(message)).toBeTruthy();
      expect(valueOf(labels.token)).toBe('oud-token');
      expect(s.logger.entries.at(-1)).toMatchObject({
        level: LogLevel.error,
        message: `DIRIGERA: pairing mislukt: ${message}`,
      });
      // The hub's certificate was accepted for the request, yet a refused pairing leaves no pin
      // behind.
      expect(s.store.operations).toEqual([]);
      expect(isDisabled(labels.pair)).toBe(false);
    });

    it('reports a failure that is not a pairing failure with its own lead-in', async () => {
      const s = await opened({ stored: { method: 'dirigera', host: hubAddress } });
      // Replaced on the prototype because the screen makes its own pairing object. The plain Error
      // stands for a failure of an unexpected kind, which gets a different text and log line than
      // a pairing failure.
      const spy = jest
        .spyOn(DirigeraPairing.prototype, 'requestAccessToken')
        .mockRejectedValueOnce(new Error('kapot'));
      try {
        fireEvent.press(button(labels.pair));
        expect(await screen.findByText('Pairing mislukt: kapot')).toBeTruthy();
        expect(s.logLines().at(-1)).toBe('error: DIRIGERA: pairing mislukt (onverwachte fout): kapot');
        expect(isDisabled(labels.pair)).toBe(false);
      } finally {
        // Restored even when a check fails; otherwise the later tests would pair through the
        // replaced method.
        spy.mockRestore();
      }
    });

    it('disables only its own button, so a save can run meanwhile', async () => {
      const s = await opened({ stored: { method: 'dirigera', host: hubAddress } });
      const release = deferred();
      s.hub.holdAuthorize = release.promise;
      fireEvent.press(button(labels.pair));
      // The request is recorded before it is held, so one entry means that the pairing is now
      // waiting for its answer.
      await waitFor(() => expect(s.hub.requests).toHaveLength(1));
      expect(isDisabled(labels.pair)).toBe(true);
      expect(isDisabled(labels.save)).toBe(false);
      fireEvent.changeText(field(labels.token), 'handmatig');
      // A complete save while the pairing is still open. It stores the token typed by hand, as the
      // next line checks.
      await pressSave();
      expect(s.store.values.get(settingsKeys.accessToken)).toBe('handmatig');
      expect(isDisabled(labels.pair)).toBe(true);
      await act(async () => release.resolve());
      // The confirmation of the save may still be showing and has to leave first, hence the longer
      // wait.
      expect(
        await screen.findByText('Gekoppeld! Druk op Opslaan om te bevestigen.', {}, snackbarWait),
      ).toBeTruthy();
      expect(isDisabled(labels.pair)).toBe(false);
    });

    // Each row adjusts the hub and names the last log line to expect. The failing row spoils the
    // second request, so the first one still goes through after the screen has closed.
    it.each([
      ['succeeds', () => undefined, 'info: DIRIGERA: pairing gelukt.'],
      [
        'fails',
        (hub: FakePairingHub) => {
          hub.tokenAnswer = json(500, {});
        },
        'error: DIRIGERA: pairing mislukt: Kon geen access token krijgen (HTTP 500).',
      ],
    ])(
      'that %s after the screen was closed still logs but shows nothing',
      async (_what, arrange, lastLine) => {
        const s = await opened({ stored: { method: 'dirigera', host: hubAddress } });
        arrange(s.hub);
        const release = deferred();
        s.hub.holdAuthorize = release.promise;
        // Watches without replacing the output. React reports its complaints through
        // console.error, so a call would point to an update that went wrong after the screen was
        // gone.
        const consoleError = jest.spyOn(console, 'error');
        try {
          fireEvent.press(button(labels.pair));
          await waitFor(() => expect(s.hub.requests).toHaveLength(1));
          // Closed while the hub still holds its answer; whatever the pairing does next happens
          // without a screen.
          s.close();
          await act(async () => release.resolve());
          // The log is the one place where the end of the pairing can still be seen, so it tells
          // when the remaining checks can be made.
          await waitFor(() => expect(s.logLines().at(-1)).toBe(lastLine));
          expect(screen.queryByTestId('app-snackbar')).toBeNull();
          // A token that arrives with no screen left is dropped, since storing it takes a press on
          // "Opslaan".
          expect(s.store.values.get(settingsKeys.accessToken)).toBeUndefined();
          expect(consoleError).not.toHaveBeenCalled();
        } finally {
          consoleError.mockRestore();
        }
      },
    );
  });
});
