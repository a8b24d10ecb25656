/*
 * Exercises DirigeraClient against in-memory HTTP and WebSocket ports and a clock that moves when
 * a test says so, so time limits and pings are checked to the millisecond. setup() wires these
 * fakes into one client; a test then picks the hub's HTTP answer through `respond`, or plays the
 * hub's side of the socket on FakeSocket, and compares requests, Dutch messages and stream events.
 * Both fakes report their closing to one shared log, which is how the order of closing becomes
 * visible. Clock callbacks run synchronously but promise reactions do not, so tests flush()
 * between moving the clock and looking at a call's outcome. The last client test uses Jest's fake
 * timers instead, to cover the defaults.
 */
import { HostSessionEndedError, hostSessionEndedText } from '../../platform/bridge/web_bridge';
import {
  SocketError,
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/types';
import { CertificateRefusedError, type SecureTransportOptions } from '../../platform/tls/types';
import type {
  WebSocketConnection,
  WebSocketHandlers,
  WebSocketOptions,
  WebSocketPort,
} from '../../platform/websocket/types';
import type { StreamListener } from '../../util/stream';
import {
  certificateRefusedMessage,
  DirigeraClient,
  DirigeraException,
  DirigeraTimeoutException,
  errorText,
  splitHost,
  type ClientTimers,
} from './dirigera_client';

// ---------------------------------------------------------------------------------------------
// Fakes

type Responder = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * Fulfils for error statuses such as 401 or 500 too: an HTTP answer of any status is a result,
 * while a rejected `respond` plays a failure below HTTP.
 */
const answer = (status: number, body = ''): Promise<HttpResponse> =>
  Promise.resolve({ status, headers: {}, body });

/**
 * Clients made here share the port's arrays, so the length of `options` is the number of clients
 * created.
 */
class FakeHttpPort implements HttpPort {
  readonly options: (SecureTransportOptions | undefined)[] = [];
  readonly requests: HttpRequest[] = [];
  readonly events: string[] = [];
  /**
   * Looked up afresh at each request, so a test can replace it between two calls of the same
   * client. The default body is a valid empty list, which suits the listing calls.
   */
  respond: Responder = () => answer(200, '[]');

  createClient(options?: SecureTransportOptions): HttpClient {
    this.options.push(options);
    return {
      request: (request) => {
        // Recorded before the responder runs, so a request shows up here even when its answer is a
        // rejection or never comes.
        this.requests.push(request);
        return this.respond(request);
      },
      close: async () => {
        this.events.push('http closed');
      },
    };
  }
}

/**
 * Has two sides. The test plays the hub with open(), receive(), fail() and end(); the client uses
 * send() and close(). Handlers run synchronously, so their effect on the stream can be checked on
 * the next line.
 */
class FakeSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    readonly options: WebSocketOptions,
    private readonly handlers: WebSocketHandlers,
    private readonly log: string[],
  ) {}

  /**
   * Does not look at `closed`, which lets a test deliver an open that arrives after the client has
   * given the socket up.
   */
  open(): void {
    this.handlers.onOpen?.();
  }

  receive(text: string): void {
    this.handlers.onMessage(text);
  }

  /**
   * Reports the error first and then the close, with 1006, the WebSocket code for a connection
   * that ended without a close frame. The client thus gets two calls for one failure and has to
   * turn them into one error event and one end.
   */
  fail(error: Error): void {
    this.handlers.onError(error);
    this.end(1006, '');
  }

  end(code = 1000, reason = ''): void {
    // Makes onClose fire once at most: a close() by the client after the hub's end() is logged but
    // reports no second close.
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose(code, reason);
  }

  send(text: string): void {
    if (this.closed) throw new Error('socket closed');
    this.sent.push(text);
  }

  async close(): Promise<void> {
    // Puts the log entry off to a later microtask. A client that did not wait for this promise
    // would get 'http closed' into the log first, because the HTTP fake logs synchronously.
    await Promise.resolve();
    this.log.push('socket closed');
    this.end();
  }
}

class FakeWebSocketPort implements WebSocketPort {
  readonly sockets: FakeSocket[] = [];

  constructor(private readonly log: string[]) {}

  /**
   * Returns a socket that is still connecting: no handler is called here, and onOpen comes when
   * the test calls open().
   */
  connect(url: string, options: WebSocketOptions, handlers: WebSocketHandlers): WebSocketConnection {
    const socket = new FakeSocket(url, options, handlers, this.log);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    // Fails with a clear message when the client has not connected, instead of handing the test
    // undefined.
    if (!socket) throw new Error('no socket opened');
    return socket;
  }
}

/** Timeouts and intervals that fire only when the test advances the clock. */
class ManualClock implements ClientTimers {
  /**
   * Milliseconds since the clock was made. Protected rather than private because TellingClock
   * reads it.
   */
  protected now = 0;
  private nextId = 1;
  /** Timeouts set so far. */
  set = 0;
  /**
   * Timeouts and intervals share this map and one series of ids; the presence of `every` marks an
   * interval.
   */
  private readonly timers = new Map<number, { at: number; every?: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    // Counts timeouts but not intervals, so the ping does not disturb a test that counts time
    // limits.
    this.set += 1;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /**
   * Covers both kinds of timer: 0 means that neither a time limit nor a ping is left running.
   */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Steps from one due timer to the next and sets `now` to each due time before its callback, so a
   * timer set inside a callback counts from that moment and not from the end of the jump.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Rebuilt on each round because a callback may have set or cleared timers. Timers due at the
      // same time fire in the order they were set, since the sort is stable and a Map keeps
      // insertion order.
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      // Done before the callback, so a one-shot timer is already gone when its callback looks at
      // the clock. An interval moves on from its due time: one of 30,000 set at 0 fires at 30,000,
      // 60,000 and 90,000 in a single advance(90_000). An interval of 0 would stay due and keep
      // this loop running for good.
      if (timer.every === undefined) this.timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    // Moves the clock over the rest of the span, also when no timer was due at all.
    this.now = until;
  }
}

/** A manual clock that also tells its time, as the system timers do. */
class TellingClock extends ManualClock {
  /**
   * The method that sets this clock apart from ManualClock. With it the client is expected to let
   * calls share a timer and work out each deadline itself. During a callback it gives the due time
   * of that timer.
   */
  elapsedMs(): number {
    return this.now;
  }
}

/**
 * The default address has no port, so URLs are expected with 8443 while messages quote the bare
 * address. The limits used below are 10,000 ms for an answer and 30,000 ms between pings.
 */
function setup(address = '192.168.1.20', extra: { certificatePin?: string; clock?: ManualClock } = {}) {
  const log: string[] = [];
  const http = new FakeHttpPort();
  const webSocket = new FakeWebSocketPort(log);
  // Replaces push on this one array, so HTTP closings land in the log the sockets write to and can
  // be ordered against them. `http.events` itself stays empty.
  http.events.push = (...items: string[]) => log.push(...items);
  const clock = extra.clock ?? new ManualClock();
  const recorded: string[] = [];
  const client = new DirigeraClient({
    accessToken: 'secret-token',
    address,
    certificatePin: extra.certificatePin,
    onPinRecorded: (pin) => recorded.push(pin),
    platform: { http, webSocket },
    timeoutMs: 10_000,
    pingIntervalMs: 30_000,
    timers: clock,
  });
  return { client, http, webSocket, clock, log, recorded };
}

/**
 * Turns an expected rejection into a value. Calling it without awaiting at once also attaches a
 * handler straight away, so a call that fails while the test moves the clock does not count as an
 * unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<DirigeraException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DirigeraException);
    return error as DirigeraException;
  }
  // Stands outside the try, otherwise the catch above would take this error for the failure of the
  // call.
  throw new Error('the call did not fail');
}

/** Collects everything a stream delivers. */
function record<T>() {
  // Filled in place, so the object a test took before the events shows the events that came after.
  const seen: { data: T[]; errors: unknown[]; done: boolean } = { data: [], errors: [], done: false };
  const listener: StreamListener<T> = {
    onData: (v) => seen.data.push(v),
    onError: (e) => seen.errors.push(e),
    onDone: () => {
      seen.done = true;
    },
  };
  return { seen, listener };
}

/**
 * setImmediate runs after the queue of promise reactions has drained, so a whole chain of awaits
 * in the client has gone as far as it can when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

type Call = (client: DirigeraClient) => Promise<unknown>;

/**
 * One row per REST call, run through the tests for URL and headers, accepted statuses, 401 and
 * 403. `action` is the Dutch phrase expected in the error messages, and `accepted` lists the
 * statuses that count as success.
 */
const operations: {
  name: string;
  call: Call;
  method: string;
  path: string;
  action: string;
  accepted: number[];
}[] = [
  {
    name: 'listDevices',
    call: (c) => c.listDevices(),
    method: 'GET',
    path: '/v1/devices',
    action: 'apparaten ophalen',
    accepted: [200],
  },
  {
    name: 'listScenes',
    call: (c) => c.listScenes(),
    method: 'GET',
    path: '/v1/scenes',
    action: 'sferen ophalen',
    accepted: [200],
  },
  {
    name: 'patchDevice',
    call: (c) => c.patchDevice('lamp-1', { isOn: true }),
    method: 'PATCH',
    path: '/v1/devices/lamp-1',
    action: 'apparaat aansturen',
    accepted: [200, 202],
  },
  {
    name: 'triggerScene',
    call: (c) => c.triggerScene('scene-1'),
    method: 'POST',
    path: '/v1/scenes/scene-1/trigger',
    action: 'sfeer activeren',
    accepted: [200, 202],
  },
  {
    name: 'createScene',
    call: (c) => c.createScene({ info: { name: 'Avond' } }),
    method: 'POST',
    path: '/v1/scenes',
    action: 'sfeer aanmaken',
    accepted: [200, 201, 202],
  },
  {
    name: 'deleteScene',
    call: (c) => c.deleteScene('scene-1'),
    method: 'DELETE',
    path: '/v1/scenes/scene-1',
    action: 'sfeer verwijderen',
    accepted: [200, 202, 204],
  },
];

/**
 * Expected when the failure is known by its type or by a network error code, on the error itself
 * or on its cause. The tests compare the whole text, so a change of wording in the client has to
 * be made here too.
 */
const socketMessage = (address: string) =>
  `Geen verbinding met de hub op ${address}. Controleer of je toestel met hetzelfde WiFi-netwerk verbonden is als de DIRIGERA-hub (lokale verbindingen werken niet buiten dat netwerk).`;
/**
 * Expected when nothing but the wording of the error points to the connection; it lacks the remark
 * in brackets.
 */
const shortMessage = (address: string) =>
  `Geen verbinding met de hub op ${address}. Controleer of je toestel met hetzelfde WiFi-netwerk verbonden is als de DIRIGERA-hub.`;
/**
 * For REST calls; the event stream has its own text for a socket that does not open in time.
 */
const timeoutMessage = (address: string) =>
  `Geen reactie van de hub op ${address} (timeout). Controleer of het IP-adres klopt en of je toestel met hetzelfde WiFi-netwerk verbonden is als de hub.`;

// ---------------------------------------------------------------------------------------------

describe('splitHost', () => {
  // A port is split off when the last colon has something before it and nothing but digits after
  // it. Otherwise the whole text stays the host and the port is 8443: 'hub:12:8443' is cut at its
  // second colon, while 'hub: 80' is not cut because of the space.
  it.each<[string, string, number]>([
    ['192.168.1.20', '192.168.1.20', 8443],
    ['192.168.1.20:9443', '192.168.1.20', 9443],
    ['hub:abc', 'hub:abc', 8443],
    ['hub.example:', 'hub.example:', 8443],
    [':9443', ':9443', 8443],
    ['hub:12:8443', 'hub:12', 8443],
    ['[fd00::1]:9443', '[fd00::1]', 9443],
    ['hub:-1', 'hub:-1', 8443],
    ['hub: 80', 'hub: 80', 8443],
    ['hub.local', 'hub.local', 8443],
  ])('splits %p into host %p and port %p', (address, host, port) => {
    expect(splitHost(address)).toEqual({ host, port });
  });

  it('is used for the address of every call, while the messages quote the address as configured', async () => {
    const { client, http } = setup('hub.local:9443');
    expect([client.host, client.port]).toEqual(['hub.local', 9443]);
    http.respond = () => Promise.reject(new SocketError('ECONNREFUSED'));
    expect((await failureOf(client.listDevices())).message).toBe(socketMessage('hub.local:9443'));
    expect(http.requests[0]?.url).toBe('https://hub.local:9443/v1/devices');
  });
});

describe('REST calls', () => {
  it('creates one pinned HTTP client for the host', () => {
    // Gives 64 hexadecimal digits in upper case; the pin is expected in lower case at the
    // transport, so the way it was typed makes no difference to a comparison.
    const { http } = setup('10.0.0.5:8443', { certificatePin: 'AB'.repeat(32) });
    expect(http.options).toHaveLength(1);
    const pinning = http.options[0]?.pinning;
    expect(pinning?.host).toBe('10.0.0.5');
    expect(pinning?.pin).toBe('ab'.repeat(32));
  });

  it.each(operations)('$name sends $method $path with both headers', async ({ call, method, path }) => {
    const { client, http } = setup();
    // Fits each row of the table: 200 is in every `accepted` list, and '[]' is a body the listing
    // calls can decode.
    http.respond = () => answer(200, '[]');
    await call(client);
    expect(http.requests).toHaveLength(1);
    const request = http.requests[0]!;
    expect(request.method).toBe(method);
    expect(request.url).toBe(`https://192.168.1.20:8443${path}`);
    expect(request.headers).toEqual({
      Authorization: 'Bearer secret-token',
      'Content-Type': 'application/json',
    });
  });

  it('sends the bodies of the writing calls as JSON', async () => {
    const { client, http } = setup();
    // The empty body is no valid JSON, so these calls succeed only if they do not try to decode
    // the answer.
    http.respond = () => answer(202);
    await client.patchDevice('lamp-1', { isOn: true, lightLevel: 40 });
    await client.createScene({ info: { name: 'Avond' }, type: 'userScene', triggers: [], actions: [] });
    await client.triggerScene('s1');
    await client.deleteScene('s1');
    // The attributes of a patch travel inside an array with one element. Triggering and deleting
    // send no body at all, which is undefined here and not an empty string.
    expect(http.requests.map((r) => r.body)).toEqual([
      '[{"attributes":{"isOn":true,"lightLevel":40}}]',
      '{"info":{"name":"Avond"},"type":"userScene","triggers":[],"actions":[]}',
      undefined,
      undefined,
    ]);
  });

  it('escapes ids inside the path', async () => {
    const { client, http } = setup();
    http.respond = () => answer(202);
    // Unescaped, the dots and slashes would resolve to /v1/scenes/x with y as the query, a
    // different resource than the device that was meant.
    await client.patchDevice('../scenes/x?y', { isOn: true });
    expect(http.requests[0]?.url).toBe('https://192.168.1.20:8443/v1/devices/..%2Fscenes%2Fx%3Fy');
  });

  it('returns the decoded lists', async () => {
    const { client, http } = setup();
    // The spaces around the second list are deliberate: white space around valid JSON must not
    // make it fail.
    http.respond = (r) => answer(200, r.url.endsWith('/devices') ? '[{"id":"a"},{"id":"b"}]' : ' [] ');
    await expect(client.listDevices()).resolves.toEqual([{ id: 'a' }, { id: 'b' }]);
    await expect(client.listScenes()).resolves.toEqual([]);
  });

  // One case for each pair of call and status: 1 + 1 + 2 + 2 + 3 + 3 gives 12 cases.
  const acceptedCases = operations.flatMap((op) => op.accepted.map((code) => ({ ...op, code })));
  it.each(acceptedCases)('$name accepts HTTP $code', async ({ call, code }) => {
    const { client, http } = setup();
    http.respond = () => answer(code, '[]');
    await expect(call(client)).resolves.not.toThrow();
  });

  it.each(operations)('$name turns 401 into the access message for "$action"', async ({ call, action }) => {
    const { client, http } = setup();
    // The body must not appear in the message: for 401 a fixed text with advice takes its place,
    // unlike the other refused statuses.
    http.respond = () => answer(401, '{"error":"Unauthorized"}');
    const failure = await failureOf(call(client));
    expect(failure.message).toBe(
      `Toegang geweigerd bij ${action}: het access token is ongeldig of ingetrokken. Koppel opnieuw met de hub via Instellingen.`,
    );
    // No class name stands before the text. The stream tests rely on this when they compare
    // String(error) with a message.
    expect(String(failure)).toBe(failure.message);
  });

  it.each(operations)(
    '$name turns 403 into the generic message with the trimmed body',
    async ({ call, action }) => {
      const { client, http } = setup();
      http.respond = () => answer(403, '\n  {"error":"Forbidden"}  \n');
      expect((await failureOf(call(client))).message).toBe(
        `Fout bij ${action}: de hub antwoordde met HTTP 403:\n{"error":"Forbidden"}`,
      );
    },
  );

  // Without a body the message stops right after the status, with no colon and no line break.
  it.each<[string, string]>([
    ['an empty body', ''],
    ['a body of white space', ' \n\t '],
  ])('leaves out the body part for %s', async (_label, body) => {
    const { client, http } = setup();
    http.respond = () => answer(500, body);
    expect((await failureOf(client.triggerScene('s'))).message).toBe(
      'Fout bij sfeer activeren: de hub antwoordde met HTTP 500',
    );
  });

  it('hides a token that the hub echoes in its error body', async () => {
    const { client, http } = setup();
    http.respond = () =>
      answer(
        400,
        '{"error":"Bad request","request":{"authorization":"Bearer secret-token"},"token":"secret-token"}',
      );
    const message = (await failureOf(client.patchDevice('lamp-1', { isOn: true }))).message;
    expect(message).not.toContain('secret-token');
    // The token occurs twice, once after 'Bearer ' and once on its own. Both are replaced, and the
    // rest of the body stays readable.
    expect(message).toBe(
      'Fout bij apparaat aansturen: de hub antwoordde met HTTP 400:\n{"error":"Bad request","request":{"authorization":"Bearer [verborgen]"},"token":"[verborgen]"}',
    );
  });

  it('rejects 202 on the device list with the generic message', async () => {
    const { client, http } = setup();
    // The text 'accepted' is no JSON, so the expected message also shows that the status is judged
    // before the body is decoded; the other way round this would end as an unexpected error.
    http.respond = () => answer(202, 'accepted');
    expect((await failureOf(client.listDevices())).message).toBe(
      'Fout bij apparaten ophalen: de hub antwoordde met HTTP 202:\naccepted',
    );
    http.respond = () => answer(202);
    expect((await failureOf(client.listScenes())).message).toBe(
      'Fout bij sferen ophalen: de hub antwoordde met HTTP 202',
    );
  });

  it.each<[string, string]>([
    ['an object', '{"id":"a"}'],
    ['a number', '3'],
    ['null', 'null'],
    ['no JSON at all', '<html>not found</html>'],
    ['an empty body', ''],
  ])('fails a list whose body is %s as an unexpected error', async (_label, body) => {
    const { client, http } = setup();
    http.respond = () => answer(200, body);
    const failure = await failureOf(client.listDevices());
    // Allows both endings because the table mixes two faults: text that does not parse, and JSON
    // that parses but is not an array.
    expect(failure.message).toMatch(
      /^Onverwachte fout: het antwoord van de hub is geen (geldige JSON|JSON-lijst)/,
    );
  });

  // The third column names the expected message. A bare code is not enough for 'socket': ENOSPC is
  // no network failure and ends as 'other'. Rows with a `cause` check that the client looks one
  // level below an error whose own text says nothing useful.
  it.each<[string, unknown, 'socket' | 'certificate' | 'short' | 'other']>([
    ['a SocketError', new SocketError('connect ECONNREFUSED 192.168.1.20:8443'), 'socket'],
    ['a refused certificate', new CertificateRefusedError('192.168.1.20'), 'certificate'],
    [
      'a refused certificate as cause',
      new TypeError('x', { cause: new CertificateRefusedError('h') }),
      'certificate',
    ],
    [
      'a Node connection reset',
      Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      'socket',
    ],
    [
      'a Node refused connection',
      Object.assign(new Error('connect failed'), { code: 'ECONNREFUSED' }),
      'socket',
    ],
    ['an unreachable network', Object.assign(new Error('x'), { code: 'ENETUNREACH' }), 'socket'],
    ['a socket error as cause', new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }), 'socket'],
    ['a text with Connection failed', new Error('HandshakeException: Connection failed'), 'short'],
    [
      'a text with Operation not permitted',
      new Error('OS Error: Operation not permitted, errno = 1'),
      'short',
    ],
    ['a plain object with that text', { message: 'Connection failed (OS Error)' }, 'short'],
    ['a parse error', new SyntaxError('Unexpected token'), 'other'],
    ['a thrown text', 'kapot', 'other'],
    ['an unknown code', Object.assign(new Error('disk full'), { code: 'ENOSPC' }), 'other'],
  ])('translates %s', async (_label, error, kind) => {
    // Spells out the default port, so the messages have to quote the address as configured and not
    // the host that was split off.
    const { client, http } = setup('192.168.1.20:8443');
    http.respond = () => Promise.reject(error);
    const message = (await failureOf(client.patchDevice('lamp-1', {}))).message;
    if (kind === 'socket') expect(message).toBe(socketMessage('192.168.1.20:8443'));
    else if (kind === 'certificate') expect(message).toBe(certificateRefusedMessage('192.168.1.20:8443'));
    else if (kind === 'short') expect(message).toBe(shortMessage('192.168.1.20:8443'));
    else expect(message).toBe(`Onverwachte fout: ${errorText(error)}`);
  });

  it('gives an unexpected error a readable text', async () => {
    const { client, http } = setup();
    // A rejection need not be an Error. An object without a message is shown as JSON, where plain
    // conversion to text would give '[object Object]'.
    http.respond = () => Promise.reject({ status: 'weird', detail: 1 });
    expect((await failureOf(client.listScenes())).message).toBe(
      'Onverwachte fout: {"status":"weird","detail":1}',
    );
    http.respond = () => Promise.reject(new RangeError('waarde buiten bereik'));
    expect((await failureOf(client.listScenes())).message).toBe('Onverwachte fout: waarde buiten bereik');
  });

  it('shows a failure that speaks to the user already without the "unexpected" prefix', async () => {
    const { client, http } = setup();
    http.respond = () => Promise.reject(new HostSessionEndedError());
    expect((await failureOf(client.patchDevice('lamp-1', { isOn: true }))).message).toBe(
      hostSessionEndedText,
    );
  });

  it('passes a DirigeraException from inside unchanged', async () => {
    const { client, http } = setup();
    const inner = new DirigeraException('al vertaald');
    http.respond = () => Promise.reject(inner);
    // toBe compares identity: the same exception has to come out, not a new one with an equal
    // text.
    await expect(client.listDevices()).rejects.toBe(inner);
  });

  it('gives the timeout message when the hub does not answer in time, without waiting longer', async () => {
    const { client, http, clock } = setup('192.168.1.20');
    let finish: ((r: HttpResponse) => void) | undefined;
    http.respond = () => new Promise((resolve) => (finish = resolve));
    const pending = failureOf(client.listDevices());
    // Lets the call get as far as waiting for its answer before the clock moves.
    await flush();
    // One millisecond short of the limit, so the later advance(1) lands exactly on it.
    clock.advance(9_999);
    await flush();
    let settled = false;
    // A promise cannot be asked whether it has settled, so a flag is set on completion and given a
    // flush in which to change.
    void pending.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    expect(http.requests[0]!.signal?.aborted).toBe(false);
    clock.advance(1);
    const failure = await pending;
    expect(failure.message).toBe(timeoutMessage('192.168.1.20'));
    expect(failure).toBeInstanceOf(DirigeraTimeoutException);
    // The request is aborted, so its connection does not stay with the hung hub.
    expect(http.requests[0]!.signal?.aborted).toBe(true);
    // A late answer after the time-out changes nothing.
    finish?.({ status: 200, headers: {}, body: '[]' });
    // Gives whatever the late answer sets off a chance to run inside this test.
    await flush();
  });

  it('clears its time limit after a call completes', async () => {
    const { client, clock } = setup();
    await client.listDevices();
    // Holds for a clock without elapsedMs, where a finished call takes its own timer with it. With
    // TellingClock a shared timer may still wait after a call.
    expect(clock.pending).toBe(0);
  });

  describe('on a clock that tells its time', () => {
    // Answers with a promise that never settles, so the time limit is the one thing that can end
    // the call.
    const hang = (http: FakeHttpPort) => {
      http.respond = () => new Promise<HttpResponse>(() => undefined);
    };
    // Hands back a function, not the state itself, because the state changes after this returns; a
    // plain string would stay at 'pending'. Both outcomes have a handler, so a time-out is not an
    // unhandled rejection.
    const settledState = async (call: Promise<unknown>) => {
      let state = 'pending';
      call.then(
        () => (state = 'ok'),
        (e: unknown) => (state = e instanceof DirigeraTimeoutException ? 'timeout' : String(e)),
      );
      await flush();
      return () => state;
    };

    it('lets calls one after the other share one timer', async () => {
      const { client, clock } = setup('192.168.1.20', { clock: new TellingClock() });
      for (let i = 0; i < 50; i++) await client.patchDevice(`lamp-${i}`, { isOn: true });
      // Fifty calls and one timeout: a finished call leaves the timer in place, and the next one
      // finds it running.
      expect(clock.set).toBe(1);
      // Closing leaves no timer behind.
      await client.close();
      expect(clock.pending).toBe(0);
    });

    it('gives each call its full time, counted from its own start', async () => {
      const { client, http, clock } = setup('192.168.1.20', { clock: new TellingClock() });
      await client.listDevices();
      // The second call starts at 6,000 and so ends at 16,000. The advance of 9,999 below brings
      // the clock to 15,999, past the firing of the first timer at 10,000, which therefore has to
      // be set again for the remaining 6,000.
      clock.advance(6_000);
      hang(http);
      const late = await settledState(client.listDevices());
      // The timer set for the first call fires at 10 s: the second call still has 6 s.
      clock.advance(9_999);
      await flush();
      expect(late()).toBe('pending');
      expect(http.requests[1]!.signal?.aborted).toBe(false);
      clock.advance(1);
      await flush();
      expect(late()).toBe('timeout');
      expect(http.requests[1]!.signal?.aborted).toBe(true);
    });

    it('ends calls in flight each at its own deadline', async () => {
      const { client, http, clock } = setup('192.168.1.20', { clock: new TellingClock() });
      hang(http);
      const first = await settledState(client.listDevices());
      // The first call is due at 10,000 and the second, started at 4,000, at 14,000. The steps
      // that follow stop at 10,000, 13,999 and 14,000.
      clock.advance(4_000);
      const second = await settledState(client.patchDevice('lamp-1', { isOn: true }));
      clock.advance(6_000);
      await flush();
      expect([first(), second()]).toEqual(['timeout', 'pending']);
      clock.advance(3_999);
      await flush();
      expect(second()).toBe('pending');
      clock.advance(1);
      await flush();
      expect(second()).toBe('timeout');
      expect(http.requests.map((r) => r.signal?.aborted)).toEqual([true, true]);
      // Nothing is left to watch: no timer waits.
      expect(clock.pending).toBe(0);
    });

    it('lets an answer that came in time stand', async () => {
      const { client, http, clock } = setup('192.168.1.20', { clock: new TellingClock() });
      let finish: ((r: HttpResponse) => void) | undefined;
      http.respond = () => new Promise((resolve) => (finish = resolve));
      const call = await settledState(client.patchDevice('lamp-1', { isOn: true }));
      clock.advance(9_999);
      finish?.({ status: 202, headers: {}, body: '' });
      // Needed before the next advance: the clock fires timers synchronously, so without a flush
      // the deadline at 10,000 would arrive before the client had handled the answer given at
      // 9,999.
      await flush();
      clock.advance(10_000);
      await flush();
      expect(call()).toBe('ok');
    });
  });

  it('lets several calls run at once over the one client', async () => {
    const { client, http } = setup();
    const finishers: (() => void)[] = [];
    http.respond = () =>
      new Promise((resolve) => finishers.push(() => resolve({ status: 202, headers: {}, body: '' })));
    const calls = [client.patchDevice('a', {}), client.patchDevice('b', {}), client.triggerScene('s')];
    await flush();
    // Checked while no answer has been given yet, which shows that the calls do not queue behind
    // one another.
    expect(http.requests).toHaveLength(3);
    finishers.forEach((finish) => finish());
    await Promise.all(calls);
    expect(http.options).toHaveLength(1);
  });
});

describe('events()', () => {
  it('opens wss on the host and port with the Authorization header and the shared pin', () => {
    const { client, http, webSocket } = setup('10.1.2.3:9443');
    // The connection is started within listen(), so `webSocket.last` can be used on the next line
    // without a flush.
    client.events().listen(record<Record<string, unknown>>().listener);
    const socket = webSocket.last;
    expect(socket.url).toBe('wss://10.1.2.3:9443/v1');
    expect(socket.options.headers).toEqual({
      Authorization: 'Bearer secret-token',
      'Content-Type': 'application/json',
    });
    // The same object and not an equal copy: REST calls and the socket work from one pinning
    // state.
    expect(socket.options.pinning).toBe(http.options[0]?.pinning);
  });

  it('delivers each text message as a decoded object, in order', async () => {
    const { client, webSocket } = setup();
    const { seen, listener } = record<Record<string, unknown>>();
    client.events().listen(listener);
    webSocket.last.open();
    webSocket.last.receive('{"type":"deviceStateChanged","data":{"id":"a","attributes":{"isOn":true}}}');
    // The answer to a ping is not swallowed by the client; listeners receive it like any other
    // message.
    webSocket.last.receive('{"type":"pong","data":null}');
    expect(seen.data).toEqual([
      { type: 'deviceStateChanged', data: { id: 'a', attributes: { isOn: true } } },
      { type: 'pong', data: null },
    ]);
    expect(seen.errors).toEqual([]);
  });

  // JavaScript gives an array and null the type 'object' as well, so a plain typeof check would
  // let both through as messages.
  it.each<[string, string]>([
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"hallo"'],
    ['broken JSON', '{"type":'],
  ])('reports %s as an error event and goes on', async (_label, frame) => {
    const { client, webSocket } = setup();
    const { seen, listener } = record<Record<string, unknown>>();
    client.events().listen(listener);
    webSocket.last.open();
    webSocket.last.receive(frame);
    // Shows that a bad frame costs one error event and leaves both the socket and the subscription
    // in use.
    webSocket.last.receive('{"type":"later"}');
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toBeInstanceOf(DirigeraException);
    expect(String(seen.errors[0])).toMatch(/^Ongeldig bericht van de hub/);
    expect(seen.data).toEqual([{ type: 'later' }]);
    expect(seen.done).toBe(false);
  });

  it('reports a failed connect as one error event and then the end', () => {
    const { client, webSocket, clock } = setup('192.168.1.20');
    const { seen, listener } = record<Record<string, unknown>>();
    client.events().listen(listener);
    // The fake calls onError and then onClose; the length of 1 below means that the close adds the
    // end but no second error.
    webSocket.last.fail(new SocketError('connect ECONNREFUSED'));
    expect(seen.errors).toHaveLength(1);
    expect(String(seen.errors[0])).toBe(socketMessage('192.168.1.20'));
    expect(seen.done).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('reports a socket that cannot be started as an error event and then the end', async () => {
    const { client, webSocket } = setup();
    // Throws out of connect() itself, before there is a socket or a handler. The failure must
    // still reach the listener as an event and not escape from listen().
    webSocket.connect = () => {
      throw new TypeError('Invalid URL');
    };
    const { seen, listener } = record<Record<string, unknown>>();
    client.events().listen(listener);
    await flush();
    expect(seen.errors.map(String)).toEqual(['Onverwachte fout: Invalid URL']);
    expect(seen.done).toBe(true);
  });

  it('ends when the hub closes the socket', () => {
    const { client, webSocket, clock } = setup();
    const { seen, listener } = record<Record<string, unknown>>();
    client.events().listen(listener);
    webSocket.last.open();
    // A close by the hub is a normal end, so its reason text is not passed on as an error.
    webSocket.last.end(1000, 'disconnected due to inactivity.');
    expect(seen.done).toBe(true);
    expect(seen.errors).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('sends the JSON ping every interval while open, and stops when the socket closes', () => {
    const { client, webSocket, clock } = setup();
    client.events().listen(record<Record<string, unknown>>().listener);
    const socket = webSocket.last;
    // Just inside the limit of 10,000 for opening. The ping counts from the open at 9,999, so the
    // first one is due at 39,999.
    clock.advance(9_999);
    expect(socket.sent).toEqual([]); // nothing before the socket is open
    socket.open();
    clock.advance(29_999);
    expect(socket.sent).toHaveLength(0);
    clock.advance(1);
    expect(socket.sent).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      // Without an answer to each ping the client would count the socket as lost after two
      // periods, and the third ping could not be relied on.
      socket.receive('{"type":"pong","data":null}');
      clock.advance(30_000);
    }
    expect(socket.sent).toHaveLength(3);

    const pings = socket.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
    for (const ping of pings) {
      expect(Object.keys(ping).sort()).toEqual(['data', 'id', 'source', 'specversion', 'time', 'type']);
      expect(ping).toMatchObject({
        type: 'ping',
        data: null,
        specversion: '3.160.0',
        source: 'urn:com:lumivane:app',
      });
      expect(typeof ping.id).toBe('string');
      // Parsing the time and writing it again must give the same text, so it has to be in the
      // exact ISO form with milliseconds and Z.
      expect(new Date(ping.time as string).toISOString()).toBe(ping.time);
    }
    // A set drops duplicates, so a size of 3 proves that the three ids differ.
    expect(new Set(pings.map((p) => p.id)).size).toBe(3);

    socket.end();
    // Four more periods, in which a ping still running would have tried to send.
    clock.advance(120_000);
    expect(socket.sent).toHaveLength(3);
    expect(clock.pending).toBe(0);
  });

  it('gives up a socket that is not open within 10 s: an error event, the end, and the socket closed', async () => {
    const { client, webSocket, clock } = setup('192.168.1.20');
    const { seen, listener } = record<Record<string, unknown>>();
    client.events().listen(listener);
    clock.advance(9_999);
    expect(seen.errors).toEqual([]);
    clock.advance(1);
    expect(seen.errors.map(String)).toEqual([
      'Geen reactie van de hub op 192.168.1.20 bij het openen van de gebeurtenissenstroom (timeout).',
    ]);
    expect(seen.errors[0]).toBeInstanceOf(DirigeraTimeoutException);
    expect(seen.done).toBe(true);
    // The fake finishes its close() one microtask later, so `closed` is not yet true right after
    // the advance.
    await flush();
    expect(webSocket.last.closed).toBe(true);
    // A late open of the given-up socket starts nothing.
    webSocket.last.open();
    // A ping started by the late open would show up here as one pending timer.
    expect(clock.pending).toBe(0);
  });

  it('keeps a socket that opened in time, with no time limit left running but the ping', () => {
    const { client, webSocket, clock } = setup();
    const { seen, listener } = record<Record<string, unknown>>();
    client.events().listen(listener);
    clock.advance(5_000);
    webSocket.last.open();
    // The one timer is the ping interval, so the limit for opening has been cleared. The next
    // advance goes to 25,000, past that limit at 10,000 but before the first ping at 35,000.
    expect(clock.pending).toBe(1);
    clock.advance(20_000);
    expect(seen.errors).toEqual([]);
    expect(seen.done).toBe(false);
  });

  // The count starts at the first ping left unanswered, and two periods later the socket is lost.
  // With silence from the start that is the ping at 30,000, so 90,000. An event just after that
  // ping counts as a sign of life, although it is no pong; the ping at 60,000 is then the first
  // unanswered one, so 120,000.
  it.each([
    ['nothing comes back', [] as string[], 90_000],
    ['only an event came back after the first ping', ['{"type":"deviceStateChanged","data":{}}'], 120_000],
  ])('counts a socket as lost when %s for two ping periods', (_label, answers, lostAt) => {
    const { client, webSocket, clock } = setup('192.168.1.20');
    const { seen, listener } = record<Record<string, unknown>>();
    client.events().listen(listener);
    const socket = webSocket.last;
    socket.open();
    clock.advance(30_000); // first ping
    for (const text of answers) socket.receive(text);
    // Stops one millisecond before the loss: 30,000 has passed already, so the clock stands at
    // 89,999 or 119,999.
    clock.advance(lostAt - 30_000 - 1);
    expect(seen.done).toBe(false);
    clock.advance(1);
    expect(seen.errors.map(String).at(-1)).toBe(
      'De hub op 192.168.1.20 antwoordt niet meer op de gebeurtenissenstroom (geen antwoord op ping).',
    );
    expect(seen.done).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('cancelling the subscription stops the ping and closes the socket', async () => {
    const { client, webSocket, clock } = setup();
    const { seen, listener } = record<Record<string, unknown>>();
    const subscription = client.events().listen(listener);
    webSocket.last.open();
    // The wait includes the closing of the socket, since the next line finds it closed without a
    // flush.
    await subscription.cancel();
    expect(webSocket.last.closed).toBe(true);
    expect(clock.pending).toBe(0);
    // Long enough for three pings, had the interval survived.
    clock.advance(90_000);
    expect(webSocket.last.sent).toEqual([]);
    expect(seen.done).toBe(false); // a cancelled listener hears nothing more
  });

  it('close() closes the socket first, waits for it, then the HTTP client, and stops the ping', async () => {
    const { client, webSocket, clock, log } = setup();
    const { seen, listener } = record<Record<string, unknown>>();
    client.events().listen(listener);
    webSocket.last.open();
    await client.close();
    expect(log).toEqual(['socket closed', 'http closed']);
    // Unlike a cancelled subscription, a listener that is still attached when the client closes
    // does hear the end.
    expect(seen.done).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('close() without an event stream only closes the HTTP client', async () => {
    const { client, log, webSocket } = setup();
    await client.close();
    expect(log).toEqual(['http closed']);
    // Making and closing a client opens no socket; that takes a listener on events().
    expect(webSocket.sockets).toHaveLength(0);
  });

  it('uses the global timers by default, so fake timers drive the ping', async () => {
    // Comes before the client is built, so the global timers are already the fake ones whenever
    // the client picks them up.
    jest.useFakeTimers();
    try {
      const http = new FakeHttpPort();
      const webSocket = new FakeWebSocketPort([]);
      // Leaves out both periods as well as the timers, so the 30,000 and 10,000 below check the
      // client's defaults.
      const client = new DirigeraClient({ accessToken: 't', address: 'hub', platform: { http, webSocket } });
      client.events().listen(record<Record<string, unknown>>().listener);
      webSocket.last.open();
      jest.advanceTimersByTime(30_000);
      expect(webSocket.last.sent).toHaveLength(1);
      http.respond = () => new Promise(() => {});
      const pending = failureOf(client.listDevices());
      // The async variant lets promise reactions run along with the timers. flush() is no help
      // here, as Jest replaces setImmediate too. The call runs from 30,000 to 40,000, well before
      // the next ping at 60,000.
      await jest.advanceTimersByTimeAsync(10_000);
      expect((await pending).message).toBe(timeoutMessage('hub'));
      await client.close();
    } finally {
      // Stands in finally so that a failed check does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});

describe('errorText', () => {
  // An Error with an empty message falls back to its name, and a message on a plain object is used
  // as if it were an Error. undefined needs separate care because JSON.stringify(undefined)
  // returns undefined and not a text.
  it.each<[unknown, string]>([
    [new Error('kapot'), 'kapot'],
    [new Error(''), 'Error'],
    ['tekst', 'tekst'],
    [{ message: 'van object' }, 'van object'],
    [{ a: 1 }, '{"a":1}'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('gives %p the text %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
