/*
 * Runs a real host between a test client acting as the page and a simulated hub, and checks which
 * calls and sockets the host lets through, with which certificate pin and which token. The
 * simulator and a second TLS server run for the whole suite, while every case gets its own host,
 * state directory and login. A case usually stores a connection through the bridge, forwards
 * something, and then compares the page's answer with what the servers received. Because the
 * servers' request logs outlive a case, checks that nothing was sent compare counts taken before
 * and after.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { makeServerCertificate } from '../src/core/platform/contract/test_certificates';
import { startTlsTestServer, type TlsTestServer } from '../src/core/platform/contract/tls_test_server';
import { startHubSimulator, type HubSimulator } from '../tools/hub-simulator';
import { pkcePair } from '../tools/hub-simulator/test_client';
import { bridgeCall, bridgeSocket, logIn, sendControl } from './host_test_client';
import { startHost, type RunningHost } from './server';

/**
 * `ok` tells whether the hub's answer came through at all, not whether the hub agreed: a hub 401
 * arrives as `ok: true, status: 401`. When the host could not deliver the call, `ok` is false and
 * `error.name` says why.
 */
type Answer = { ok: boolean; status?: number; body?: string; recordedPin?: string; error?: { name: string } };

/** Forwards one call for the page; the answer of the host (HTTP status) and of the hub. */
async function forward(
  host: RunningHost,
  cookie: string,
  request: Record<string, unknown>,
  extra: Parameters<typeof bridgeCall>[4] = {},
): Promise<{ status: number; answer: Answer }> {
  // `pinned: true` stands before the spread, so a case can override it with `pinned: false`. The
  // returned `status` is the host's own verdict (403 for a refusal), separate from the hub's
  // status inside `answer`.
  const { status, body } = await bridgeCall(
    host,
    cookie,
    '/__bridge/http',
    { pinned: true, ...request },
    extra,
  );
  return { status, answer: body as Answer };
}

interface SocketLog {
  text: string[];
  control: { type: string; code?: number; reason?: string; recordedPin?: string }[];
  closed: Promise<number>;
}

/**
 * Call this right after opening the socket, before awaiting anything: the listeners keep only what
 * arrives after they are attached.
 */
function watch(socket: WebSocket): SocketLog {
  const log: SocketLog = { text: [], control: [], closed: Promise.resolve(0) };
  // Replaces the placeholder 0 with a promise for the real close code before the log is returned.
  // It never rejects, so a socket that stays open shows up as a test timeout.
  log.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data, isBinary) => {
    const text = (data as Buffer).toString('utf8');
    // The frame kind separates the two streams: binary frames are the host's own control messages
    // in JSON, text frames are the hub's. Text from the hub therefore can't pass for a control
    // message, whatever it contains.
    if (isBinary) log.control.push(JSON.parse(text));
    else log.text.push(text);
  });
  return log;
}

/**
 * Polls every 10 ms and looks before it first waits, so a condition that already holds returns at
 * once. `what` ends up in the error, to show which wait failed.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('what the host forwards, and with which pin', () => {
  let root: string;
  let sim: HubSimulator;
  let other: TlsTestServer;
  let host: RunningHost;
  let cookie: string;
  let hubToken: string;

  // Reads `host` and `cookie` when called, since both are replaced for every case. A refused store
  // does not throw; a case that cares must check the status.
  const store = (key: string, value: string) =>
    bridgeCall(host, cookie, '/__bridge/secrets/set', { key, value });

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumivane-forward-'));
    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), '<html><head></head><body></body></html>');
    sim = await startHubSimulator({ stateDir: path.join(root, 'hub'), demoButton: true });
    // Never stored as a connection, so any request in its log is a forward that should have been
    // refused.
    other = await startTlsTestServer(await makeServerCertificate());
    hubToken = sim.issueToken();
  });
  // The limits are small so that cases can cross them quickly: a hung call ends after 800 ms, and
  // a frame of 5000 characters exceeds 4096 bytes.
  beforeEach(async () => {
    // A fresh host (no pins seen) over a fresh state for each case.
    host = await startHost({
      port: 0,
      distDir: path.join(root, 'dist'),
      stateDir: mkdtempSync(path.join(root, 'state-')),
      keyring: null,
      limits: { forwardTimeoutMs: 800, maxFrameBytes: 4096 },
    });
    cookie = await logIn(host);
    // The simulator is shared, so a hang left on by a failed case would otherwise spill into the
    // next one.
    sim.faults.reset();
  });
  afterEach(() => host.stop());
  // Both servers stop before the directory goes, because the hub keeps its state inside `root`.
  afterAll(async () => {
    await sim.stop();
    await other.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // The default address is worked out at each call, which matters because `sim` does not exist yet
  // when this function is defined.
  const devices = (url = `${sim.url}/v1/devices`) =>
    forward(host, cookie, { method: 'GET', url, headers: { Authorization: `Bearer ${hubToken}` } });

  it('forwards to the stored hub, records its certificate on first use and then keeps to it', async () => {
    await store('connection_host', sim.address);
    const first = await devices();
    expect(first.status).toBe(200);
    expect(first.answer).toMatchObject({ ok: true, status: 200, recordedPin: sim.fingerprint });
    expect(JSON.parse(first.answer.body ?? '[]').length).toBeGreaterThan(0);
    const second = await devices();
    expect(second.answer.ok).toBe(true);
    // A pin is reported only when it is newly recorded; its absence here means the certificate was
    // already known.
    expect(second.answer.recordedPin).toBeUndefined();
    // The page may store the fingerprint the host saw, and no other.
    expect((await store('connection_certificate_pin', sim.fingerprint)).status).toBe(200);
    expect((await store('connection_certificate_pin', 'ab'.repeat(32))).status).toBe(403);
    const remove = await bridgeCall(host, cookie, '/__bridge/secrets/delete', {
      key: 'connection_certificate_pin',
    });
    expect(remove.status).toBe(403);
  });

  it('adds the stored hub token to a command that asks for it, and to nothing else', async () => {
    await store('connection_host', sim.address);
    const command = (extra: Record<string, unknown>) =>
      forward(host, cookie, {
        method: 'PATCH',
        url: `${sim.url}/v1/devices/${sim.devices()[0]!.id}`,
        headers: { 'Content-Type': 'application/json', authorization: 'Bearer van-de-pagina' },
        body: JSON.stringify([{ attributes: { isOn: true } }]),
        pinned: true,
        ...extra,
      });
    // Nothing stored yet: refused, and nothing sent.
    const before = sim.requests.length;
    expect((await command({ hubToken: true })).status).toBe(403);
    // An unchanged count shows the refusal came before the hub was contacted, not from the hub.
    expect(sim.requests.length).toBe(before);

    await store('connection_access_token', hubToken);
    // Never over a connection whose certificate is not checked.
    expect((await command({ hubToken: true, pinned: false })).status).toBe(403);
    expect(sim.requests.length).toBe(before);
    const sent = await command({ hubToken: true });
    expect(sent.answer).toMatchObject({ ok: true, status: 202 });
    // Exact equality shows that the stored token replaced the page's header, although the page
    // wrote its name in lower case.
    expect(sim.requests.at(-1)!.headers.authorization).toBe(`Bearer ${hubToken}`);
    // Without the flag the page's own headers go as they are.
    const own = await command({});
    // The forward itself succeeded; it is the hub that turns down the page's made-up token.
    expect(own.answer).toMatchObject({ ok: true, status: 401 });
    expect(sim.requests.at(-1)!.headers.authorization).toBe('Bearer van-de-pagina');
    // Never for pairing, which comes before a token.
    const pairing = await forward(host, cookie, {
      method: 'GET',
      url: `${sim.url}/v1/oauth/authorize?audience=homesmart.local`,
      hubToken: true,
    });
    expect(pairing.status).toBe(403);
  });

  it('forwards to the stored external address as well', async () => {
    // An address reserved for documentation, where no hub answers. Only the stored remote host can
    // therefore permit the call below.
    await store('connection_host', '192.0.2.1');
    await store('connection_remote_host', `localhost:${sim.port}`);
    const answer = await devices(`https://localhost:${sim.port}/v1/devices`);
    expect(answer.answer).toMatchObject({ ok: true, status: 200 });
  });

  // The targets are functions because this table is built before `beforeAll` has started the
  // servers and their ports are known. The second row reaches the same hub on the same port, so
  // the name as written must match, not merely the machine it leads to.
  it.each([
    [
      'another port of the hub',
      (s: HubSimulator, o: TlsTestServer) => `https://127.0.0.1:${o.port}/v1/devices`,
    ],
    ['the hub under another name', (s: HubSimulator) => `https://localhost:${s.port}/v1/devices`],
    [
      'a pairing path it was not asked to pair',
      (_s: HubSimulator, o: TlsTestServer) => `https://127.0.0.1:${o.port}/v1/oauth/token`,
    ],
  ])('refuses a forward to %s and sends nothing', async (_case, target) => {
    await store('connection_host', sim.address);
    const before = { other: other.requests.length, hub: sim.requests.length };
    const refused = await forward(host, cookie, { method: 'POST', url: target(sim, other) });
    expect(refused.status).toBe(403);
    expect(other.requests.length).toBe(before.other);
    expect(sim.requests.length).toBe(before.hub);
  });

  it('refuses everything while no connection is stored', async () => {
    const refused = await devices();
    expect(refused.status).toBe(403);
    const socket = bridgeSocket(host, cookie);
    const log = watch(socket);
    socket.on('open', () =>
      sendControl(socket, { type: 'connect', url: `wss://${sim.address}/v1`, pinned: true }),
    );
    await log.closed;
    // The page's socket to the host does open; the refusal follows as control messages, with no
    // `open` among them.
    expect(log.control.map((c) => c.type)).toEqual(['error', 'close']);
    expect(sim.socketCount()).toBe(0);
  });

  it('ignores pins and certificate authorities sent by the page', async () => {
    await store('connection_host', sim.address);
    // The host must see the certificate first, since it accepts only a fingerprint it has seen
    // itself.
    await devices();
    await store('connection_certificate_pin', sim.fingerprint);
    const oldFingerprint = sim.fingerprint;
    await sim.faults.replaceCertificate();
    try {
      const refused = await forward(host, cookie, {
        method: 'GET',
        url: `${sim.url}/v1/devices`,
        headers: { Authorization: `Bearer ${hubToken}` },
        pin: sim.fingerprint,
        pinHost: '127.0.0.1',
        trustedCaPem: [sim.certificatePem],
      });
      // The pin and authority sent along both belong to the new certificate, so honouring either
      // one could have let this call succeed.
      expect(refused.answer).toMatchObject({ ok: false, error: { name: 'CertificateRefusedError' } });
      // Nor can the page make the host take the new certificate by storing its fingerprint.
      expect((await store('connection_certificate_pin', sim.fingerprint)).status).toBe(403);
      // Guards the case itself: had the certificate stayed the same, the refusals above would
      // prove nothing about a changed one.
      expect(oldFingerprint).not.toBe(sim.fingerprint);
    } finally {
      // This makes yet another certificate instead of bringing back the first. Later cases don't
      // mind, as each starts a host without pins.
      await sim.faults.replaceCertificate();
    }
  });

  it('pairs with an address that is not stored, records its certificate afresh, and only for the pairing calls', async () => {
    // The challenge goes out with the authorize call and the verifier only with the token call, so
    // both must come from the same pair.
    const { verifier, challenge } = pkcePair();
    const query = new URLSearchParams({
      audience: 'homesmart.local',
      response_type: 'code',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    const authorize = await forward(host, cookie, {
      method: 'GET',
      url: `${sim.url}/v1/oauth/authorize?${query}`,
    });
    expect(authorize.answer).toMatchObject({ ok: true, status: 200, recordedPin: sim.fingerprint });
    const code = (JSON.parse(authorize.answer.body ?? '{}') as { code: string }).code;
    const token = await forward(host, cookie, {
      method: 'POST',
      url: `${sim.url}/v1/oauth/token`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        code,
        name: 'lumivane',
        grant_type: 'authorization_code',
        code_verifier: verifier,
      }).toString(),
    });
    expect(token.answer).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(token.answer.body ?? '{}').access_token).toEqual(expect.any(String));
    // Pairing opens only the pairing paths: `connection_host` is still not stored, so an ordinary
    // read is refused.
    expect((await devices()).status).toBe(403);
    expect((await store('connection_certificate_pin', sim.fingerprint)).status).toBe(200);
  });

  it('ends calls to a hung hub after the time limit, never holding more than a browser has, and recovers', async () => {
    await store('connection_host', sim.address);
    await devices();
    sim.faults.setHang(true);
    // Like a browser: at most six connections to the host.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
    const started = Date.now();
    const taps = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        forward(
          host,
          cookie,
          {
            method: 'PATCH',
            url: `${sim.url}/v1/devices/${sim.devices()[0]!.id}`,
            headers: { Authorization: `Bearer ${hubToken}`, 'Content-Type': 'application/json' },
            body: JSON.stringify([{ attributes: { isOn: i % 2 === 0 } }]),
          },
          { agent },
        ),
      ),
    );
    // The bound is 3100 ms: two rounds of 800 ms plus 1500 ms of slack. Ten calls ended one after
    // another would need about 8000 ms and fail.
    const took = Date.now() - started;
    expect(taps.map((t) => t.answer.ok)).toEqual(Array(10).fill(false));
    expect(taps.every((t) => t.answer.error?.name === 'SocketError')).toBe(true);
    // Ten calls in two rounds of six: each round ends at the host's limit.
    expect(took).toBeLessThan(800 * 2 + 1500);
    sim.faults.setHang(false);
    const after = Date.now();
    const recovered = await forward(
      host,
      cookie,
      { method: 'GET', url: `${sim.url}/v1/devices`, headers: { Authorization: `Bearer ${hubToken}` } },
      { agent },
    );
    expect(recovered.answer).toMatchObject({ ok: true, status: 200 });
    // Less than one forwarding limit, over the same agent, so the good call can't have waited for
    // a hung one to run out.
    expect(Date.now() - after).toBeLessThan(800);
    agent.destroy();
  });

  it('stops a forwarded call when the page gives up', async () => {
    await store('connection_host', sim.address);
    await devices();
    sim.faults.setHang(true);
    const giveUp = new AbortController();
    const call = forward(
      host,
      cookie,
      { method: 'GET', url: `${sim.url}/v1/scenes` },
      { signal: giveUp.signal },
    );
    // The abort must hit a call already at the hub. No other case asks for this path, so an older
    // entry in the shared log can't satisfy the check.
    await until(() => sim.requests.some((r) => r.path === '/v1/scenes'), 'the call to reach the hub');
    giveUp.abort();
    await expect(call).rejects.toThrow();
    sim.faults.setHang(false);
    expect((await devices()).answer.ok).toBe(true);
  });

  it('relays hub frames unchanged and closes a socket whose frame is over the limit', async () => {
    await store('connection_host', sim.address);
    const socket = bridgeSocket(host, cookie);
    const log = watch(socket);
    socket.on('open', () =>
      sendControl(socket, {
        type: 'connect',
        url: `wss://${sim.address}/v1`,
        headers: { Authorization: `Bearer ${hubToken}` },
        pinned: true,
      }),
    );
    await until(() => log.control.some((c) => c.type === 'open'), 'the hub socket to open');
    expect(log.control[0]).toEqual({ type: 'open', recordedPin: sim.fingerprint });
    // The uneven spacing would be lost if the host parsed the frame and wrote it out again.
    const frame = '{"type":"ping",  "data":null, "odd spacing":"kept"}';
    sim.faults.sendRawFrame(frame);
    await until(() => log.text.length > 0, 'the frame');
    expect(log.text).toEqual([frame]);
    sim.faults.sendRawFrame(`"${'x'.repeat(5000)}"`);
    // The page's socket ends normally with 1000; the reason, 1009 (message too big), travels in
    // the last control message. The 5002-byte frame itself is not passed on, not even in part.
    expect(await log.closed).toBe(1000);
    expect(log.control.at(-1)).toMatchObject({ type: 'close', code: 1009 });
    expect(log.text).toEqual([frame]);
  });

  // The first two characters lie above U+00FF, which Node refuses in a header value; the line
  // break would start a second header.
  it.each([
    ['"…"', 'Bearer abc…'],
    ['"€"', 'Bearer €uro'],
    ['a line break', 'Bearer abc\r\nX-Injected: 1'],
  ])(
    'ends only the call whose token holds %s, with a Dutch message, and the host lives on',
    async (_c, auth) => {
      await store('connection_host', sim.address);
      const before = sim.requests.length;
      const call = await forward(host, cookie, {
        method: 'GET',
        url: `${sim.url}/v1/devices`,
        headers: { Authorization: auth },
      });
      // The bridge call itself worked, hence 200; the failure is reported inside the answer.
      expect(call.status).toBe(200);
      expect(call.answer).toMatchObject({ ok: false, error: { name: 'UnsendableHeaderError' } });
      expect((call.answer.error as { message?: string }).message).toContain(
        'Het access token bevat een teken',
      );
      expect(sim.requests.length).toBe(before);

      const socket = bridgeSocket(host, cookie);
      const log = watch(socket);
      socket.on('open', () =>
        sendControl(socket, {
          type: 'connect',
          url: `wss://${sim.address}/v1`,
          headers: { Authorization: auth },
          pinned: true,
        }),
      );
      await log.closed;
      expect(log.control.map((c) => c.type)).toEqual(['error', 'close']);
      expect(log.control[0]).toMatchObject({ name: 'UnsendableHeaderError' });
      expect(sim.socketCount()).toBe(0);

      // Past the forwarding limit (800 ms here) the host still answers, and forwards good calls.
      await new Promise((r) => setTimeout(r, 1000));
      expect((await devices()).answer).toMatchObject({ ok: true, status: 200 });
    },
  );

  // No `connect` is sent, so the limit holds before there is a hub socket. Here the page's own
  // socket closes with 1009, unlike the case of an oversized hub frame.
  it('closes a page socket that sends a frame over the limit', async () => {
    await store('connection_host', sim.address);
    const socket = bridgeSocket(host, cookie);
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('open', () => socket.send('y'.repeat(5000)));
    expect(await closed).toBe(1009);
  });
});
