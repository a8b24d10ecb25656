/*
 * Registers the test suites that an HTTP and WebSocket implementation has to pass, using real TLS
 * connections to servers on the loopback address. Ports and certificates are made once per suite,
 * while each test starts the servers it needs and a hook stops them afterwards. Both suites check
 * the same certificate rule: a chain from a trusted CA is accepted without a pin, a self-signed
 * certificate only through a `PinState`, and anything else is refused before a request or upgrade
 * reaches the server. A `PinState` can be shared between clients and between both ports, so a pin
 * recorded through one binds the other. Socket tests read their results from a log that the
 * handlers fill.
 */
import type { HttpPort } from '../http/types';
import { CertificateRefusedError, PinState } from '../tls/types';
import type { WebSocketOptions, WebSocketPort } from '../websocket/types';
import { makeServerCertificate, makeTestCa, type TestCertificate } from './test_certificates';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packageBody, startTlsTestServer, unusedPort, type TlsTestServer } from './tls_test_server';

export interface TransportPorts {
  readonly http: HttpPort;
  readonly webSocket: WebSocketPort;
  /**
   * Optional; called once after the last test of a suite, for ports that hold something to
   * release.
   */
  stop?(): Promise<void>;
}

/**
 * `signed` and `signedForOtherName` chain to `ca`, the latter naming only hub.elsewhere.test. The
 * two self-signed ones carry the same names but have different fingerprints, so one can take the
 * other's place at the same address.
 */
interface Certificates {
  ca: TestCertificate;
  signed: TestCertificate;
  signedForOtherName: TestCertificate;
  selfSigned: TestCertificate;
  otherSelfSigned: TestCertificate;
}

async function makeCertificates(): Promise<Certificates> {
  // The CA has to exist first, because two of the certificates below are signed with its key.
  const ca = await makeTestCa();
  return {
    ca,
    signed: await makeServerCertificate(ca),
    signedForOtherName: await makeServerCertificate(ca, [{ type: 2, value: 'hub.elsewhere.test' }]),
    selfSigned: await makeServerCertificate(),
    otherSelfSigned: await makeServerCertificate(),
  };
}

/**
 * Builds a pin state for one host, and a list that grows each time the state reports a newly
 * recorded pin. An empty list next to a successful request means the pin was already known or not
 * needed.
 */
function recordingPin(host = '127.0.0.1', pin?: string) {
  const recorded: string[] = [];
  const state = new PinState({ host, pin, onPinRecorded: (p) => recorded.push(p) });
  return { state, recorded };
}

/** Runs the ports' pieces and stops servers made during a test, even when it fails. */
function useServers() {
  const running: TlsTestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while returning its servers, so the next test's hook does not
    // stop them again.
    await Promise.all(running.splice(0).map((s) => s.stop()));
  });
  // Passing a port lets a test start a second server where an earlier one was listening.
  return async (certificate: TestCertificate, port?: number) => {
    const server = await startTlsTestServer(certificate, port);
    running.push(server);
    return server;
  };
}

/**
 * Frees the port and returns it for a successor. The server stays in the list of `useServers`, so
 * its `stop` runs again after the test; that resolves too, because the close callbacks resolve
 * whatever they are given.
 */
async function stopped(server: TlsTestServer): Promise<number> {
  await server.stop();
  return server.port;
}

/** The HTTP contract over real TLS on loopback. */
export function describeHttpContract(name: string, makePorts: () => Promise<TransportPorts>): void {
  describe(`${name}: HTTP`, () => {
    let ports: TransportPorts;
    let certs: Certificates;
    const serve = useServers();

    beforeAll(async () => {
      [ports, certs] = await Promise.all([makePorts(), makeCertificates()]);
    });
    afterAll(async () => {
      // `ports` is still undefined if the setup failed; the optional call then keeps this hook
      // from adding a second error.
      await ports?.stop?.();
    });

    // Makes a new client for each call, so the tests that call it twice check that the pin carries
    // over through the `PinState` they pass in.
    const get = (pinning: PinState | undefined, url: string, trustedCaPem?: string[]) =>
      ports.http.createClient({ pinning, trustedCaPem }).request({ method: 'GET', url });

    it('accepts a chain signed by a CA it was told to trust, without recording a pin', async () => {
      const server = await serve(certs.signed);
      const { state, recorded } = recordingPin();
      const response = await get(state, `https://127.0.0.1:${server.port}/ok`, [certs.ca.cert]);
      expect(response.status).toBe(201);
      expect(recorded).toEqual([]);
      // The state was offered, but the CA already vouches for the chain, so first use must not pin
      // anything.
      expect(state.pin).toBeUndefined();
    });

    // The last column says whether the CA is trusted. It is true for the wrong-name row, so that
    // the name is the one thing left to refuse: the certificate is for hub.elsewhere.test and the
    // URL says 127.0.0.1.
    it.each([
      ['a chain from an unknown CA, without pinning', 'signed', false],
      ['a trusted chain for another name, without pinning', 'signedForOtherName', true],
      ['a self-signed certificate, without pinning', 'selfSigned', false],
    ] as const)('refuses %s and sends nothing', async (_case, which, trustCa) => {
      const server = await serve(certs[which]);
      // The catch turns the rejection into a value. If the request succeeded, `error` would be a
      // response and the type check below would fail.
      const error = await get(
        undefined,
        `https://127.0.0.1:${server.port}/`,
        trustCa ? [certs.ca.cert] : undefined,
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CertificateRefusedError);
      expect((error as Error).message).toContain('Connection failed');
      // The server lists a request once it reaches the HTTP layer, so an empty list shows that the
      // refusal came before anything was sent.
      expect(server.requests).toEqual([]);
    });

    it('records a self-signed certificate once on first use and accepts it afterwards', async () => {
      const server = await serve(certs.selfSigned);
      const { state, recorded } = recordingPin();
      // One client makes both requests: the first records the pin, the second has to match it
      // without a second entry in `recorded`.
      const client = ports.http.createClient({ pinning: state });
      const url = `https://127.0.0.1:${server.port}/first`;
      expect((await client.request({ method: 'GET', url })).status).toBe(201);
      expect((await client.request({ method: 'GET', url })).status).toBe(201);
      await client.close();
      expect(recorded).toEqual([certs.selfSigned.fingerprint]);
      expect(state.pin).toBe(certs.selfSigned.fingerprint);
      expect(server.requests).toHaveLength(2);
    });

    it('accepts a certificate matching a known pin without recording again', async () => {
      const server = await serve(certs.selfSigned);
      // The known pin is given in upper case while the fingerprint is lower case, so the
      // comparison has to ignore case.
      const { state, recorded } = recordingPin('127.0.0.1', certs.selfSigned.fingerprint.toUpperCase());
      expect((await get(state, `https://127.0.0.1:${server.port}/`)).status).toBe(201);
      expect(recorded).toEqual([]);
    });

    it('refuses another certificate at the same host and port once a pin is recorded', async () => {
      const first = await serve(certs.selfSigned);
      const { state, recorded } = recordingPin();
      await get(state, `https://127.0.0.1:${first.port}/`);
      const port = await stopped(first);
      // The second server takes over the same port, so host and port are equal and only the
      // certificate differs.
      const impostor = await serve(certs.otherSelfSigned, port);
      const error = await get(state, `https://127.0.0.1:${port}/secret`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CertificateRefusedError);
      expect(impostor.requests).toEqual([]);
      expect(recorded).toEqual([certs.selfSigned.fingerprint]);
      // A refusal must leave the pin alone; replacing it would let the next request through to the
      // other server.
      expect(state.pin).toBe(certs.selfSigned.fingerprint);
    });

    it('refuses the pinned certificate under another host name', async () => {
      const server = await serve(certs.selfSigned);
      const { state, recorded } = recordingPin('127.0.0.1', certs.selfSigned.fingerprint);
      const error = await get(state, `https://localhost:${server.port}/`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CertificateRefusedError);
      expect(server.requests).toEqual([]);
      expect(recorded).toEqual([]);
    });

    it('sends method, headers and body, and answers status, lower-case headers and body text', async () => {
      const server = await serve(certs.signed);
      const response = await ports.http.createClient({ trustedCaPem: [certs.ca.cert] }).request({
        method: 'PATCH',
        url: `https://127.0.0.1:${server.port}/v1/devices/1?x=1`,
        headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json' },
        body: '[{"attributes":{"isOn":true}}]',
      });
      expect(response.status).toBe(201);
      expect(response.headers['x-test-header']).toBe('Waarde');
      // `bodyBytes` is filled only when the request asks for bytes; otherwise the text is in
      // `body`.
      expect(response.bodyBytes).toBeUndefined();
      // The server's default route answers with what it received, so the parsed body shows what
      // really went over the wire. Node lower-cases incoming header names, hence 'authorization'
      // below.
      const echoed = JSON.parse(response.body) as {
        method: string;
        path: string;
        headers: Record<string, string>;
        body: string;
      };
      expect(echoed).toMatchObject({
        method: 'PATCH',
        path: '/v1/devices/1?x=1',
        body: '[{"attributes":{"isOn":true}}]',
      });
      expect(echoed.headers).toMatchObject({
        authorization: 'Bearer abc',
        'content-type': 'application/json',
      });
    });

    it('returns a 302 as it is, with its Location header', async () => {
      const server = await serve(certs.signed);
      const response = await get(undefined, `https://127.0.0.1:${server.port}/redirect`, [certs.ca.cert]);
      expect(response.status).toBe(302);
      expect(response.headers.location).toBe('/target');
      // Following the redirect would add '/target' to this list and give the default 201 instead
      // of the 302.
      expect(server.requests.map((r) => r.path)).toEqual(['/redirect']);
    });

    it('returns the raw bytes when asked for them', async () => {
      const server = await serve(certs.signed);
      const response = await ports.http
        .createClient({ trustedCaPem: [certs.ca.cert] })
        .request({ method: 'GET', url: `https://127.0.0.1:${server.port}/bytes`, responseType: 'bytes' });
      expect(response.body).toBe('');
      // The body holds each byte value from 0 to 255 once. Bytes from 128 up in this order are not
      // valid UTF-8, so a port that went through text would return something else.
      expect(Array.from(response.bodyBytes ?? [])).toEqual(Array.from({ length: 256 }, (_, i) => i));
    });

    it('saves a body to a file as it arrives, with its length and SHA-256, and keeps no broken one', async () => {
      const server = await serve(certs.signed);
      const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-save-'));
      try {
        const client = ports.http.createClient({ trustedCaPem: [certs.ca.cert] });
        const target = path.join(dir, 'package.part');
        const response = await client.request({
          method: 'GET',
          url: `https://127.0.0.1:${server.port}/package`,
          saveTo: target,
        });
        // A saved body appears in neither `body` nor `bodyBytes`. The length must be 2 << 20 =
        // 2,097,152, and the hash is computed here from the same buffer the server sends.
        expect(response).toMatchObject({
          status: 200,
          body: '',
          saved: {
            bytes: packageBody.length,
            sha256: createHash('sha256').update(packageBody).digest('hex'),
          },
        });
        expect(response.bodyBytes).toBeUndefined();
        expect(readFileSync(target).equals(packageBody)).toBe(true);

        const broken = path.join(dir, 'broken.part');
        // The server announces 1 << 20 = 1,048,576 bytes and destroys the connection after 1 << 19
        // = 524,288. The client has to reject and also remove the half-written file, so that a
        // file at the target path means a complete body.
        const error = await client
          .request({ method: 'GET', url: `https://127.0.0.1:${server.port}/broken`, saveTo: broken })
          .catch((e: unknown) => e);
        expect(error).toMatchObject({ name: 'SocketError' });
        expect(existsSync(broken)).toBe(false);
        await client.close();
      } finally {
        // Runs when an expectation fails too, so no temporary directory is left behind.
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('rejects with a SocketError when nothing listens', async () => {
      const port = await unusedPort();
      const error = await get(undefined, `https://127.0.0.1:${port}/`).catch((e: unknown) => e);
      // The error is matched by its `name` and message, not by class, so a port has to set `name`
      // to 'SocketError'.
      expect(error).toMatchObject({
        name: 'SocketError',
        message: expect.stringContaining('Connection failed'),
      });
    });
  });
}

/**
 * `events` keeps the order across all handlers, while `errors` and `messages` keep the contents.
 * The two promises let a test wait for a moment instead of polling.
 */
interface SocketLog {
  readonly events: string[];
  readonly errors: Error[];
  readonly messages: string[];
  opened: Promise<void>;
  /**
   * Settles at the first close. A second close cannot change the value but would still show up in
   * `events`.
   */
  ended: Promise<{ code: number; reason: string }>;
}

function socketLog(): SocketLog & {
  handlers: Parameters<WebSocketPort['connect']>[2];
} {
  const events: string[] = [];
  const errors: Error[] = [];
  const messages: string[] = [];
  // A promise runs its executor at once, so `open` and `end` are assigned before any handler can
  // use them; the `!` tells the compiler so.
  let open!: () => void;
  let end!: (value: { code: number; reason: string }) => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const ended = new Promise<{ code: number; reason: string }>((resolve) => (end = resolve));
  return {
    events,
    errors,
    messages,
    opened,
    ended,
    handlers: {
      onOpen: () => {
        events.push('open');
        open();
      },
      onMessage: (text) => {
        events.push('message');
        messages.push(text);
      },
      // An error settles neither promise. A test that expects a refusal has to await `ended`,
      // since `opened` would stay pending.
      onError: (error) => {
        events.push('error');
        errors.push(error);
      },
      onClose: (code, reason) => {
        events.push('close');
        end({ code, reason });
      },
    },
  };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Polls at most 200 times with 10 ms between, so about two seconds. The check after the loop
  // still accepts a condition that became true during the last wait.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/** The WebSocket contract: the same certificate rule, request headers, frames and close codes. */
export function describeWebSocketContract(name: string, makePorts: () => Promise<TransportPorts>): void {
  describe(`${name}: WebSocket`, () => {
    let ports: TransportPorts;
    let certs: Certificates;
    const serve = useServers();

    beforeAll(async () => {
      [ports, certs] = await Promise.all([makePorts(), makeCertificates()]);
    });
    afterAll(async () => {
      await ports?.stop?.();
    });

    const connect = (url: string, options: WebSocketOptions) => {
      const log = socketLog();
      // The log exists before connecting, so its handlers are in place for the first event.
      const connection = ports.webSocket.connect(url, options, log.handlers);
      return { log, connection };
    };

    it('opens with its request headers, records a self-signed pin once and relays frames both ways', async () => {
      const server = await serve(certs.selfSigned);
      const { state, recorded } = recordingPin();
      const { log, connection } = connect(`wss://127.0.0.1:${server.port}/v1`, {
        pinning: state,
        headers: { Authorization: 'Bearer token-1' },
      });
      // Sent while the connection is still being made. The port has to hold the frame until the
      // socket opens and deliver it ahead of later ones, as the order of the echoes shows.
      connection.send('before-open');
      await log.opened;
      connection.send('after-open');
      await until(() => log.messages.length === 2, 'two echoes');
      expect(log.messages).toEqual(['echo:before-open', 'echo:after-open']);
      expect(server.upgrades).toHaveLength(1);
      expect(server.upgrades[0]?.path).toBe('/v1');
      expect(server.upgrades[0]?.headers.authorization).toBe('Bearer token-1');
      expect(recorded).toEqual([certs.selfSigned.fingerprint]);
      await connection.close();
      // Checked right after `close` resolves, so the close event must have been delivered by then,
      // and just once.
      expect(log.events.filter((e) => e === 'close')).toHaveLength(1);
      expect(log.errors).toEqual([]);
    });

    it('accepts a trusted chain without recording a pin', async () => {
      const server = await serve(certs.signed);
      const { state, recorded } = recordingPin();
      const { log, connection } = connect(`wss://127.0.0.1:${server.port}/v1`, {
        pinning: state,
        trustedCaPem: [certs.ca.cert],
      });
      await log.opened;
      await connection.close();
      expect(recorded).toEqual([]);
      expect(state.pin).toBeUndefined();
    });

    it('enforces a pin recorded by an HTTP request of the same state', async () => {
      const first = await serve(certs.selfSigned);
      const { state, recorded } = recordingPin();
      // The HTTP client records the pin on first use; the socket below gets the same state and has
      // to honour it.
      await ports.http
        .createClient({ pinning: state })
        .request({ method: 'GET', url: `https://127.0.0.1:${first.port}/` });
      const port = await stopped(first);
      const impostor = await serve(certs.otherSelfSigned, port);
      const { log } = connect(`wss://127.0.0.1:${port}/v1`, {
        pinning: state,
        headers: { Authorization: 'Bearer t' },
      });
      const end = await log.ended;
      // There is no 'open' in a refusal: the error comes first and the close follows. 1006 is the
      // WebSocket code for a connection that ended without a close frame.
      expect(log.events).toEqual(['error', 'close']);
      expect(log.errors[0]).toBeInstanceOf(CertificateRefusedError);
      expect(end.code).toBe(1006);
      // No upgrade arrived, so the Authorization header was not handed to the other server.
      expect(impostor.upgrades).toEqual([]);
      expect(recorded).toEqual([certs.selfSigned.fingerprint]);
    });

    it.each([
      ['under another host name', 'localhost', 'selfSigned'],
      ['without pinning for a self-signed certificate', '127.0.0.1', 'selfSigned'],
    ] as const)('refuses the certificate %s', async (_case, host, which) => {
      const server = await serve(certs[which]);
      const pinning =
        host === 'localhost'
          ? new PinState({ host: '127.0.0.1', pin: certs.selfSigned.fingerprint })
          : undefined;
      const { log } = connect(`wss://${host}:${server.port}/v1`, { pinning });
      await log.ended;
      expect(log.events).toEqual(['error', 'close']);
      expect(log.errors[0]).toBeInstanceOf(CertificateRefusedError);
      expect(server.upgrades).toEqual([]);
    });

    it("passes the server's close code and reason on unchanged", async () => {
      const server = await serve(certs.signed);
      const { log } = connect(`wss://127.0.0.1:${server.port}/v1`, { trustedCaPem: [certs.ca.cert] });
      await log.opened;
      server.closeSockets(1000, 'disconnected due to inactivity.');
      expect(await log.ended).toEqual({ code: 1000, reason: 'disconnected due to inactivity.' });
      // A close by the server is not an error, so the log holds no 'error' between open and close.
      expect(log.events).toEqual(['open', 'close']);
    });

    it('reports a refused connection as an error, then a close', async () => {
      const port = await unusedPort();
      const { log } = connect(`wss://127.0.0.1:${port}/v1`, {});
      await log.ended;
      expect(log.events).toEqual(['error', 'close']);
      expect(log.errors[0]?.message).toContain('Connection failed');
    });

    it('reports an address that does not parse as an error, then a close, without throwing', async () => {
      // With 'abc' where the port number belongs, the address is not a valid URL.
      const { log } = connect('wss://hub:abc:8443/v1', {});
      // Nothing may be reported during `connect` itself. The caller first gets its connection
      // back, then the error and the close arrive later, as with any other failed connection.
      expect(log.events).toEqual([]);
      expect(await log.ended).toEqual({ code: 1006, reason: '' });
      expect(log.events).toEqual(['error', 'close']);
    });

    it('closes with the given code and resolves once closed', async () => {
      const server = await serve(certs.signed);
      const { log, connection } = connect(`wss://127.0.0.1:${server.port}/v1`, {
        trustedCaPem: [certs.ca.cert],
      });
      await log.opened;
      await connection.close(1000, 'klaar');
      // Read without awaiting `ended` first: `close` may resolve only after `onClose` has been
      // called.
      expect(log.events).toEqual(['open', 'close']);
      expect(await log.ended).toEqual({ code: 1000, reason: 'klaar' });
      // Closing again has to resolve, and sending afterwards must not throw; neither may add an
      // event to the log.
      await connection.close();
      connection.send('after the end');
      expect(log.events).toEqual(['open', 'close']);
    });
  });
}
