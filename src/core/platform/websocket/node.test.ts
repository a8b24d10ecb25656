/*
 * Connects the Node port to a local TLS server and checks how those connections end. Two groups
 * send a header that cannot go out, one refused by the port's own header check, the other by Node
 * while the request is being sent; both must give one error and then close code 1006. The last
 * group opens a socket and closes it with an overlong reason. Each group starts its own server and
 * stops it afterwards.
 */
import { makeServerCertificate } from '../contract/test_certificates';
import { startTlsTestServer, type TlsTestServer } from '../contract/tls_test_server';
import { PinState } from '../tls/types';
import { createNodeWebSocketPort } from './node';

describe('node WebSocket port and headers it cannot send', () => {
  let server: TlsTestServer;
  beforeAll(async () => {
    server = await startTlsTestServer(await makeServerCertificate());
  });
  afterAll(() => server.stop());

  it.each([
    ['a token with "…"', { Authorization: 'Bearer abc…' }, 'access token'],
    ['a value with a line break', { 'X-Extra': 'a\nb' }, 'X-Extra'],
    ['a name that is not a token', { 'x:y': '1' }, 'x:y'],
  ])('reports %s as a failure of that connection and closes it', async (_case, headers, named) => {
    const events: string[] = [];
    const errors: Error[] = [];
    // Settled from onClose, which the port calls last, so both arrays are complete once the await
    // returns.
    const closed = new Promise<number>((resolve) => {
      createNodeWebSocketPort().connect(
        `wss://127.0.0.1:${server.port}/v1`,
        { pinning: new PinState({ host: '127.0.0.1' }), headers },
        {
          onOpen: () => events.push('open'),
          onMessage: () => events.push('message'),
          onError: (e) => errors.push(e),
          onClose: (code) => resolve(code),
        },
      );
    });
    expect(await closed).toBe(1006);
    expect(events).toEqual([]);
    expect(errors).toHaveLength(1);
    // The error name shows that asError passes this type through instead of wrapping it in a
    // SocketError.
    expect(errors[0]).toMatchObject({
      name: 'UnsendableHeaderError',
      message: expect.stringContaining(named),
    });
  });
});

describe('node WebSocket port and a request Node refuses only as it sends it', () => {
  let server: TlsTestServer;
  beforeAll(async () => {
    server = await startTlsTestServer(await makeServerCertificate());
  });
  afterAll(() => server.stop());

  it('reports a "Trailer" header (no body to trail) as a failure of that connection and closes it', async () => {
    const errors: Error[] = [];
    const code = await new Promise<number>((resolve) => {
      // This header gets as far as finishRequest, where `request.end()` throws and the error is
      // handed to `request.destroy`.
      createNodeWebSocketPort().connect(
        `wss://127.0.0.1:${server.port}/v1`,
        { pinning: new PinState({ host: '127.0.0.1' }), headers: { Trailer: 'X-Checksum' } },
        { onMessage: () => undefined, onError: (e) => errors.push(e), onClose: resolve },
      );
    });
    expect(code).toBe(1006);
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringContaining('Trailer') })]);
    // Nothing further arrives afterwards (a late error would end the process).
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).toHaveLength(1);
  });
});

describe('node WebSocket port closing', () => {
  let server: TlsTestServer;
  beforeAll(async () => {
    server = await startTlsTestServer(await makeServerCertificate());
  });
  afterAll(() => server.stop());

  it('closes an open socket with a reason longer than a close frame holds (cut to fit)', async () => {
    let connection: ReturnType<ReturnType<typeof createNodeWebSocketPort>['connect']> | undefined;
    const closes: number[] = [];
    // Waits for onOpen, so that close() below takes its open branch; an error before that fails
    // the test.
    await new Promise<void>((resolve, reject) => {
      connection = createNodeWebSocketPort().connect(
        `wss://127.0.0.1:${server.port}/v1`,
        { pinning: new PinState({ host: '127.0.0.1' }) },
        {
          onOpen: resolve,
          onMessage: () => undefined,
          onError: reject,
          onClose: (code) => closes.push(code),
        },
      );
    });
    // 200 bytes of reason: `ws` itself would throw on anything over 123.
    await connection!.close(4000, 'é'.repeat(100));
    expect(closes).toHaveLength(1);
  });
});
