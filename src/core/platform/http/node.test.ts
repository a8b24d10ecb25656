/*
 * Tests the Node HTTP port against HTTPS servers on the loopback address, with certificates made
 * once for the run. `serve` starts a server and enters it in `servers`, which is emptied after
 * each test, and `pinnedClient` builds a client whose pin state reports what it records. The tests
 * compare what the client returned with what the server counted. A reused connection makes no new
 * handshake, so the handshake count shows both reuse and a refusal before sending, while the open
 * sockets show whether a connection was freed.
 */
import https from 'node:https';
import type net from 'node:net';
import { makeServerCertificate, type TestCertificate } from '../contract/test_certificates';
import { CertificateRefusedError, PinState } from '../tls/types';
import { createNodeHttpPort } from './node';

/** A loopback HTTPS server that counts handshakes and can be told to never answer. */
async function startServer(certificate: TestCertificate, options: { keepAliveTimeoutMs?: number } = {}) {
  let handshakes = 0;
  let hang = false;
  const closedSockets: net.Socket[] = [];
  const open = new Set<net.Socket>();
  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    // The 'end' event comes only after the body has been consumed, so without this no request
    // would be answered.
    req.resume();
    req.on('end', () => {
      // A hung request gets no answer, and its socket stays open until the client or `stop` ends
      // it.
      if (hang) return;
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(`${req.method} ${req.url}`);
    });
  });
  if (options.keepAliveTimeoutMs !== undefined) server.keepAliveTimeout = options.keepAliveTimeoutMs;
  // This event follows a completed TLS handshake, so further requests on a kept-alive connection
  // add nothing to the count.
  server.on('secureConnection', () => handshakes++);
  // This is the TCP socket below TLS, so it counts as open even before its handshake is done.
  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.on('close', () => {
      open.delete(socket);
      closedSockets.push(socket);
    });
  });
  // Port 0 lets the system pick a free port, so two servers can run side by side in one test.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    // A getter, because the counter goes on changing after this object is returned; a plain
    // property would stay at 0.
    get handshakes() {
      return handshakes;
    },
    get openSockets() {
      return open.size;
    },
    closedSockets,
    setHang(value: boolean) {
      hang = value;
    },
    async stop() {
      // `server.close` calls back only when its connections have ended, so a hung request would
      // hold it up if the sockets were not destroyed first.
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

async function until(condition: () => boolean, what: string): Promise<void> {
  // Polls up to 300 times, 10 ms apart, so for about 3 seconds. The condition is tested once more
  // afterwards, as it may have come true during the last wait.
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

let certificate: TestCertificate;
let other: TestCertificate;
const servers: Server[] = [];

beforeAll(async () => {
  [certificate, other] = await Promise.all([makeServerCertificate(), makeServerCertificate()]);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is stopped twice.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

async function serve(cert: TestCertificate = certificate, options = {}): Promise<Server> {
  const server = await startServer(cert, options);
  servers.push(server);
  return server;
}

/**
 * Without `pin`, the client accepts the certificate of its first connection and `recorded` shows
 * its fingerprint. With `pin`, the server's certificate has to match from the start.
 */
function pinnedClient(pin?: string, host = '127.0.0.1') {
  const recorded: string[] = [];
  const pinning = new PinState({ host, pin, onPinRecorded: (p) => recorded.push(p) });
  return { client: createNodeHttpPort().createClient({ pinning }), recorded, pinning };
}

describe('node HTTP port keep-alive', () => {
  it('sends many requests of one client over one kept-alive, pinned connection', async () => {
    const server = await serve();
    const { client, recorded } = pinnedClient();
    const url = `https://127.0.0.1:${server.port}/v1/devices/x`;
    // Each request is awaited before the next one starts, so a single connection is enough;
    // requests sent at the same time could need more.
    for (let i = 0; i < 20; i++) {
      const response = await client.request({ method: 'PATCH', url, body: '[]' });
      expect(response.body).toBe('PATCH /v1/devices/x');
    }
    expect(server.handshakes).toBe(1);
    expect(recorded).toEqual([certificate.fingerprint]);
    await client.close();
    // The server sees the closing of the connection a little later than the client does, hence the
    // wait.
    await until(() => server.openSockets === 0, 'the client to close its connection');
  });

  it('checks the pin again on every new connection', async () => {
    const first = await serve();
    const { client } = pinnedClient(certificate.fingerprint);
    expect((await client.request({ method: 'GET', url: `https://127.0.0.1:${first.port}/` })).status).toBe(
      200,
    );
    // The host is the same, but the port and the certificate differ. The new connection must be
    // held to the same pin, even though this client has already reached the host successfully.
    const impostor = await serve(other);
    const error = await client
      .request({ method: 'GET', url: `https://127.0.0.1:${impostor.port}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificateRefusedError);
    // The kept-alive connection to the first server is still good.
    expect((await client.request({ method: 'GET', url: `https://127.0.0.1:${first.port}/` })).status).toBe(
      200,
    );
    // Still one handshake after two requests: the refusal of the second server did not cost the
    // client its first connection.
    expect(first.handshakes).toBe(1);
    await client.close();
  });

  it('opens a new verified connection after the server closed an idle one', async () => {
    // The short timeout makes the server itself end the connection once it is idle, while the
    // client still has it from the first request.
    const server = await serve(certificate, { keepAliveTimeoutMs: 30 });
    const { client } = pinnedClient(certificate.fingerprint);
    const url = `https://127.0.0.1:${server.port}/a`;
    await client.request({ method: 'GET', url });
    await until(() => server.closedSockets.length === 1, 'the server to close the idle connection');
    expect((await client.request({ method: 'GET', url })).body).toBe('GET /a');
    // The second handshake shows that the request went out on a new connection and not on the
    // closed one.
    expect(server.handshakes).toBe(2);
    await client.close();
  });

  it('aborts a request through its signal and frees its connection', async () => {
    const server = await serve();
    const { client } = pinnedClient(certificate.fingerprint);
    server.setHang(true);
    const abort = new AbortController();
    // The catch is attached at once, so the rejection is handled even though the result is awaited
    // only later, and the error arrives as a plain value.
    const pending = client
      .request({ method: 'PATCH', url: `https://127.0.0.1:${server.port}/hung`, signal: abort.signal })
      .catch((e: unknown) => e);
    await until(() => server.openSockets === 1, 'the request to arrive');
    abort.abort();
    expect(await pending).toMatchObject({
      name: 'SocketError',
      message: expect.stringContaining('Connection failed'),
    });
    await until(() => server.openSockets === 0, 'the aborted connection to close');
    server.setHang(false);
    // An abort ends only its own request; the client has to stay usable for the next one.
    expect((await client.request({ method: 'GET', url: `https://127.0.0.1:${server.port}/` })).status).toBe(
      200,
    );
    await client.close();
  });

  it('accepts the pinned certificate for a host name typed with capitals', async () => {
    const server = await serve();
    // URL parsing lower-cases a host name, so the address yields "localhost" while the pin state
    // was given "LocalHost". The two must still count as the same host.
    const { client, recorded } = pinnedClient(undefined, 'LocalHost');
    const response = await client.request({ method: 'GET', url: `https://LocalHost:${server.port}/` });
    expect(response.status).toBe(200);
    expect(recorded).toEqual([certificate.fingerprint]);
    await client.close();
  });

  it('refuses requests after close', async () => {
    const server = await serve();
    const { client } = pinnedClient();
    // The server has just answered, so the refusal below can only come from the closed client.
    await client.request({ method: 'GET', url: `https://127.0.0.1:${server.port}/` });
    await client.close();
    await expect(
      client.request({ method: 'GET', url: `https://127.0.0.1:${server.port}/` }),
    ).rejects.toMatchObject({
      name: 'SocketError',
    });
  });
});

describe('node HTTP port and headers it cannot send', () => {
  // The first two values hold U+2026 and U+20AC, both above U+00FF; the third holds control
  // characters, and the fourth has a space in its name, which a token does not allow. The last
  // column is what the message must mention: for Authorization it speaks of the access token and
  // not of the header.
  it.each([
    ['a token with "…"', { Authorization: 'Bearer abc…' }, 'access token'],
    ['a token with "€"', { Authorization: 'Bearer €' }, 'access token'],
    ['a value with a line break', { 'X-Extra': 'a\r\nInjected: 1' }, 'X-Extra'],
    ['a name with a space', { 'Bad Name': 'x' }, 'Bad Name'],
  ])('ends only that request, with a message naming the header, for %s', async (_case, headers, named) => {
    const server = await serve();
    const { client } = pinnedClient(certificate.fingerprint);
    const url = `https://127.0.0.1:${server.port}/v1/devices`;
    const error = await client.request({ method: 'GET', url, headers }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'UnsendableHeaderError', message: expect.stringContaining(named) });
    // Not a connection failure: the hub was never asked.
    expect((error as Error).message).not.toContain('Connection failed');
    // Zero handshakes show that the headers are checked before a connection is made.
    expect(server.handshakes).toBe(0);
    // The client goes on serving good requests.
    expect(
      (await client.request({ method: 'GET', url, headers: { Authorization: 'Bearer ok' } })).status,
    ).toBe(200);
    await client.close();
  });
});

describe('node HTTP port and a header set used again', () => {
  it('checks a set that can still change on every request', async () => {
    const server = await serve();
    const { client } = pinnedClient(certificate.fingerprint);
    const url = `https://127.0.0.1:${server.port}/v1/devices`;
    const headers: Record<string, string> = { Authorization: 'Bearer ok' };
    expect((await client.request({ method: 'GET', url, headers })).status).toBe(200);
    // The same object is changed in place. It is not frozen, so its earlier pass was not
    // remembered and it is checked again.
    headers.Authorization = 'Bearer abc…';
    await expect(client.request({ method: 'GET', url, headers })).rejects.toMatchObject({
      name: 'UnsendableHeaderError',
    });
    await client.close();
  });

  it('refuses a frozen set with a bad header every time', async () => {
    const server = await serve();
    const { client } = pinnedClient(certificate.fingerprint);
    const url = `https://127.0.0.1:${server.port}/v1/devices`;
    // Only a set that passed the check is remembered, so being frozen does not spare this one from
    // a second look.
    const headers = Object.freeze({ 'X-Extra': 'a\r\nInjected: 1' });
    for (let i = 0; i < 2; i++) {
      await expect(client.request({ method: 'GET', url, headers })).rejects.toMatchObject({
        name: 'UnsendableHeaderError',
      });
    }
    expect(server.handshakes).toBe(0);
    await client.close();
  });
});

describe('node HTTP port and addresses used again', () => {
  it('sends each request to its own path and query, also when an address repeats', async () => {
    const server = await serve();
    const { client } = pinnedClient(certificate.fingerprint);
    const base = `https://127.0.0.1:${server.port}`;
    // Two addresses come back after others were used in between, so a path or query mixed up
    // between requests would show in the echoed body.
    const paths = [
      '/v1/devices/a',
      '/v1/devices/b?x=1',
      '/v1/devices/a',
      '/v1/devices/a%20b',
      '/v1/devices/b?x=1',
    ];
    const bodies: string[] = [];
    for (const path of paths) bodies.push((await client.request({ method: 'GET', url: base + path })).body);
    // The server echoes the path as it received it, so "%20" must arrive still encoded.
    expect(bodies).toEqual(paths.map((path) => `GET ${path}`));
    await client.close();
  });

  it('refuses an address of another kind every time', async () => {
    const { client } = pinnedClient(certificate.fingerprint);
    // The second round shows that a refused address is not accepted when it is seen again.
    for (let i = 0; i < 2; i++) {
      await expect(client.request({ method: 'GET', url: 'ftp://127.0.0.1/x' })).rejects.toThrow(
        'unsupported address ftp://127.0.0.1/x',
      );
    }
    await client.close();
  });
});

describe('node HTTP port answers', () => {
  it('carry their headers with lower-case names, the same object each time they are read', async () => {
    const server = await serve();
    const { client } = pinnedClient(certificate.fingerprint);
    const response = await client.request({ method: 'GET', url: `https://127.0.0.1:${server.port}/x` });
    // The server wrote the name as "Content-Type", and only the lower-case key may exist in the
    // answer.
    expect(response.headers['content-type']).toBe('text/plain');
    expect(response.headers['Content-Type']).toBeUndefined();
    // `toBe` compares identity, so this would fail if each read built a new object.
    expect(response.headers).toBe(response.headers);
    expect(response.body).toBe('GET /x');
    await client.close();
  });
});

describe('node HTTP port and a request Node refuses only as it sends it', () => {
  it('fails a request with a "Trailer" header and no body to trail, and goes on serving', async () => {
    const server = await serve();
    const { client } = pinnedClient(certificate.fingerprint);
    const url = `https://127.0.0.1:${server.port}/v1/devices`;
    // The name is a token and the value plain ASCII, so the header check lets both through. Node
    // itself refuses the header, because trailers need a chunked body and this GET has none.
    const error = await client
      .request({ method: 'GET', url, headers: { Trailer: 'X-Checksum' } })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ message: expect.stringContaining('Trailer') });
    expect((await client.request({ method: 'GET', url })).status).toBe(200);
    await client.close();
  });
});
