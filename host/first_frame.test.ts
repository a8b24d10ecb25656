/*
 * Tests how the host draws a page's first frame, from the HTTP answer down to the helpers behind
 * it. The first suites start a real host on a temporary export, whose renderer is a small script
 * written to disk, store the hub connection through bridge calls and then fetch pages with
 * viewport headers. The later suites call the helpers directly, with renderers and routes made in
 * place: one lines up drawings against a deadline, one answers bridge calls in process, others
 * load the renderer, read the window size and put the markup into the page. Whatever a suite
 * starts has to be stopped before its temporary folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { BadBridgeRequest, RefusedBridgeRequest } from './bridge';
import {
  FirstFrameDrawings,
  firstFrameRendererFile,
  inProcessBridge,
  loadFirstFrameRenderer,
  windowOf,
  withFirstFrame,
} from './first_frame';
import { startHubSimulator, type HubSimulator } from '../tools/hub-simulator';
import { bridgeCall, logIn } from './host_test_client';
import { startHost, type RunningHost } from './server';
import { earlyTapsScript } from './static_files';

/**
 * Has the shape the drawing needs: a root element with the start screen inside. The white space
 * around the start screen is deliberate, as the tests expect it to be gone from a drawn page.
 */
const page =
  '<!DOCTYPE html><html><head><title>Casamora</title></head><body><noscript>JS</noscript>' +
  '<div id="root">\n  <div id="start-screen" aria-busy="true">Casamora</div>\n</div><script src="/app.js" defer></script></body></html>';

/**
 * Stands in for the export's renderer: it shows what the host handed it, and reads the secrets
 * through the bridge it was given, as the app's code does.
 */
const fakeRenderer = `
exports.renderFirstFrame = async (request) => {
  if (request.path === '/fout') throw new Error('kapot');
  // Drawn once the test lets it (the test's own global: Jest loads this file in its sandbox).
  if (request.path === '/langzaam') await globalThis.drawingMayFinish;
  if (request.path === '/leeg') return undefined;
  const answer = await request.bridge.fetch(request.bridge.baseUrl + '/__bridge/secrets/all', {
    method: 'POST', headers: {}, body: '{}',
  });
  const secrets = JSON.parse(await answer.text()).values;
  const shown = [request.path, request.window.width + 'x' + request.window.height,
    JSON.stringify(request.preferences), Object.keys(secrets).join(','), request.fonts.join(','),
    // What is left of the page request's 300 ms when its drawing starts.
    request.waitMs > 200 && request.waitMs <= 300 ? 'wait ok' : 'wait ' + request.waitMs];
  return { html: '<p id="drawn">' + shown.join(' | ') + '</p>', css: '<style id="drawn-css">p{}</style>' };
};`;

/**
 * Both sizes are needed for a drawing; a request without them gets the start screen.
 */
const hints = { 'sec-ch-viewport-width': '412', 'sec-ch-viewport-height': '860' };

describe('the first frame the host draws into a page', () => {
  // One host serves the whole suite, so what a test stores stays for the next ones. The first test
  // expects the preferences to be `{}` and therefore has to run before the one that mirrors some.
  let root: string;
  let host: RunningHost;
  let cookie: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumivane-first-frame-'));
    const dist = path.join(root, 'dist');
    // `writeFileSync` makes no folders, so both must exist before the renderer and the font are
    // written.
    mkdirSync(path.join(dist, '_server'), { recursive: true });
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), page);
    writeFileSync(path.join(dist, firstFrameRendererFile), fakeRenderer);
    // The content does not matter, only the name: it must come back as an `/assets/` address in
    // the renderer's `fonts` and in the preload links.
    writeFileSync(path.join(dist, 'assets', 'MaterialIcons.0123456789abcdef0123456789abcdef.ttf'), 'font');
    // Port 0 lets the system pick a free port; the tests take the address from `host.url`.
    host = await startHost({ port: 0, distDir: dist, stateDir: path.join(root, 'state'), keyring: null });
    cookie = await logIn(host);
    // The host is stored before the token, and the drawn page is expected to list the two keys in
    // that same order.
    await bridgeCall(host, cookie, '/__bridge/secrets/set', { key: 'connection_host', value: '10.0.0.9' });
    await bridgeCall(host, cookie, '/__bridge/secrets/set', {
      key: 'connection_access_token',
      value: 'hub-geheim-token',
    });
  });
  afterAll(async () => {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // The cookie goes along in each request. Passing `{}` leaves out only the viewport headers,
  // which gives a logged-in browser that has not told its window size.
  const get = (route: string, headers: Record<string, string> = hints) =>
    fetch(`${host.url}${route}`, { headers: { cookie, ...headers } });

  it('draws the opened page for the window the browser names, with the secrets read through the bridge', async () => {
    const answer = await get('/kamers/Woonkamer');
    const body = await answer.text();
    expect(answer.status).toBe(200);
    // The parts between the bars follow the `shown` list of the fake renderer: path, window,
    // preferences, names of the secrets, fonts and the check of the time left.
    expect(body).toContain(
      '<div id="root"><p id="drawn">/kamers/Woonkamer | 412x860 | {} | connection_host,connection_access_token | ' +
        '/assets/MaterialIcons.0123456789abcdef0123456789abcdef.ttf | wait ok</p></div>',
    );
    expect(body).not.toContain('start-screen');
    // The page reads the hub's token through the bridge when it needs it; it never comes with the page.
    expect(body).toContain(earlyTapsScript);
    // The fake renderer reads the secrets' values but prints only their names, so a token in the
    // body would have come from the host itself.
    expect(body).not.toContain('hub-geheim-token');
    // The window it was drawn for and the style sheet, at the root element.
    expect(body).toContain(
      '<meta name="lumivane-first-frame" content="412x860"><style id="drawn-css">p{}</style><div id="root">',
    );
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it("sends the head with the scripts' and fonts' preloads before the drawing is done", async () => {
    // The empty function only gives the variable a value for the compiler. The promise below runs
    // its callback at once, so `finish` is the real resolver before the page is asked for.
    let finish: () => void = () => undefined;
    // Has to be set before the request: the renderer awaits this global, and awaiting `undefined`
    // would let the drawing go on at once.
    (globalThis as { drawingMayFinish?: Promise<void> }).drawingMayFinish = new Promise<void>(
      (resolve) => (finish = resolve),
    );
    // `fetch` resolves when the headers are in, while the body is still being sent. That makes it
    // possible to look at the first part with the drawing on hold.
    const answer = await get('/langzaam');
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    let received = '';
    // A chunk may end anywhere, even within a tag, so the text is gathered until the closing head
    // tag is in it.
    while (!received.includes('</head>')) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the page ended before its head');
      // `stream: true` keeps the bytes of a character that was cut between two chunks until the
      // next call.
      received += decoder.decode(value, { stream: true });
    }
    // The drawing still waits: what came is the head and the body up to the root element.
    expect(received).toContain('<link rel="preload" href="/app.js" as="script">');
    expect(received).toContain(
      '<link rel="preload" href="/assets/MaterialIcons.0123456789abcdef0123456789abcdef.ttf" as="font"',
    );
    // The root element is held back because its content is not settled yet: it will hold either
    // the drawing or the start screen.
    expect(received).not.toContain('id="root"');
    // The early script comes with the head, so that the drawing's switches work as soon as it shows.
    expect(received).toContain(earlyTapsScript);
    // Must come within the page request's 300 ms, or the page goes on without its drawing.
    finish();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      received += decoder.decode(value, { stream: true });
    }
    expect(received).toContain('<div id="root"><p id="drawn">/langzaam | 412x860');
    // The text is the two parts joined, so this also shows that the answer was ended properly
    // after the late drawing.
    expect(received).toMatch(/<\/html>$/);
  });

  it('asks for the window size, and sends the start screen to a request without it', async () => {
    const answer = await get('/kamers/Woonkamer', {});
    // `Critical-CH` makes a browser that supports it repeat the request with the named headers,
    // `Accept-CH` makes it send them from then on.
    expect(answer.headers.get('critical-ch')).toBe('Sec-CH-Viewport-Width, Sec-CH-Viewport-Height');
    expect(answer.headers.get('accept-ch')).toBe('Sec-CH-Viewport-Width, Sec-CH-Viewport-Height');
    // The answer differs with the window size, so a cache has to know that. `toContain` leaves
    // room for other names in the header.
    expect(answer.headers.get('vary')).toContain('Sec-CH-Viewport-Width');
    const body = await answer.text();
    expect(body).toContain('id="start-screen"');
    expect(body).not.toContain('<meta name="lumivane-first-frame"');
  });

  // The two paths are the fake renderer's own switches: `/fout` throws and `/leeg` returns
  // `undefined`. Neither may cost the visitor the page.
  it.each([
    ['a renderer that fails', '/fout'],
    ['a renderer that draws nothing (the hub was too slow)', '/leeg'],
  ])('sends the start screen for %s', async (_case, route) => {
    // Keeps expected warnings out of the test output. It is put back in `finally`, so a failed
    // expectation does not silence the tests after it.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const body = await (await get(route)).text();
      expect(body).toContain('id="start-screen"');
      expect(body).not.toContain('<meta name="lumivane-first-frame"');
    } finally {
      warn.mockRestore();
    }
  });

  it('never serves the renderer itself', async () => {
    // The constant is a file path with the system's separator, so it is turned into a URL path
    // with slashes first.
    expect((await get(`/${firstFrameRendererFile.split(path.sep).join('/')}`)).status).toBe(404);
    expect((await get('/_server/')).status).toBe(404);
  });

  it('draws with the preferences the page mirrored, kept in a file only its owner reads', async () => {
    // The mirrored value is itself JSON kept as text. The renderer writes the whole map as JSON
    // once more, which is why the expected text below has escaped quotes.
    await bridgeCall(host, cookie, '/__bridge/preferences/mirror', {
      values: { device_groups: '{"kind":"string","value":"[]"}' },
    });
    const body = await (await get('/')).text();
    expect(body).toContain('{"device_groups":"{\\"kind\\":\\"string\\",\\"value\\":\\"[]\\"}"}');
    // `mode` also holds the file type, so the mask keeps just the permission bits. 0o600 is read
    // and write for the owner and nothing for others.
    expect(statSync(path.join(root, 'state', 'page-preferences.json')).mode & 0o777).toBe(0o600);

    // A host started anew reads them back.
    const again = await startHost({
      port: 0,
      distDir: path.join(root, 'dist'),
      stateDir: path.join(root, 'state'),
      keyring: null,
    });
    try {
      // The second host gets a login of its own; the test does not count on the first host's
      // cookie being known there.
      const againCookie = await logIn(again);
      const drawn = await (
        await fetch(`${again.url}/`, { headers: { cookie: againCookie, ...hints } })
      ).text();
      expect(drawn).toContain('device_groups');
    } finally {
      await again.stop();
    }
  });

  // A mirror needs a `values` object whose values are all texts. A list is refused too, although
  // its items are texts.
  it.each([
    ['no values', {}],
    ['values that are not texts', { values: { a: 1 } }],
    ['a list', { values: ['a'] }],
  ])('refuses a mirror with %s', async (_case, payload) => {
    expect((await bridgeCall(host, cookie, '/__bridge/preferences/mirror', payload)).status).toBe(400);
  });
});

/**
 * Draws as the export's renderer does: one page at a time, each after the first-frame reads (the
 * stored connection, then the hub's devices through the bridge), and nothing when the reads did
 * not end within the request's `waitMs`.
 */
const hubReadingRenderer = `
let queue = Promise.resolve();
const call = (bridge, path, payload) =>
  bridge.fetch(bridge.baseUrl + path, { method: 'POST', headers: {}, body: JSON.stringify(payload) })
    .then((answer) => answer.text()).then((text) => JSON.parse(text));
async function alone(request) {
  let timer;
  const reads = (async () => {
    const secrets = (await call(request.bridge, '/__bridge/secrets/all', {})).values;
    return call(request.bridge, '/__bridge/http', {
      method: 'GET', url: 'https://' + secrets.connection_host + '/v1/devices', pinned: true,
      headers: { Authorization: 'Bearer ' + secrets.connection_access_token },
    });
  })();
  const answer = await Promise.race([reads, new Promise((resolve) => (timer = setTimeout(resolve, request.waitMs)))]);
  clearTimeout(timer);
  if (!answer || !answer.ok) return undefined;
  return { html: '<p id="drawn">' + JSON.parse(answer.body).length + ' apparaten</p>', css: '' };
}
exports.renderFirstFrame = (request) => {
  const run = queue.then(() => alone(request));
  queue = run.then(() => undefined, () => undefined);
  return run;
};`;

// Uses a simulated hub, so that hub reads can be counted, delayed and made to hang while ten pages
// are asked for together.
describe('first frames of page requests that come in at once', () => {
  let root: string;
  let sim: HubSimulator;
  let host: RunningHost;
  let cookie: string;
  let token: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumivane-first-frames-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, '_server'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), page);
    writeFileSync(path.join(dist, firstFrameRendererFile), hubReadingRenderer);
    sim = await startHubSimulator({ stateDir: path.join(root, 'hub'), demoButton: true });
    host = await startHost({ port: 0, distDir: dist, stateDir: path.join(root, 'state'), keyring: null });
    cookie = await logIn(host);
    const store = (key: string, value: string) =>
      bridgeCall(host, cookie, '/__bridge/secrets/set', { key, value });
    // The renderer builds its device address from this value, so its reads go to the simulator.
    await store('connection_host', sim.address);
    // Kept in a variable so that a later test can check that this exact text is not in a page.
    token = sim.issueToken();
    await store('connection_access_token', token);
  });
  // The simulator is shared, and a hang or delay left on would reach into the next test.
  afterEach(() => sim.faults.reset());
  afterAll(async () => {
    await host.stop();
    await sim.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** Ten page requests at once; each one's answer and how long it took. */
  const tenAtOnce = () =>
    Promise.all(
      Array.from({ length: 10 }, async () => {
        // Taken per request, so `took` is that request's own wait. All ten callbacks run up to
        // their first await before any answer can come in.
        const started = Date.now();
        const body = await (await fetch(`${host.url}/`, { headers: { cookie, ...hints } })).text();
        return { body, took: Date.now() - started };
      }),
    );
  // Counts from the start of the simulator, so a test takes the number before and looks at the
  // difference.
  const deviceReads = () => sim.requests.filter((r) => r.path === '/v1/devices').length;

  it('answers every one of them within its own 300 ms when the hub hangs, with one hub read for all', async () => {
    sim.faults.setHang(true);
    const before = deviceReads();
    const answers = await tenAtOnce();
    for (const answer of answers) {
      expect(answer.body).toContain('id="start-screen"');
      // 300 ms, plus the time to serve the page on a busy machine: far from 10 waits in a row.
      expect(answer.took).toBeLessThan(300 + 450);
    }
    // At most one, not exactly one, so the test also holds when the simulator has noted no request
    // during the hang.
    expect(deviceReads() - before).toBeLessThanOrEqual(1);
  });

  it('hands the hub read it drew from to the page, without the token it was read with', async () => {
    const body = await (
      await fetch(`${host.url}/kamers/Woonkamer`, { headers: { cookie, ...hints } })
    ).text();
    // The pattern stops at the first `<`. It can find the whole element only because that
    // character is escaped in the JSON.
    const element = /<script type="application\/json" id="lumivane-first-frame-reads">([^<]*)<\/script>/.exec(
      body,
    );
    expect(element).not.toBeNull();
    const reads = JSON.parse(element![1]!) as { url: string; status: number; body: string }[];
    expect(reads).toEqual([{ url: `${sim.url}/v1/devices`, status: 200, body: expect.any(String) }]);
    // The body was accepted as any text above; here it has to be the real device list, with as
    // many entries as the simulator has.
    expect((JSON.parse(reads[0]!.body) as unknown[]).length).toBe(sim.devices().length);
    expect(body).not.toContain(token);
  });

  it('draws all of them from one hub read when the hub answers', async () => {
    // A hub that takes 100 ms: the read is still under way when the last request comes in.
    sim.faults.setLatency('GET /v1/devices', 100);
    const before = deviceReads();
    const answers = await tenAtOnce();
    const devices = sim.devices().length;
    for (const answer of answers) expect(answer.body).toContain(`<p id="drawn">${devices} apparaten</p>`);
    // The renderer asks for the devices once per drawing and draws one page at a time. A single
    // hub read for ten pages means that the drawings waiting in line were given the same answer.
    expect(deviceReads() - before).toBe(1);
    // A page request that comes after that read ended reads the hub anew.
    const again = await (await fetch(`${host.url}/`, { headers: { cookie, ...hints } })).text();
    expect(again).toContain('<p id="drawn">');
    // The count is now 2 because an ended read is not kept for later pages, which would otherwise
    // show old positions.
    expect(deviceReads() - before).toBe(2);
  });
});

describe('FirstFrameDrawings', () => {
  const request = { path: '/', window: { width: 412, height: 860 }, fonts: [], preferences: {} };

  // The times in this test: both requests start at 0 ms and may wait 50 ms, the one drawing that
  // starts takes 80 ms.
  it('does not start a drawing whose time ran out in the line, and gives the next one only what is left', async () => {
    const started: number[] = [];
    // Stays `Infinity` until the first drawing ends, so the test must wait for that before it
    // compares times.
    let drawnAt = Infinity;
    const drawings = new FirstFrameDrawings(
      {
        renderFirstFrame: async (r) => {
          started.push(r.waitMs);
          // The first drawing takes longer than the second request may wait.
          await new Promise((resolve) => setTimeout(resolve, 80));
          // `begun` is declared further down, which works because the renderer first runs when
          // `draw` is called, after that line.
          drawnAt = Date.now() - begun;
          return { html: 'getekend', css: '' };
        },
      },
      {},
      'token',
      50,
    );
    const begun = Date.now();
    // Both calls are made before anything is awaited, so the second finds the first already in
    // line.
    const [first, second] = await Promise.all([
      drawings.draw(request).then((frame) => ({ frame, at: Date.now() - begun })),
      drawings.draw(request).then((frame) => ({ frame, at: Date.now() - begun })),
    ]);
    // Both answered at their own 50 ms, before the first drawing ended (so without its frame).
    expect(first.frame).toBeUndefined();
    expect(second.frame).toBeUndefined();
    // From about 50 ms to about 110 ms, past the 80 ms at which the first drawing ends and sets
    // `drawnAt`.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(Math.max(first.at, second.at)).toBeLessThanOrEqual(drawnAt);
    // The first drawing had (nearly all of) its 50 ms; the second, whose time ran out in the line, never started.
    expect(started).toHaveLength(1);
    // The lower bound is loose because some milliseconds may pass before the drawing starts; the
    // upper one is the full limit.
    expect(started[0]).toBeGreaterThan(30);
    expect(started[0]).toBeLessThanOrEqual(50);

    // A request that comes later gets its drawing, with its whole time.
    const later = new FirstFrameDrawings(
      { renderFirstFrame: async (r) => ({ html: `wacht ${r.waitMs}`, css: '' }) },
      {},
      'token',
      50,
      () => 1000,
    );
    // The clock passed in stands still at 1000, so no time is lost before the start and exactly 50
    // is left. `reads` is empty because this renderer makes no bridge call.
    expect(await later.draw(request)).toEqual({ html: 'wacht 50', css: '', reads: [] });
  });
});

describe('the hub reads a drawing hands to its page', () => {
  const request = { path: '/', window: { width: 412, height: 860 }, fonts: [], preferences: {} };
  const devicesUrl = 'https://10.0.0.9:8443/v1/devices';
  /** A hub answer whose text tries to end the script element it will be in. */
  const tricky = '[{"customName":"</script><script>alert(1)</script><!-- \u2028 &amp;"}]';
  // Each answer but the first has one thing that keeps it from the page: a 401, a newly recorded
  // pin, or a call that did not go through.
  const answers: Record<string, unknown> = {
    [devicesUrl]: { ok: true, status: 200, headers: { 'set-cookie': 'x=1' }, body: tricky },
    'https://10.0.0.9:8443/v1/scenes': { ok: true, status: 401, headers: {}, body: 'nee' },
    'https://10.0.0.9:8443/v1/hub/status': {
      ok: true,
      status: 200,
      headers: {},
      body: '{}',
      recordedPin: 'ab',
    },
    'https://10.0.0.9:8443/v1/users/me': { ok: false, error: { name: 'SocketError', message: 'weg' } },
  };
  // Looks at the url alone, not at the method, so the PATCH below gets the same 200 answer as the
  // GET for the devices.
  const routes = {
    '/__bridge/http': async (payload: unknown) => answers[(payload as { url: string }).url],
  };
  const renderer = {
    renderFirstFrame: async (r: { bridge: import('../src/core/platform/bridge/web_bridge').WebBridge }) => {
      // Five calls: a GET for each of the four addresses, then a PATCH to the devices. That last
      // one succeeds too, yet the frame must hold one read.
      for (const [url, method] of [...Object.keys(answers).map((u) => [u, 'GET']), [devicesUrl, 'PATCH']]) {
        // Each call carries a token in its headers, which gives the page test something to look
        // for.
        await r.bridge.fetch(`${r.bridge.baseUrl}/__bridge/http`, {
          method: 'POST',
          headers: {},
          body: JSON.stringify({ method, url, headers: { Authorization: 'Bearer geheim-token' } }),
        });
      }
      return { html: '<p>getekend</p>', css: '' };
    },
  };

  it('keeps only the reads that went through (200, nothing new about the certificate), without headers', async () => {
    const frame = await new FirstFrameDrawings(renderer, routes, 'token', 300).draw(request);
    expect(frame?.reads).toEqual([{ url: devicesUrl, status: 200, body: tricky }]);
  });

  it('writes them into the page so that nothing in them ends the script element, and without the token', async () => {
    const frame = await new FirstFrameDrawings(renderer, routes, 'token', 300).draw(request);
    const drawn = withFirstFrame(page, frame!, { width: 412, height: 860 })!;
    const start = '<script type="application/json" id="lumivane-first-frame-reads">';
    // Cuts from behind the opening tag to the first closing tag after it, as a browser would. An
    // unescaped closing tag in the device name would end the text early and make `JSON.parse`
    // fail.
    const text = drawn.slice(
      drawn.indexOf(start) + start.length,
      drawn.indexOf('</script>', drawn.indexOf(start)),
    );
    expect(text).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(text)).toEqual([{ url: devicesUrl, status: 200, body: tricky }]);
    expect(drawn).not.toContain('geheim-token');
    expect(drawn).not.toContain('set-cookie');
  });

  it('writes no element for a drawing without reads', () => {
    // With an empty `reads` list the element is left out altogether, rather than written with `[]`
    // in it.
    const drawn = withFirstFrame(page, { html: '<p>x</p>', css: '', reads: [] }, { width: 1, height: 1 })!;
    expect(drawn).not.toContain('lumivane-first-frame-reads');
  });
});

describe('loadFirstFrameRenderer', () => {
  // The second column is the renderer file's content; `undefined` means that no file is written.
  it.each([
    ['an export without one', undefined],
    ['one that does not load', 'this is not JavaScript ('],
    ['one without the drawing call', 'exports.somethingElse = 1;'],
  ])('gives nothing for %s, and the host serves its pages with their start screen', async (_case, code) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-renderer-'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      mkdirSync(path.join(dir, '_server'), { recursive: true });
      writeFileSync(path.join(dir, 'index.html'), page);
      if (code !== undefined) writeFileSync(path.join(dir, firstFrameRendererFile), code);
      // Failing to load gives `undefined` and does not throw, so the host can still start with
      // such an export.
      expect(loadFirstFrameRenderer(dir)).toBeUndefined();
      const host = await startHost({
        port: 0,
        distDir: dir,
        stateDir: path.join(dir, 'state'),
        keyring: null,
      });
      try {
        const cookie = await logIn(host);
        const answer = await fetch(`${host.url}/`, { headers: { cookie, ...hints } });
        expect(await answer.text()).toContain('id="start-screen"');
        // The browser does send its size here, but without a renderer the host has no use for it
        // and does not ask, which spares the repeated request.
        expect(answer.headers.get('critical-ch')).toBeNull();
      } finally {
        // The inner `finally` stops the host before the outer one removes the folder that holds
        // its state.
        await host.stop();
      }
    } finally {
      warn.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('windowOf', () => {
  // Only the headers are filled in, as `windowOf` is expected to need nothing else of the request.
  const request = (headers: Record<string, string>) => ({ headers }) as unknown as http.IncomingMessage;
  // A size counts only when both headers are there and each is a whole number above 0 and not too
  // large. 412 by 860 passes; a lone width, 0, 412.5, 99999 and -1 each make the whole window
  // `undefined`.
  it.each([
    [
      { 'sec-ch-viewport-width': '412', 'sec-ch-viewport-height': '860' },
      { width: 412, height: 860 },
    ],
    [{ 'sec-ch-viewport-width': '1280' }, undefined],
    [{ 'sec-ch-viewport-width': '0', 'sec-ch-viewport-height': '860' }, undefined],
    [{ 'sec-ch-viewport-width': '412.5', 'sec-ch-viewport-height': '860' }, undefined],
    [{ 'sec-ch-viewport-width': '99999', 'sec-ch-viewport-height': '860' }, undefined],
    [{ 'sec-ch-viewport-width': '-1', 'sec-ch-viewport-height': '860' }, undefined],
  ])('reads %j as %j', (headers, expected) => {
    expect(windowOf(request(headers))).toEqual(expected);
  });
});

describe('withFirstFrame', () => {
  // Has no `reads`, so `withFirstFrame` must also take a frame without that list.
  const frame = { html: '<div>tegels</div>', css: '<style>x{}</style>' };
  it('puts the markup in place of the start screen, with nothing around it', () => {
    const drawn = withFirstFrame(page, frame, { width: 360, height: 740 })!;
    // The expected text is unbroken from the meta element to the script: the style sheet sits
    // right before the root, and the line breaks around the start screen are gone.
    expect(drawn).toContain(
      '<meta name="lumivane-first-frame" content="360x740"><style>x{}</style>' +
        '<div id="root"><div>tegels</div></div><script src="/app.js" defer></script>',
    );
    // Nothing is added to the head. The meta and style elements go before the root instead,
    // because the head may have been sent already.
    expect(drawn).toContain('<title>Casamora</title></head>');
    expect(drawn).toContain('<noscript>JS</noscript>');
  });
  it('draws into the part of the page from the root element on (its head was sent before)', () => {
    // The same cut the host makes when it sends the head early: this part has no `<html>`, head or
    // opening body tag.
    const rest = page.slice(page.indexOf('<div id="root"'));
    expect(withFirstFrame(rest, frame, { width: 360, height: 740 })).toBe(
      '<meta name="lumivane-first-frame" content="360x740"><style>x{}</style>' +
        '<div id="root"><div>tegels</div></div><script src="/app.js" defer></script></body></html>',
    );
  });
  it('leaves a page without the start screen alone', () => {
    // This page has a root element but no start screen in it. The answer is `undefined` and not
    // the page unchanged, so a caller must handle that case itself.
    expect(
      withFirstFrame('<html><head></head><body><div id="root"></div></body></html>', frame, {
        width: 1,
        height: 1,
      }),
    ).toBe(undefined);
  });
});

describe('inProcessBridge', () => {
  // Sends a request as a page would and parses the answer, so each test can compare status and
  // body in one go.
  const call = async (bridge: ReturnType<typeof inProcessBridge>, route: string, body = '{}') => {
    const answer = await bridge.fetch(`${bridge.baseUrl}${route}`, { method: 'POST', headers: {}, body });
    return { status: answer.status, body: JSON.parse(await answer.text()) as unknown };
  };

  it('answers as the host would over HTTP', async () => {
    // One route for each way a call can end. A plain result gives 200, `BadBridgeRequest` 400,
    // `RefusedBridgeRequest` 403, any other error 500, and a path without a route 404. The signal
    // belongs to a controller that is not aborted, so it plays no part here.
    const bridge = inProcessBridge(
      {
        '/ok': async (payload) => ({ echo: payload }),
        '/bad': async () => {
          throw new BadBridgeRequest('key is empty');
        },
        '/refused': async () => {
          throw new RefusedBridgeRequest('not a hub address');
        },
        '/broken': async () => {
          throw new Error('disk full');
        },
      },
      'token',
      new AbortController().signal,
    );
    expect(await call(bridge, '/ok', '{"a":1}')).toEqual({ status: 200, body: { echo: { a: 1 } } });
    expect(await call(bridge, '/bad')).toEqual({ status: 400, body: { error: 'key is empty' } });
    expect(await call(bridge, '/refused')).toEqual({ status: 403, body: { error: 'not a hub address' } });
    expect(await call(bridge, '/broken')).toEqual({ status: 500, body: { error: 'disk full' } });
    expect(await call(bridge, '/elders')).toEqual({ status: 404, body: { error: 'unknown bridge call' } });
  });

  it('ends the calls still under way once the drawing is given up', async () => {
    const done = new AbortController();
    let seen: AbortSignal | undefined;
    const bridge = inProcessBridge(
      {
        '/hangs': (_payload, signal) => {
          seen = signal;
          // Settles only through the abort. If the signal did not reach the route, the call would
          // stay open until Jest's time limit.
          return new Promise((_resolve, reject) =>
            signal.addEventListener('abort', () => reject(new Error('given up'))),
          );
        },
      },
      'token',
      done.signal,
    );
    // Not awaited yet, since the call cannot end before `abort` on the next line.
    const pending = call(bridge, '/hangs');
    done.abort();
    // Giving up does not make `fetch` reject: the route's error is turned into a 500 answer like
    // any other, so the renderer's code still gets a response to read.
    expect(await pending).toEqual({ status: 500, body: { error: 'given up' } });
    expect(seen?.aborted).toBe(true);
  });
});
