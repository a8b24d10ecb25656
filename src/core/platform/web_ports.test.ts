/*
 * Runs the browser-side ports in Node, partly against a real host and a hub simulator, partly
 * against small fakes. hostedBridge starts a host, logs in and wraps fetch and WebSocket so that
 * they carry the page's origin and cookie; requests with a pin then travel from port to host to
 * simulator. Shared contract suites check the stores, preferences and crypto with web factories.
 * The last group uses a fake fetch and a fake socket, so that a second pin can be admitted exactly
 * between request and answer. Hosts, directories and faked globals are cleaned up in after hooks
 * or finally blocks.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { webcrypto } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { logIn } from '../../../host/host_test_client';
import { startHost, type RunningHost } from '../../../host/server';
import { startHubSimulator, type HubSimulator } from '../../../tools/hub-simulator';
import type { BridgeFetch, BridgeSocketConstructor, WebBridge } from './bridge/web_bridge';
import { pageBridge } from './bridge/web_bridge';
import { createWebConnectivity } from './connectivity/web';
import { describeCryptoContract } from './contract/crypto_contract';
import {
  describePreferencesContract,
  describePreferencesWatchContract,
  describeSecureStoreContract,
} from './contract/stores_contract';
import { unusedPort } from './contract/tls_test_server';
import { createWebCrypto, type WebCryptoLike } from './crypto/web';
import { createWebFiles } from './files/web';
import { createWebHttpPort, type DirectFetch } from './http/web';
import { createWebLinks } from './links/web';
import { memoryStringStorage } from './preferences/typed_preferences';
import { createWebPreferences, type StorageChangeEvent } from './preferences/web';
import { createWebSecureStore } from './secure_store/web';
import { CertificateRefusedError, PinState } from './tls/types';
import { createWebWebSocketPort } from './websocket/web';

/**
 * The web implementations run here in Node against a real host, with what a browser would give
 * them: a fetch and a WebSocket that send the page's Origin and the session cookie, and a
 * localStorage.
 */
interface HostedBridge {
  readonly host: RunningHost;
  readonly bridge: WebBridge;
  /**
   * Temporary directory that is both the host's distDir and the parent of its state folder.
   */
  readonly dir: string;
  /** Bridge calls the page made, by path. */
  readonly calls: string[];
  /**
   * Stops the host before deleting its directory, so the state folder does not vanish under a
   * running host.
   */
  stop(): Promise<void>;
}

/**
 * Every call gives a separate host with its own state directory, so secrets stored through one
 * bridge do not show up in another. Port 0 lets the system choose a free port, which is why the
 * origin is read from host.url after the start. The caller must call stop().
 */
async function hostedBridge(): Promise<HostedBridge> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-web-ports-'));
  writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
  const host = await startHost({ port: 0, distDir: dir, stateDir: path.join(dir, 'state'), keyring: null });
  const cookie = await logIn(host);
  const origin = host.url;
  const calls: string[] = [];
  const browserFetch: BridgeFetch = (url, init) => {
    // Logged before the request goes out, so a call that fails is counted too. The path is kept
    // without host or query, which lets a test compare it with a fixed string.
    calls.push(new URL(url).pathname);
    // Node's fetch adds no page origin or session cookie by itself. They are spread last so that
    // they win over the same keys in init.headers.
    return fetch(url, { ...init, headers: { ...init.headers, origin, cookie } });
  };
  // The bridge constructs its socket with a URL and protocols alone, as in a browser. This
  // subclass fills in the third argument of the ws library, where origin and cookie go.
  class BrowserLikeSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin, headers: { cookie } });
    }
  }
  return {
    host,
    dir,
    calls,
    bridge: {
      baseUrl: host.url,
      token: host.token,
      fetch: browserFetch,
      WebSocket: BrowserLikeSocket as unknown as BridgeSocketConstructor,
    },
    async stop() {
      await host.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('web transport to the hub through the host', () => {
  let hosted: HostedBridge;
  let sim: HubSimulator;
  let hubToken: string;
  let simDir: string;

  beforeAll(async () => {
    simDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-web-hub-'));
    sim = await startHubSimulator({ stateDir: simDir });
    hubToken = sim.issueToken();
  });
  // The simulator is shared by the whole group, but each case gets a new host, which has the
  // simulator's address stored before the case makes its first request.
  beforeEach(async () => {
    hosted = await hostedBridge();
    await createWebSecureStore(hosted.bridge).set('connection_host', sim.address);
  });
  afterEach(() => hosted.stop());
  afterAll(async () => {
    await sim.stop();
    rmSync(simDir, { recursive: true, force: true });
  });

  // A PinState that starts without a pin, plus the list of fingerprints it reported as newly
  // recorded. The list shows whether a pin was recorded once or again on later requests.
  const recordingPin = () => {
    const recorded: string[] = [];
    return { state: new PinState({ host: '127.0.0.1', onPinRecorded: (p) => recorded.push(p) }), recorded };
  };
  // A function rather than a constant, because hubToken is assigned in beforeAll, after the body
  // of this describe has run.
  const auth = () => ({ Authorization: `Bearer ${hubToken}` });

  it('records the hub certificate once through the pin recorder and keeps to it', async () => {
    const { state, recorded } = recordingPin();
    const client = createWebHttpPort(hosted.bridge).createClient({ pinning: state });
    const url = `${sim.url}/v1/devices`;
    expect((await client.request({ method: 'GET', url, headers: auth() })).status).toBe(200);
    // The second request runs with the pin already known, so the list of recorded pins must still
    // hold one entry afterwards.
    expect((await client.request({ method: 'GET', url, headers: auth() })).status).toBe(200);
    expect(recorded).toEqual([sim.fingerprint]);
    expect(state.pin).toBe(sim.fingerprint);
    // The host accepts the recorded pin from the page, as the app's recorder stores it.
    await createWebSecureStore(hosted.bridge).set('connection_certificate_pin', sim.fingerprint);
    // The simulator's request count is taken before the certificate changes. If it is the same
    // after the refusal, the request and its bearer token did not reach the hub's request
    // handling.
    const before = sim.requests.length;
    await sim.faults.replaceCertificate();
    try {
      // The catch turns a rejection into a value. Should the request succeed, the response lands
      // in error and the instance check fails.
      const error = await client.request({ method: 'GET', url, headers: auth() }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CertificateRefusedError);
      expect(sim.requests.length).toBe(before);
    } finally {
      // Runs even when an expectation fails, since the cases that follow use the same simulator.
      await sim.faults.replaceCertificate();
    }
  });

  it('fails as a connection failure for an address that is not the hub', async () => {
    const client = createWebHttpPort(hosted.bridge).createClient({ pinning: recordingPin().state });
    const error = await client
      .request({ method: 'GET', url: `https://127.0.0.1:${await unusedPort()}/v1/devices` })
      .catch((e: unknown) => e);
    // An unreachable address has to stay distinguishable from a refused certificate, hence the
    // check on the error's name as well as its message.
    expect(error).toMatchObject({
      name: 'SocketError',
      message: expect.stringContaining('Connection failed'),
    });
  });

  it('sends a client without a pin straight through the browser, not the host', async () => {
    const direct = jest.fn<ReturnType<DirectFetch>, Parameters<DirectFetch>>(async () => ({
      status: 200,
      headers: new Headers({ 'X-Answer': 'ja' }),
      text: async () => 'direct',
      arrayBuffer: async () => new ArrayBuffer(0),
    }));
    // Leaving out the pinning option is what selects the direct route. With a PinState, as in the
    // cases above, the same port goes through the host.
    const response = await createWebHttpPort(hosted.bridge, direct)
      .createClient()
      .request({ method: 'GET', url: 'https://updates.example/latest.json' });
    // The header set as X-Answer comes back as x-answer, because Headers yields its names in lower
    // case.
    expect(response).toMatchObject({ status: 200, body: 'direct', headers: { 'x-answer': 'ja' } });
    expect(direct).toHaveBeenCalledWith(
      'https://updates.example/latest.json',
      expect.objectContaining({ method: 'GET' }),
    );
    // The list is not empty here: beforeEach already stored the address over the bridge. What must
    // be missing is the path for HTTP requests.
    expect(hosted.calls).not.toContain('/__bridge/http');
  });

  it('gives up the running calls when the client closes', async () => {
    const client = createWebHttpPort(hosted.bridge).createClient({ pinning: recordingPin().state });
    // A normal request first proves that the client and the pin work, so the later failure can be
    // put down to closing.
    await client.request({ method: 'GET', url: `${sim.url}/v1/devices`, headers: auth() });
    sim.faults.setHang(true);
    try {
      const hung = client.request({ method: 'GET', url: `${sim.url}/v1/scenes`, headers: auth() });
      // The handler is attached before close() makes the request fail; otherwise Node could report
      // an unhandled rejection before the await below.
      const failed = hung.catch((e: unknown) => e);
      // Gives the request time to get under way, so that close() has a running call to give up.
      await new Promise((r) => setTimeout(r, 50));
      await client.close();
      expect(await failed).toMatchObject({ name: 'SocketError' });
    } finally {
      sim.faults.setHang(false);
    }
  });

  it('opens the event socket with its headers, passes frames unchanged both ways and the close code on', async () => {
    const { state, recorded } = recordingPin();
    const events: string[] = [];
    const messages: string[] = [];
    let ended!: (v: { code: number; reason: string }) => void;
    // The promise executor runs synchronously, so ended is set before connect() can fire a
    // callback.
    const end = new Promise<{ code: number; reason: string }>((resolve) => (ended = resolve));
    const connection = createWebWebSocketPort(hosted.bridge).connect(
      `wss://${sim.address}/v1`,
      { pinning: state, headers: auth() },
      {
        onOpen: () => events.push('open'),
        onMessage: (text) => messages.push(text),
        onError: () => events.push('error'),
        onClose: (code, reason) => (events.push('close'), ended({ code, reason })),
      },
    );
    // Sent right after connect(), before the socket can have opened. The pong below shows that the
    // frame was held and delivered rather than dropped.
    connection.send('{"type":"ping","data":null}');
    // Polls up to 200 times with 10 ms in between, about two seconds, and stops at the first
    // message. If none came, the '{}' fallback makes the next check fail on its content instead of
    // on parsing.
    for (let i = 0; i < 200 && messages.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(JSON.parse(messages[0] ?? '{}')).toMatchObject({ type: 'pong' });
    expect(recorded).toEqual([sim.fingerprint]);
    // The extra spaces after the comma are deliberate: a frame that was parsed and serialised
    // again on the way would lose them and no longer equal raw.
    const raw = '{"type":"deviceStateChanged",   "data":{"id":"x"}}';
    sim.faults.sendRawFrame(raw);
    for (let i = 0; i < 200 && messages.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(messages[1]).toBe(raw);
    // The hub cutting the socket without a close frame reaches the app as 1006.
    sim.faults.dropWebSockets();
    expect((await end).code).toBe(1006);
    // Messages go to their own list, so this one shows the life of the socket: a cut connection
    // gives a close without an error before it.
    expect(events).toEqual(['open', 'close']);
  });
});

describe('web secure store', () => {
  let hosted: HostedBridge;
  beforeAll(async () => {
    hosted = await hostedBridge();
  });
  afterAll(() => hosted.stop());

  // Counts calls of the factory below: a key k becomes case0_k in the first store and case1_k in
  // the second, so leftovers of one case are not found by the next.
  let prefix = 0;
  describeSecureStoreContract('web through the host', async () => {
    // One host for all cases: each case gets keys of its own.
    const store = createWebSecureStore(hosted.bridge);
    const own = `case${prefix++}_`;
    return {
      get: (key) => store.get(own + key),
      set: (key, value) => store.set(own + key, value),
      delete: (key) => store.delete(own + key),
    };
  });

  it('keeps nothing in page storage; a token of another start ends the session, no token is a connection failure', async () => {
    const storage = memoryStringStorage();
    // Node stands in for the page here, so a localStorage is put on the global object. A store
    // that wrote secrets to page storage would leave an entry in it.
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    try {
      await createWebSecureStore(hosted.bridge).set('connection_token', 'geheim');
      expect(storage.entries.size).toBe(0);
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
    // Host and cookie are the same as before and just the token differs, so the rejection comes
    // from the token check alone.
    const store = createWebSecureStore({ ...hosted.bridge, token: 'wrong' });
    await expect(store.get('connection_token')).rejects.toMatchObject({ name: 'HostSessionEndedError' });
    const tokenless = createWebSecureStore({ ...hosted.bridge, token: '' });
    await expect(tokenless.get('connection_token')).rejects.toMatchObject({ name: 'SocketError' });
  });
});

describe('web secure store reads', () => {
  it('reads every stored secret in one call and writes changes through', async () => {
    const hosted = await hostedBridge();
    try {
      const writer = createWebSecureStore(hosted.bridge);
      for (const key of ['connection_method', 'connection_host', 'connection_access_token'])
        await writer.set(key, `${key}!`);
      // Emptied in place, because the wrapped fetch keeps pushing to this same array; a new array
      // would not see the reader's calls.
      hosted.calls.length = 0;
      const reader = createWebSecureStore(hosted.bridge, { preload: true });
      // The four reads start together, before a first answer can be in. They must share one load,
      // including the key that was not stored, which gives undefined without a call of its own.
      const values = await Promise.all(
        ['connection_method', 'connection_host', 'connection_remote_host', 'connection_access_token'].map(
          (k) => reader.get(k),
        ),
      );
      expect(values).toEqual([
        'connection_method!',
        'connection_host!',
        undefined,
        'connection_access_token!',
      ]);
      expect(hosted.calls).toEqual(['/__bridge/secrets/all']);
      await reader.delete('connection_host');
      await reader.set('connection_remote_host', 'hub.example');
      // The reader's preloaded values must follow its own changes, or the deleted host would still
      // be returned here. The next check uses a second store without preload, which shows that the
      // set reached the host.
      expect(await reader.get('connection_host')).toBeUndefined();
      expect(await createWebSecureStore(hosted.bridge).get('connection_remote_host')).toBe('hub.example');
    } finally {
      await hosted.stop();
    }
  });
});

describePreferencesContract('web localStorage', async () => createWebPreferences(memoryStringStorage()));
// Both preference objects sit on one storage, so what a writes b can read. The stored function
// hands out the raw entries behind them.
describePreferencesWatchContract('web localStorage', async (stored) => {
  const storage = memoryStringStorage(stored);
  return {
    a: createWebPreferences(storage, {}),
    b: createWebPreferences(storage, {}),
    stored: async () => Object.fromEntries(storage.entries),
  };
});
describeCryptoContract('web', () => createWebCrypto(webcrypto as unknown as WebCryptoLike));

describe('web preferences storage', () => {
  it('stores each value as JSON with its kind', async () => {
    const storage = memoryStringStorage();
    const prefs = createWebPreferences(storage);
    await prefs.setDouble('latitude', 52.1);
    await prefs.setStringList('zones', ['a']);
    expect(Object.fromEntries(storage.entries)).toEqual({
      latitude: '{"kind":"double","value":52.1}',
      zones: '{"kind":"stringList","value":["a"]}',
    });
  });

  // Four ways to be unreadable: no JSON, JSON that is not an object, an object whose value does
  // not fit its kind (the string "12" under double), and null, which parses but has no properties.
  // A silent undefined would make damaged data look like a setting that was not made.
  it.each(['not json', '"just a string"', '{"kind":"double","value":"12"}', 'null'])(
    'fails to read the foreign value %j instead of reading it as absent',
    async (stored) => {
      const prefs = createWebPreferences(memoryStringStorage({ k: stored }), {});
      await expect(prefs.getString('k')).rejects.toThrow('"k" kon niet gelezen worden');
      await expect(prefs.getDouble('k')).rejects.toThrow('"k" kon niet gelezen worden');
      await expect(prefs.getStringList('k')).rejects.toThrow('"k" kon niet gelezen worden');
    },
  );

  it("hears another tab's changes of its own localStorage through the window's storage event", async () => {
    const listeners = new Set<(event: StorageChangeEvent) => void>();
    // Stands in for the window: the set shows how many listeners are registered, and otherTab
    // below fires them by hand.
    const events = {
      addEventListener: (_: 'storage', l: (event: StorageChangeEvent) => void) => void listeners.add(l),
      removeEventListener: (_: 'storage', l: (event: StorageChangeEvent) => void) => void listeners.delete(l),
    };
    const area = memoryStringStorage();
    const prefs = createWebPreferences(area, { events, area });
    const heard: string[] = [];
    const stopZones = prefs.watch('zones', () => heard.push('zones'));
    const stopGroups = prefs.watch('device_groups', () => heard.push('device_groups'));
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the loop.
    const otherTab = (event: StorageChangeEvent) => [...listeners].forEach((l) => l(event));
    area.setItem('zones', '{"kind":"string","value":"[]"}');
    otherTab({ key: 'zones', storageArea: area });
    otherTab({ key: 'zones', storageArea: memoryStringStorage() }); // sessionStorage, say
    otherTab({ key: 'automations', storageArea: area });
    otherTab({ key: null, storageArea: area }); // another tab's clear()
    // The first event gives 'zones'. The second has another storage area and the third a key
    // without a watcher, so both are ignored. The null key means everything may have changed and
    // reaches both watchers, in the order they subscribed.
    expect(heard).toEqual(['zones', 'zones', 'device_groups']);
    expect(await prefs.getString('zones')).toBe('[]');
    stopZones();
    expect(listeners.size).toBe(1);
    stopGroups();
    expect(listeners.size).toBe(0);
  });
});

describe('web connectivity, links and files', () => {
  // The browser's onLine flag says whether there is a connection but not of what type, so online
  // is reported as wifi.
  it.each([
    [true, ['wifi']],
    [false, ['none']],
  ])('reports onLine=%s as %j', async (onLine, expected) => {
    expect(await createWebConnectivity({ onLine }).currentTypes()).toEqual(expected);
  });

  it('opens a link in a new tab without giving it this page, and reports a blocked pop-up', async () => {
    const opened = { opener: {} as unknown };
    // The first call returns a window and the second null, which is how window.open reports a
    // blocked pop-up.
    const open = jest.fn().mockReturnValueOnce(opened).mockReturnValueOnce(null);
    const links = createWebLinks(open);
    expect(await links.openExternal('https://id.example/authorize')).toBe(true);
    // No 'noopener' feature is passed: with it window.open returns null even on success, and a
    // blocked pop-up could not be told apart. The link to this page is cut by setting opener to
    // null afterwards.
    expect(open).toHaveBeenCalledWith('https://id.example/authorize', '_blank');
    expect(opened.opener).toBeNull();
    expect(await links.openExternal('https://id.example/authorize')).toBe(false);
    expect(await createWebLinks(undefined).openExternal('https://id.example/')).toBe(false);
  });

  it('hears the sign-in return page on its channel, only "casamora:" links, until it stops listening', () => {
    const made: { name: string; onmessage: ((event: { data: unknown }) => void) | null; closed: boolean }[] =
      [];
    // Keeps the channels it creates, so the test can deliver messages through onmessage and see
    // whether close() was called.
    const channels = (name: string) => {
      const channel = { name, onmessage: null, closed: false, close: () => (channel.closed = true) };
      made.push(channel);
      return channel;
    };
    const links = createWebLinks(undefined, channels);
    const heard: string[] = [];
    const stop = links.onIncomingLink((url) => heard.push(url));
    expect(made.map((c) => c.name)).toEqual(['casamora-sign-in']);
    // This message has the wrong scheme and the next is not a string at all. Both must be dropped
    // without throwing, because the third still has to arrive.
    made[0]!.onmessage?.({ data: 'https://elders.test/?code=x' });
    made[0]!.onmessage?.({ data: { code: 'x' } });
    made[0]!.onmessage?.({ data: 'casamora://auth/callback?code=c&state=s' });
    stop();
    expect(heard).toEqual(['casamora://auth/callback?code=c&state=s']);
    expect(made[0]!.closed).toBe(true);
  });

  it('keeps written files in memory and cannot hand them to an installer', async () => {
    const files = createWebFiles();
    const file = `${files.temporaryDirectory()}/lumivane-update.apk`;
    await files.writeBytes(file, new Uint8Array([7, 8]));
    expect([...(files.written.get(file) ?? [])]).toEqual([7, 8]);
    // A page cannot start an installer, so the answer is false rather than an exception, and the
    // caller has to handle it.
    expect(await files.openWithSystem(file, 'application/vnd.android.package-archive')).toBe(false);
  });
});

describe('pageBridge', () => {
  it('reads the token the host put into the page and the page origin', () => {
    // Node has no document or location, so minimal ones are set for this case and deleted
    // afterwards; the other cases in this process run without them.
    const page = globalThis as { document?: unknown; location?: unknown };
    page.document = {
      querySelector: (selector: string) =>
        selector === 'meta[name="lumivane-bridge"]'
          ? { getAttribute: (n: string) => (n === 'content' ? 'abc' : null) }
          : null,
    };
    page.location = { origin: 'http://127.0.0.1:8081' };
    try {
      const bridge = pageBridge();
      expect(bridge.token).toBe('abc');
      expect(bridge.baseUrl).toBe('http://127.0.0.1:8081');
    } finally {
      delete page.document;
      delete page.location;
    }
  });
});

describe('web ports when another connection recorded a different pin meanwhile', () => {
  const host = '192.168.1.20';
  // The bridge reports seen as the fingerprint it recorded, while earlier is the one the page has
  // accepted by then. They differ, so just one of them can become the pin.
  const seen = 'ab'.repeat(32);
  const earlier = 'cd'.repeat(32);

  // Starts without a pin: the first fingerprint admitted becomes the pin, and a different one
  // after it is refused.
  function racingState() {
    const recorded: string[] = [];
    const state = new PinState({ host, onPinRecorded: (p) => recorded.push(p) });
    return { state, recorded };
  }

  it('drops an HTTP answer whose recorded fingerprint the page no longer accepts', async () => {
    const { state, recorded } = racingState();
    const fakeFetch: BridgeFetch = async (_url, init) => {
      // The request says that it is pinned but carries no pin, since the page has none yet. That
      // is the situation in which the answer brings back a recordedPin.
      expect(JSON.parse(init.body)).toEqual(expect.objectContaining({ pinned: true }));
      expect(JSON.parse(init.body).pin).toBeUndefined();
      // Admitted after the request was built and before its answer is read, which is the exact
      // moment of the race.
      state.admit(host, earlier);
      const answer = { ok: true, status: 200, headers: {}, body: 'geheim', recordedPin: seen };
      return { status: 200, text: async () => JSON.stringify(answer) };
    };
    const bridge = { ...pageBridge({ baseUrl: 'http://127.0.0.1:1', token: 't', fetch: fakeFetch }) };
    const request = createWebHttpPort(bridge)
      .createClient({ pinning: state })
      .request({ method: 'GET', url: `https://${host}:8443/v1/devices` });
    await expect(request).rejects.toBeInstanceOf(CertificateRefusedError);
    // The answer had status 200 and a body, yet the request is rejected and seen is not recorded;
    // earlier stays the pin.
    expect(recorded).toEqual([earlier]);
  });

  it('refuses a socket whose recorded fingerprint the page no longer accepts, sending none of its frames', () => {
    const { state } = racingState();
    const sent: (string | Uint8Array)[] = [];
    const made: FakeBridgeSocket[] = [];
    // The port fills in the on... fields and the test calls them itself, so the order of events is
    // under its control. close() merely sets a flag; the close event is fired by hand further
    // down, as a real socket also reports it later.
    class FakeBridgeSocket {
      onopen: (() => void) | null = null;
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: (() => void) | null = null;
      onclose: ((event: { code: number; reason: string }) => void) | null = null;
      closed = false;
      constructor(
        readonly url: string,
        readonly protocols: string[],
      ) {
        made.push(this);
      }
      send(data: string | Uint8Array) {
        sent.push(data);
      }
      close() {
        this.closed = true;
      }
    }
    const bridge = pageBridge({
      baseUrl: 'http://127.0.0.1:1',
      token: 'tok',
      WebSocket: FakeBridgeSocket as unknown as BridgeSocketConstructor,
    });
    const events: string[] = [];
    const errors: Error[] = [];
    const connection = createWebWebSocketPort(bridge).connect(
      `wss://${host}:8443/v1`,
      { pinning: state, headers: { Authorization: 'Bearer t' } },
      {
        onOpen: () => events.push('open'),
        onMessage: () => events.push('message'),
        onError: (e) => (events.push('error'), errors.push(e)),
        onClose: (code) => events.push(`close:${code}`),
      },
    );
    const socket = made[0];
    expect(socket?.url).toBe('ws://127.0.0.1:1/__bridge/ws');
    // A browser WebSocket cannot set request headers, so the token travels as a second
    // subprotocol.
    expect(socket?.protocols).toEqual(['lumivane-bridge', 'lumivane-token.tok']);
    connection.send('held back');
    socket?.onopen?.();
    // The first frame is a control message in bytes that tells the host where to connect. The hub
    // headers go inside it, and the text frame queued above is still waiting.
    expect(JSON.parse(new TextDecoder().decode(sent[0] as unknown as Uint8Array))).toEqual({
      type: 'connect',
      url: `wss://${host}:8443/v1`,
      headers: { Authorization: 'Bearer t' },
      pinned: true,
    });
    state.admit(host, earlier);
    // The host's answer is a control message in bytes as well. It arrives after the other pin was
    // admitted, so its recordedPin no longer matches.
    socket?.onmessage?.({
      data: new TextEncoder().encode(JSON.stringify({ type: 'open', recordedPin: seen })).buffer,
    });
    expect(errors[0]).toBeInstanceOf(CertificateRefusedError);
    expect(socket?.closed).toBe(true);
    socket?.onclose?.({ code: 1000, reason: '' });
    // There is no 'open', and the bridge socket's own code 1000 becomes 1006, so a refused
    // connection does not look like a normal end.
    expect(events).toEqual(['error', 'close:1006']);
    // The one frame sent is the connect message; the text that was held back is dropped.
    expect(sent).toHaveLength(1);
  });
});
