/*
 * Runs the local web-app host on real loopback ports and checks what it serves, refuses, times out
 * and stores. The main suite shares one host, one TLS server and one session cookie, all made once
 * before its tests, so a secret written by one test is still there for the next. Requests start
 * from headers the host accepts, and each refusal case alters one aspect of them, so a 403 can be
 * traced to a single check. The last suite gives every test a fresh directory and restarts hosts
 * on the same state to follow where the encryption key ends up.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { makeServerCertificate } from '../src/core/platform/contract/test_certificates';
import { startTlsTestServer, type TlsTestServer } from '../src/core/platform/contract/tls_test_server';
import { bridgeCall, logIn, pageHeaders, raw } from './host_test_client';
import type { KeyringEntry, KeyringFactory } from './secret_store';
import { bridgeLimits } from '../src/core/platform/bridge/protocol';
import { serverTimeouts, startHost, type RunningHost } from './server';
import { earlyTapsScript } from './static_files';

/**
 * Builds a small web export on disk and returns its path. The tests rely on these exact names and
 * contents, and later starts in a test reuse the result as `root/dist` without building it again.
 */
function makeDist(root: string): string {
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // The page needs a literal `</head>`: the session tests expect the bridge token and the early
  // script directly before that tag.
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!DOCTYPE html><html><head><title>Casamora</title></head><body></body></html>',
  );
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log("app")');
  mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  // The name ends in 32 hex digits ("0f" sixteen times), the shape of a content hash. That is what
  // earns this file the long-lived cache header, while `app.js` has to be asked for again.
  writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', `index-${'0f'.repeat(16)}.js`), 'start()');
  mkdirSync(path.join(dist, 'assets', 'fonts'), { recursive: true });
  writeFileSync(path.join(dist, 'assets', 'fonts', 'Icons.ttf'), 'font');
  // Where the export puts the icon fonts: the bundle asks for them with a plain "@".
  mkdirSync(path.join(dist, 'assets', 'node_modules', '@expo'), { recursive: true });
  writeFileSync(path.join(dist, 'assets', 'node_modules', '@expo', 'Material.ttf'), 'font');
  return dist;
}

describe('startHost', () => {
  let root: string;
  let host: RunningHost;
  let target: TlsTestServer;
  let cookie: string;
  let good: Record<string, string>;

  // The order matters: the export must exist before the host starts, and the host must run before
  // `logIn` can get a cookie. `good` comes last because its headers depend on both the port and
  // that cookie.
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumivane-host-'));
    const dist = makeDist(root);
    // This file lies beside the export, not in it. Its text is the marker the path tests search
    // for, and the link on the next line gives it a second name inside the export.
    writeFileSync(path.join(root, 'secret.txt'), 'NIET VOOR DE PAGINA');
    symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'linked.txt'));
    // Port 0 lets the system pick a free port. `keyring: null` is not the same as leaving it out,
    // which would use the system's keyring. Only the body limit is shortened; the other limits
    // keep their defaults because `startHost` spreads these options over them.
    host = await startHost({
      port: 0,
      distDir: dist,
      stateDir: path.join(root, 'state'),
      keyring: null,
      limits: { bodyTimeoutMs: 300 },
    });
    target = await startTlsTestServer(await makeServerCertificate());
    cookie = await logIn(host);
    good = pageHeaders(host, cookie);
  });
  // Both servers stop before the directory is removed, so the host no longer works with its state
  // while the files disappear.
  afterAll(async () => {
    await host.stop();
    await target.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('listens on 127.0.0.1 and makes a new bridge token at each start', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
    // 32 random bytes written as hex give 64 characters.
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
    // The second host shares the export but has its own state directory, so the two running hosts
    // do not work on the same secrets file.
    const second = await startHost({
      port: 0,
      distDir: path.join(root, 'dist'),
      stateDir: path.join(root, 'state2'),
      keyring: null,
    });
    try {
      expect(second.token).not.toBe(host.token);
    } finally {
      await second.stop();
    }
  });

  describe('the one-time address', () => {
    // The steps build on one login secret and must stay in this order: a HEAD leaves it unspent,
    // the first GET spends it, a second GET without a cookie is locked out, and the same GET with
    // the cookie is redirected.
    it('trades its secret once for an HttpOnly, SameSite=Strict cookie and lands on the clean address', async () => {
      const login = new URL(host.newLoginUrl());
      // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
      // character, rounded up.
      expect(login.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const peek = await raw(host.port, {
        method: 'HEAD',
        path: `/${login.search}`,
        headers: { host: login.host },
      });
      expect(peek.headers['set-cookie']).toBeUndefined();
      const first = await raw(host.port, { path: `/${login.search}`, headers: { host: login.host } });
      expect(first.status).toBe(303);
      expect(first.headers.location).toBe('/');
      const setCookie = first.headers['set-cookie']?.[0] ?? '';
      expect(setCookie).toMatch(new RegExp(`^lumivane_session_${host.port}=[A-Za-z0-9_-]{43}; `));
      expect(setCookie).toContain('HttpOnly');
      expect(setCookie).toContain('SameSite=Strict');
      const again = await raw(host.port, { path: `/${login.search}`, headers: { host: login.host } });
      expect(again.status).toBe(403);
      expect(again.headers['set-cookie']).toBeUndefined();
      // The browser that spent it is let through to the app, without a new cookie.
      const spentBy = setCookie.split(';')[0]!;
      const back = await raw(host.port, {
        path: `/${login.search}`,
        headers: { host: login.host, cookie: spentBy },
      });
      expect(back.status).toBe(303);
      expect(back.headers.location).toBe('/');
      expect(back.headers['set-cookie']).toBeUndefined();
    });

    // The redirect drops just the `token` parameter. `/kamers/woonkamer?token=…&x=1` becomes
    // `/kamers/woonkamer?x=1`, so a link into the app survives the login and the secret leaves the
    // address bar.
    it('keeps the rest of a deep address when it redirects', async () => {
      const login = new URL(host.newLoginUrl());
      const answer = await raw(host.port, {
        path: `/kamers/woonkamer?token=${login.searchParams.get('token')}&x=1`,
        headers: { host: login.host },
      });
      expect(answer.headers.location).toBe('/kamers/woonkamer?x=1');
    });

    it.each([
      ['no cookie', undefined],
      ['a made-up cookie', `lumivane_session_0=${'a'.repeat(43)}`],
      ['a wrong session', 'placeholder'],
    ])('shows only a Dutch page without the bridge token to a browser with %s', async (_case, given) => {
      // The rows of the table are built before `beforeAll` has run, when the port is not known
      // yet. The cookie with the right name but an unknown session is therefore put together here,
      // inside the test.
      const sent = given === 'placeholder' ? `lumivane_session_${host.port}=${'b'.repeat(43)}` : given;
      for (const p of ['/', '/index.html', '/kamers/woonkamer']) {
        const answer = await raw(host.port, {
          path: p,
          headers: { host: good.host!, ...(sent ? { cookie: sent } : {}) },
        });
        expect(answer.status).toBe(403);
        expect(answer.body).toContain('Open het adres dat <code>npm start</code> in de terminal toonde');
        expect(answer.body).not.toContain(host.token);
        expect(answer.body).not.toContain('lumivane-bridge');
      }
      // Assets are locked as well as pages: the session check in `handle` comes before the static
      // handler for every path that gets that far.
      const asset = await raw(host.port, { path: '/assets/app.js', headers: { host: good.host! } });
      expect(asset.status).toBe(403);
    });
  });

  describe('static files for the session', () => {
    // `/rooms/woonkamer` matches no file in the export. It still has to return the page, so that
    // reloading a route inside the app works; a missing file under `/assets` gives 404 instead.
    it.each(['/', '/index.html', '/rooms/woonkamer'])(
      'serves %s as the page with the token in its head',
      async (p) => {
        const answer = await raw(host.port, { path: p, headers: { host: good.host!, cookie } });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toContain('text/html');
        expect(answer.body).toContain(
          `<meta name="lumivane-bridge" content="${host.token}">${earlyTapsScript}</head>`,
        );
      },
    );

    it('hints the icon fonts at the addresses the bundle asks for', async () => {
      const page = await raw(host.port, { path: '/', headers: { host: good.host!, cookie } });
      // Collects the `href` of each font hint in page order. The second one is then requested
      // exactly as written, which shows that an address with a plain "@" in it resolves to the
      // file.
      const hints = [...page.body.matchAll(/<link rel="preload" href="([^"]+)" as="font"/g)].map((m) => m[1]);
      expect(hints).toEqual(['/assets/fonts/Icons.ttf', '/assets/node_modules/@expo/Material.ttf']);
      const font = await raw(host.port, { path: hints[1]!, headers: { host: good.host!, cookie } });
      expect(font).toMatchObject({ status: 200, body: 'font' });
    });

    it('serves a file of the export with its type, and 404 for a missing asset', async () => {
      const js = await raw(host.port, {
        path: '/assets/app.js',
        headers: { host: `localhost:${host.port}`, cookie },
      });
      expect(js).toMatchObject({ status: 200, body: 'console.log("app")' });
      expect(js.headers['content-type']).toContain('text/javascript');
      // Asked for again each time; a file named after its content is kept; the page never.
      expect(js.headers['cache-control']).toBe('no-cache');
      const named = await raw(host.port, {
        path: `/_expo/static/js/web/index-${'0f'.repeat(16)}.js`,
        headers: { host: good.host!, cookie },
      });
      expect(named).toMatchObject({ status: 200, body: 'start()' });
      expect(named.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const page = await raw(host.port, { path: '/', headers: { host: good.host!, cookie } });
      expect(page.headers['cache-control']).toBe('no-store');
      expect(
        (await raw(host.port, { path: '/assets/missing.js', headers: { host: good.host!, cookie } })).status,
      ).toBe(404);
    });

    // These paths try to leave the export in different shapes. A URL parser already resolves `..`
    // and `%2e%2e` segments but keeps `%2f` encoded, so `/..%2fsecret.txt` climbs only once it is
    // decoded. `/linked.txt` has no dots at all: its path stays inside and only the link's target
    // is outside.
    it.each([
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/linked.txt',
    ])('refuses %s outside the export', async (p) => {
      const answer = await raw(host.port, { path: p, headers: { host: good.host!, cookie } });
      // Either status will do, since a path may be refused or simply not found. The app page with
      // status 200 would fail here.
      expect([403, 404]).toContain(answer.status);
      expect(answer.body).not.toContain('NIET VOOR DE PAGINA');
    });
  });

  // A SameSite=Strict cookie is not sent when another site navigates here, so a return from
  // sign-in first arrives without it. The host then answers with a page that reloads itself from
  // its own origin, with a marker in the query. If the marker is there and the cookie is still
  // missing, the locked page ends the loop.
  describe('the sign-in return page', () => {
    const query = '?code=c-1&state=s-1';
    it.each([
      ['with the session cookie', `/callback${query}`, true, 200, 'BroadcastChannel("casamora-sign-in")'],
      ['without the cookie, first time', `/callback${query}`, false, 200, 'location.replace'],
      [
        'without the cookie after reloading itself',
        `/callback${query}&casamora_relay=1`,
        false,
        403,
        'Casamora',
      ],
    ])('answers %s', async (_name, p, withCookie, status, content) => {
      const answer = await raw(host.port, {
        path: p,
        headers: { host: good.host!, ...(withCookie ? { cookie } : {}) },
      });
      expect(answer.status).toBe(status);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.body).toContain(content);
      // The page holds no secret of the host, and does not echo the code into its markup.
      expect(answer.body).not.toContain(host.token);
      expect(answer.body).not.toContain('c-1');
    });
  });

  describe('bridge guard', () => {
    // Each case is a function from good headers to refused ones, because `host` and `good` have no
    // value yet when this table is built. The cases with `...h` after a named header leave that
    // header out. In the first case Host and Origin agree with each other, so the Origin
    // comparison alone would accept it and the Host check has to refuse.
    const refusals: [string, (h: Record<string, string>) => Record<string, string>][] = [
      [
        'another Host (DNS rebinding)',
        (h) => ({ ...h, host: `evil.example:${host.port}`, origin: `http://evil.example:${host.port}` }),
      ],
      ['a Host with another port', (h) => ({ ...h, host: '127.0.0.1:1' })],
      ['another Origin', (h) => ({ ...h, origin: 'http://evil.example' })],
      ['the origin of another port', (h) => ({ ...h, origin: 'http://127.0.0.1:1' })],
      ['no Origin', ({ origin: _o, ...h }) => h],
      ['no token', ({ 'x-lumivane-bridge-token': _t, ...h }) => h],
      ['a wrong token', (h) => ({ ...h, 'x-lumivane-bridge-token': '0'.repeat(64) })],
      ['a token of another length', (h) => ({ ...h, 'x-lumivane-bridge-token': 'x' })],
      // A second local program: it may even know the token and forge the Origin, but has no cookie.
      ['no session cookie', ({ cookie: _c, ...h }) => h],
      [
        'a forged session cookie',
        (h) => ({ ...h, cookie: `lumivane_session_${host.port}=${'c'.repeat(43)}` }),
      ],
    ];

    it.each(refusals)('refuses reading the secrets with %s', async (_case, change) => {
      // Stores a real value through an accepted call first. Without it, the check that the answer
      // does not contain the value would pass even if the refusal were broken.
      await bridgeCall(host, cookie, '/__bridge/secrets/set', {
        key: 'connection_access_token',
        value: 'geheim',
      });
      for (const p of ['/__bridge/secrets/get', '/__bridge/secrets/all']) {
        const answer = await raw(host.port, {
          method: 'POST',
          path: p,
          headers: change(good),
          body: '{"key":"connection_access_token"}',
        });
        expect(answer.status).toBe(403);
        expect(answer.body).not.toContain('geheim');
      }
    });

    it.each(refusals)('refuses a secret write with %s and stores nothing', async (_case, change) => {
      const answer = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/secrets/set',
        headers: change(good),
        body: JSON.stringify({ key: 'stolen', value: 'x' }),
      });
      expect(answer.status).toBe(403);
      // Reads back with proper headers. An unknown key answers with an empty object, so `{}` means
      // the refused write left nothing behind.
      expect((await bridgeCall(host, cookie, '/__bridge/secrets/get', { key: 'stolen' })).body).toEqual({});
    });

    it.each(refusals)('refuses a forward with %s and sends nothing', async (_case, change) => {
      // The TLS server is shared by the whole suite, so the count is compared with its value
      // before the call and not with zero.
      const before = target.requests.length;
      const answer = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/http',
        headers: change(good),
        body: JSON.stringify({ method: 'GET', url: `https://127.0.0.1:${target.port}/`, pinned: true }),
      });
      expect(answer.status).toBe(403);
      expect(target.requests.length).toBe(before);
    });

    // A page cannot set its own headers on a WebSocket, so the bridge token travels as an extra
    // subprotocol next to `lumivane-bridge`. The upgrade handler makes the same checks as the HTTP
    // calls, but on the raw socket, before any WebSocket exists.
    it.each([
      ['another Origin', { origin: 'http://evil.example' }],
      ['another Host', { origin: 'http://evil.example:80', host: 'evil.example:80' }],
      ['a wrong token', { tokenProtocol: 'lumivane-token.' + '0'.repeat(64) }],
      ['no token', { tokenProtocol: null }],
      ['no session cookie', { cookie: null }],
    ] as const)('refuses a socket upgrade with %s', async (_case, change) => {
      // A missing field means the correct value is used, while `null` means it is left out
      // altogether. Hence "no token" offers only `lumivane-bridge`, and the Origin case still
      // carries the right token and cookie.
      const c = change as { origin?: string; host?: string; tokenProtocol?: string | null; cookie?: null };
      const protocols = [
        'lumivane-bridge',
        ...(c.tokenProtocol === null ? [] : [c.tokenProtocol ?? `lumivane-token.${host.token}`]),
      ];
      const status = await new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge/ws`, protocols, {
          origin: c.origin ?? host.url,
          headers: { ...(c.host ? { host: c.host } : {}), ...(c.cookie === null ? {} : { cookie }) },
        });
        // `ws` raises this event when the server answers with an ordinary HTTP response instead of
        // switching protocols, which is where the 403 can be read. An opened socket rejects, so a
        // wrongly accepted upgrade fails at once.
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => reject(new Error('opened')));
        // An emitter throws on an `error` event that has no listener, so this empty one has to
        // stay.
        socket.on('error', () => {});
      });
      expect(status).toBe(403);
      expect(target.upgrades).toEqual([]);
    });

    it('accepts a proper call and answers every secret in one call', async () => {
      const set = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/secrets/set',
        headers: { ...good, host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` },
        body: JSON.stringify({ key: 'connection_method', value: 'dirigera' }),
      });
      expect(set.status).toBe(200);
      expect(
        (await bridgeCall(host, cookie, '/__bridge/secrets/get', { key: 'connection_method' })).body,
      ).toEqual({
        value: 'dirigera',
      });
      const all = await bridgeCall(host, cookie, '/__bridge/secrets/all', {});
      // Matches loosely because earlier tests have left other secrets in the same store.
      expect(all.body).toEqual({ values: expect.objectContaining({ connection_method: 'dirigera' }) });
    });

    // These calls pass the guard and fail on their content. `handle` rejects with a
    // `BadBridgeRequest`, which the server turns into 400; another kind of error would show up as
    // 500.
    it.each([
      ['not JSON', 'nope', 400],
      ['a file address', JSON.stringify({ method: 'GET', url: 'file:///etc/passwd' }), 400],
      ['a plain http address', JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:1/' }), 400],
      ['an unknown method', JSON.stringify({ method: 'TRACE', url: 'https://127.0.0.1:1/' }), 400],
      [
        'headers that are not texts',
        JSON.stringify({ method: 'GET', url: 'https://127.0.0.1:1/', headers: { a: 1 } }),
        400,
      ],
    ])('answers a forward of %s with 400', async (_case, body, status) => {
      const answer = await raw(host.port, { method: 'POST', path: '/__bridge/http', headers: good, body });
      expect(answer.status).toBe(status);
    });

    // The method is looked at after the guard and the route lookup, so 405 needs good headers and
    // a known path. An unknown path would give 404 whatever the method.
    it('answers 405 to a bridge call that is not a POST', async () => {
      expect(
        (await raw(host.port, { method: 'PUT', path: '/__bridge/secrets/get', headers: good, body: '{}' }))
          .status,
      ).toBe(405);
    });
  });

  describe('limits', () => {
    it('answers 413 to a body over 1 MiB, declared or streamed, and stores nothing', async () => {
      // 1,048,586 characters, ten more than 1 MiB, before the JSON around it is counted.
      const value = 'x'.repeat((1 << 20) + 10);
      const declared = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/secrets/set',
        headers: good,
        body: JSON.stringify({ key: 'big', value }),
      });
      expect(declared.status).toBe(413);
      // A chunked body announces no length, so the host can find out that it is too large only by
      // counting while it arrives.
      const streamed = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/secrets/set',
        headers: { ...good, 'transfer-encoding': 'chunked' },
        body: JSON.stringify({ key: 'big', value }),
      });
      expect(streamed.status).toBe(413);
      expect((await bridgeCall(host, cookie, '/__bridge/secrets/get', { key: 'big' })).body).toEqual({});
    });

    // Writes to a plain socket, because the request must stop in the middle of a header name. The
    // host's own handler never runs for it: Node cuts the connection and answers 408 by
    // `headersTimeout`.
    it('cuts a request whose head stops half-way, within the limit and the check interval', async () => {
      const socket = net.connect(host.port, '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (d: Buffer) => received.push(d));
      const started = Date.now();
      const closed = new Promise<number>((resolve) =>
        socket.on('close', () => resolve(Date.now() - started)),
      );
      socket.write(`GET / HTTP/1.1\r\nhost: 127.0.0.1:${host.port}\r\ncookie: ${cookie}\r\nx-half`);
      const after = await closed;
      // The limit here is 300 ms, checked every 30 ms (at the default: 30 s, every second).
      expect(after).toBeGreaterThanOrEqual(290);
      // The limit, two check intervals and 250 ms of slack for a busy machine: 610 ms in all.
      expect(after).toBeLessThan(300 + 2 * 30 + 250);
      expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 408/);
    });

    // Here the head is complete and promises 100 bytes, but only 14 follow. `readJson` gives up
    // after 300 ms and `handleBridge` answers 408 and closes the socket, well before Node's own
    // limit for a whole request at 1300 ms.
    it('cuts a request whose body does not arrive in time', async () => {
      const socket = net.connect(host.port, '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (d: Buffer) => received.push(d));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      const headers = Object.entries({ ...good, 'content-length': '100' })
        .map(([k, v]) => `${k}: ${v}`)
        .join('\r\n');
      socket.write(`POST /__bridge/secrets/set HTTP/1.1\r\n${headers}\r\n\r\n{"key":"slow",`);
      await closed;
      expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 408/);
      expect((await bridgeCall(host, cookie, '/__bridge/secrets/get', { key: 'slow' })).body).toEqual({});
    });
  });
});

describe('serverTimeouts', () => {
  // A tenth of 30,000 ms would be 3000, so the upper bound of 1000 applies to the interval. The
  // whole request gets one second more than the head, 31,000 ms.
  it('cuts a half-sent head after the 30 s of the body limit, checked at least every second', () => {
    expect(serverTimeouts(bridgeLimits)).toEqual({
      headersTimeout: 30_000,
      requestTimeout: 31_000,
      connectionsCheckingInterval: 1000,
    });
  });
});

describe('the secrets file and its key', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumivane-host-keys-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // An in-memory keyring with three behaviours: it keeps the password, accepts it without keeping
  // it, or throws on writing. Entries from one factory share the map, so a second host given the
  // same factory finds the key of the first. Reading an unknown entry throws in all three.
  function memoryKeyring(behaviour: 'works' | 'forgets' | 'fails') {
    const stored = new Map<string, string>();
    const factory: KeyringFactory = (service, account): KeyringEntry => {
      const id = `${service}/${account}`;
      return {
        async setPassword(password) {
          if (behaviour === 'fails') throw new Error('Platform secure storage failure: DBus error');
          if (behaviour === 'works') stored.set(id, password);
        },
        async getPassword() {
          if (!stored.has(id)) throw new Error('No matching entry found in secure storage');
          return stored.get(id);
        },
        async deleteCredential() {
          return stored.delete(id);
        },
      };
    };
    return { factory, stored };
  }

  // Starts a host, stores one secret and stops it again, leaving the state directory for the
  // caller to inspect or start from. The returned host no longer runs, but plain values such as
  // `keyKind` can still be read.
  async function storeOneSecret(keyring: KeyringFactory | null) {
    const state = path.join(root, 'state');
    const host = await startHost({ port: 0, distDir: makeDist(root), stateDir: state, keyring });
    const cookie = await logIn(host);
    const set = await bridgeCall(host, cookie, '/__bridge/secrets/set', {
      key: 'connection_access_token',
      value: 'geheim',
    });
    // Stops before the status is checked, so a failed expectation at that point leaves no server
    // listening.
    await host.stop();
    expect(set.status).toBe(200);
    return { host, state };
  }

  it('keeps the key in a keyring that answers, not next to the file', async () => {
    const keyring = memoryKeyring('works');
    const { host, state } = await storeOneSecret(keyring.factory);
    expect(host.keyKind).toBe('keyring');
    expect(readdirSync(state)).toEqual(['host-secrets.enc']);
    // The account name contains the state directory, so hosts with different state directories
    // keep separate keys in one keyring.
    expect([...keyring.stored.keys()]).toEqual([`lumivane-host/${path.join(state, 'host-secrets')}`]);
    // A second start reads the secret back with the key from the keyring.
    const again = await startHost({
      port: 0,
      distDir: path.join(root, 'dist'),
      stateDir: state,
      keyring: keyring.factory,
    });
    try {
      const cookie = await logIn(again);
      expect(
        (await bridgeCall(again, cookie, '/__bridge/secrets/get', { key: 'connection_access_token' })).body,
      ).toEqual({
        value: 'geheim',
      });
    } finally {
      await again.stop();
    }
  });

  // A keyring that accepts the key and loses it is as useless as one that throws: the secrets
  // could not be decrypted after a restart. Both must end with the key in a file.
  it.each(['forgets', 'fails'] as const)(
    'falls back to a 0600 key file when the keyring %s what it is given',
    async (behaviour) => {
      const { host, state } = await storeOneSecret(memoryKeyring(behaviour).factory);
      expect(host.keyKind).toBe('file');
      expect(readdirSync(state).sort()).toEqual(['host-secrets.enc', 'host-secrets.key']);
      // The mask keeps the permission bits and drops the file type that `mode` also carries. The
      // key lies next to the data it opens, so both files are limited to their owner, and the
      // directory to 0700.
      for (const file of ['host-secrets.enc', 'host-secrets.key'])
        expect(statSync(path.join(state, file)).mode & 0o777).toBe(0o600);
      expect(statSync(state).mode & 0o777).toBe(0o700);
    },
  );

  // The first start has no keyring and leaves a key file. By the time the second `startHost`
  // returns, that file must be gone, before anyone logs in. The old secret must still be readable,
  // so the existing key has to be moved and not replaced by a new one.
  it('moves a key file into a keyring that answers later', async () => {
    const { state } = await storeOneSecret(null);
    const keyring = memoryKeyring('works');
    const host = await startHost({
      port: 0,
      distDir: path.join(root, 'dist'),
      stateDir: state,
      keyring: keyring.factory,
    });
    try {
      expect(readdirSync(state)).toEqual(['host-secrets.enc']);
      const cookie = await logIn(host);
      expect(
        (await bridgeCall(host, cookie, '/__bridge/secrets/get', { key: 'connection_access_token' })).body,
      ).toEqual({
        value: 'geheim',
      });
    } finally {
      await host.stop();
    }
  });
});
