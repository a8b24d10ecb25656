/*
 * Starts real hosts in this process on a temporary state folder and checks what they do with the
 * files already there: modes that are too wide, secrets that cannot be read, and page preferences
 * with foreign keys. Most tests prepare the folder first, often through a first host that is
 * stopped again, because the behaviour under test happens at a start or at the first read after
 * it. Page code is driven through the real secure store over a bridge whose fetch plays the
 * browser, so its errors and the shared session flag are checked too.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  hostSession,
  HostReportedError,
  HostSessionEndedError,
  type BridgeFetch,
  type WebBridge,
} from '../src/core/platform/bridge/web_bridge';
import { createWebSecureStore } from '../src/core/platform/secure_store/web';
import { bridgeCall, logIn } from './host_test_client';
import { PagePreferences } from './page_preferences';
import { startHost, type RunningHost } from './server';

/** What a browser tab of a session gives the page's code: its origin, cookie and bridge token. */
function pageOf(host: RunningHost, cookie: string): WebBridge {
  // Node's fetch has no page behind it, so the origin and session cookie are added by hand. They
  // come last in the spread and win over headers of the same name in `init`.
  const browserFetch: BridgeFetch = (url, init) =>
    fetch(url, { ...init, headers: { ...init.headers, origin: host.url, cookie } });
  return {
    baseUrl: host.url,
    token: host.token,
    fetch: browserFetch,
    WebSocket: undefined as unknown as WebBridge['WebSocket'],
  };
}

/**
 * Runs at every start, also the second one within a test, so an existing folder must not be an
 * error.
 */
function makeDist(root: string): string {
  const dist = path.join(root, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><html><head></head><body></body></html>');
  return dist;
}

/**
 * Masks off the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the host state at start', () => {
  let root: string;
  let state: string;
  const running: RunningHost[] = [];
  // Port 0 takes any free port; a restart passes the earlier port to keep the same address. Hosts
  // started within one test share `state`, and each is listed in `running` so that a failed test
  // still stops it.
  const start = async (port = 0) => {
    const host = await startHost({ port, distDir: makeDist(root), stateDir: state, keyring: null });
    running.push(host);
    return host;
  };
  // Takes only a host still listed in `running`. It is unlisted first, so that `afterEach` does
  // not stop it a second time.
  const stop = async (host: RunningHost) => {
    running.splice(running.indexOf(host), 1);
    await host.stop();
  };
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumivane-host-state-'));
    state = path.join(root, 'state');
    // The session flag is shared by the whole module: without this, the restart test would leave
    // it ended for the tests after it.
    hostSession.reset();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its hosts. They are stopped before their
    // folder is removed.
    await Promise.all(running.splice(0).map((h) => h.stop()));
    rmSync(root, { recursive: true, force: true });
    jest.restoreAllMocks();
  });

  // Leaves a key file and an encrypted file behind with no host running, so a test can alter them
  // before the next start.
  async function storeSecret(): Promise<void> {
    const host = await start();
    const cookie = await logIn(host);
    const set = await bridgeCall(host, cookie, '/__bridge/secrets/set', {
      key: 'connection_host',
      value: 'hub',
    });
    expect(set.status).toBe(200);
    await stop(host);
  }

  it('narrows a state folder and files that others can read to 0700 and 0600, and says so', async () => {
    await storeSecret();
    writeFileSync(path.join(state, 'page-preferences.json'), '{}');
    // Set with chmod because the umask would narrow a mode given at creation. The preferences file
    // gets the right mode already, as the case that must not be reported.
    chmodSync(state, 0o755);
    chmodSync(path.join(state, 'host-secrets.key'), 0o644);
    chmodSync(path.join(state, 'host-secrets.enc'), 0o640);
    chmodSync(path.join(state, 'page-preferences.json'), 0o600);
    // In place before the start, since the warnings are printed during it.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start();
    expect(modeOf(state)).toBe(0o700);
    for (const file of ['host-secrets.key', 'host-secrets.enc', 'page-preferences.json'])
      expect(modeOf(path.join(state, file))).toBe(0o600);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual(
      expect.arrayContaining([
        `Casamora: map ${state} was leesbaar voor anderen (rechten 0755), nu 0700.`,
        `Casamora: bestand ${path.join(state, 'host-secrets.key')} was leesbaar voor anderen (rechten 0644), nu 0600.`,
        `Casamora: bestand ${path.join(state, 'host-secrets.enc')} was leesbaar voor anderen (rechten 0640), nu 0600.`,
      ]),
    );
    // Only what was changed is reported.
    expect(lines.filter((line) => line.includes('page-preferences.json'))).toEqual([]);
  });

  it.each([
    [
      'a damaged file',
      'host-secrets.enc',
      (file: string) => writeFileSync(file, 'LVS1' + 'x'.repeat(60)),
      /beschadigd of hoort bij een andere sleutel/,
    ],
    ['a missing key', 'host-secrets.key', (file: string) => rmSync(file), /de sleutel ontbreekt/],
    [
      'a cut key',
      'host-secrets.key',
      (file: string) => writeFileSync(file, 'kort'),
      /de sleutel in .* is beschadigd/,
    ],
  ])(
    'answers %s with a Dutch message that names the file, and overwrites nothing',
    async (_case, damaged, damage, reason) => {
      await storeSecret();
      damage(path.join(state, damaged));
      // Read after the damage, so the later comparison shows that the host left the file exactly
      // as it found it, even when that file is the damaged one.
      const before = readFileSync(path.join(state, 'host-secrets.enc'));
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const host = await start();
      const page = createWebSecureStore(pageOf(host, await logIn(host)));
      const failure = await page.get('connection_host').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HostReportedError);
      const message = (failure as Error).message;
      expect(message).toContain(`het bestand met geheimen ${path.join(state, 'host-secrets.enc')}`);
      expect(message).toMatch(reason);
      expect(message).toContain('Er is niets overschreven. Zet het bestand opzij');
      // The English text of the underlying errors, such as Node's own decryption failure, must not
      // show through in the Dutch message.
      expect(message).not.toMatch(/unable to authenticate|Unsupported state|is missing|damaged/);
      // Writing is the riskier call: a store that took an unreadable file for an empty one would
      // replace it here.
      await expect(page.set('connection_host', 'nieuw')).rejects.toThrow(HostReportedError);
      expect(readFileSync(path.join(state, 'host-secrets.enc'))).toEqual(before);
      // The terminal hears of it once, not for every tab's call.
      expect(error.mock.calls.map((call) => String(call[0]))).toEqual([message]);
    },
  );

  it('tells an open page that its session ended when the host was started again', async () => {
    const first = await start();
    const page = createWebSecureStore(pageOf(first, await logIn(first)));
    await page.set('connection_host', 'hub');
    expect(hostSession.ended()).toBe(false);
    const seen = jest.fn();
    const unsubscribe = hostSession.subscribe(seen);
    await stop(first);
    // On the same port, so the open page still reaches a host, but with the cookie and token of
    // the first one.
    await start(first.port);
    const failure = await page.set('connection_host', 'ander').catch((e: unknown) => e);
    unsubscribe();
    expect(failure).toBeInstanceOf(HostSessionEndedError);
    expect((failure as Error).message).toBe(
      'De sessie met Casamora op deze computer is beëindigd: het programma is gestopt of opnieuw gestart. ' +
        'Open het adres dat npm start in de terminal toont opnieuw.',
    );
    expect(hostSession.ended()).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('does not take a refused call (a JSON reason) for an ended session', async () => {
    const host = await start();
    const page = createWebSecureStore(pageOf(host, await logIn(host)));
    // The host keeps the certificate pin: storing one it did not see is refused with a reason.
    await expect(page.set('connection_certificate_pin', 'ab'.repeat(32))).rejects.toThrow(/403/);
    expect(hostSession.ended()).toBe(false);
  });

  describe('page-preferences.json', () => {
    // The two location values are wrapped just like the lists in `own`, so a filter that looked
    // only at the form of a value would let them through.
    const foreign = {
      jupyter_session_key: 'geheim-van-een-ander-programma',
      location_latitude: '{"kind":"double","value":52.09}',
      location_longitude: '{"kind":"double","value":5.12}',
    };
    const own = {
      zones: '{"kind":"string","value":"[]"}',
      dashboard_items: '{"kind":"string","value":"[]"}',
    };
    // Reads the file itself rather than asking the host; parsed, so key order and spacing do not
    // matter.
    const stored = () =>
      JSON.parse(readFileSync(path.join(state, 'page-preferences.json'), 'utf8')) as unknown;

    it("keeps only the app's own lists of what a page sends", async () => {
      const host = await start();
      const cookie = await logIn(host);
      const answer = await bridgeCall(host, cookie, '/__bridge/preferences/mirror', {
        values: { ...foreign, ...own },
      });
      expect(answer.status).toBe(200);
      expect(stored()).toEqual(own);
    });

    it('drops the other keys of a copy written before, and leaves them out of the drawing', async () => {
      // No host runs in this test, so the folder has to be made here.
      mkdirSync(state, { recursive: true, mode: 0o700 });
      writeFileSync(path.join(state, 'page-preferences.json'), JSON.stringify({ ...foreign, ...own }), {
        mode: 0o600,
      });
      const preferences = new PagePreferences(state);
      expect(await preferences.values()).toEqual(own);
      // Rewritten without them on that first read, before any page mirrors anew.
      for (let i = 0; i < 100 && Object.keys(stored() as object).length > 2; i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // The wait above gives up after 100 rounds of 10 ms, about a second; if the file still holds
      // all five keys by then, this check fails.
      expect(stored()).toEqual(own);
    });
  });
});
