/** Admin interface of the simulator (plain HTTP, JSON in and out, its own loopback port). Routes: README.md. */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isPlainObject, readBody } from './http_util';
import type { HubSimulator } from './simulator';

/**
 * What a route returns; the server turns `body` into JSON text, so it must be serialisable.
 */
type Answer = { status: number; body: unknown };

/**
 * Marks an error as the caller's mistake: the server answers it with 400, and other errors with
 * 500.
 */
class BadRequest extends Error {}

/**
 * An empty or blank body counts as `{}`, so GET requests and POST routes without parameters need
 * not send one.
 */
function jsonBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (!isPlainObject(value)) throw new BadRequest('body must be a JSON object');
  return value;
}

/**
 * Reads one field and narrows its type through `check`. A missing field reaches `check` as
 * `undefined`, so it is refused unless the guard accepts that, as `isStatus` does.
 */
function field<T>(
  body: Record<string, unknown>,
  name: string,
  check: (v: unknown) => v is T,
  what: string,
): T {
  const value = body[name];
  if (!check(value)) throw new BadRequest(`"${name}" must be ${what}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * The finite check matters even for parsed JSON: `1e999` parses to `Infinity` and is refused here.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Both `null` and a missing field pass, which lets a caller send a route without a status.
 */
const isStatus = (v: unknown): v is number | null | undefined => v === null || v === undefined || isNumber(v);

/**
 * Maps one request to an answer: the device paths are matched first by pattern, the rest by the
 * exact text of method and path. It throws `BadRequest` for bad input and leaves turning errors
 * into answers to the server.
 */
async function handle(
  sim: HubSimulator,
  faultsJson: () => unknown,
  method: string,
  pathname: string,
  body: Record<string, unknown>,
): Promise<Answer> {
  const ok = (extra: object = {}): Answer => ({ status: 200, body: { ok: true, ...extra } });
  const route = `${method} ${pathname}`;
  // For `/devices/a%2Fb/attributes` group 1 is `a%2Fb`, decoded below to `a/b`, and group 2 is
  // `/attributes`. A method that fits neither branch falls through to the switch and ends in its
  // 404.
  const deviceMatch = /^\/devices\/([^/]+)(\/attributes)?$/.exec(pathname);
  if (deviceMatch) {
    const id = decodeURIComponent(deviceMatch[1] ?? '');
    if (method === 'GET' && !deviceMatch[2]) {
      const device = sim.device(id);
      return device
        ? { status: 200, body: device }
        : { status: 404, body: { error: `unknown device ${id}` } };
    }
    if (method === 'POST' && deviceMatch[2]) {
      // The device is looked up before the body is checked, so an unknown id gives 404 even when
      // `attributes` is invalid too.
      if (!sim.device(id)) return { status: 404, body: { error: `unknown device ${id}` } };
      const attributes = body.attributes;
      if (!isPlainObject(attributes)) throw new BadRequest('"attributes" must be an object');
      sim.setDeviceAttributes(id, attributes);
      return { status: 200, body: sim.device(id) };
    }
  }
  switch (route) {
    case 'GET /':
    case 'GET /state':
      return {
        status: 200,
        body: {
          address: sim.address,
          url: sim.url,
          fingerprint: sim.fingerprint,
          devices: sim.devices().length,
          scenes: sim.scenes().length,
          sockets: sim.socketCount(),
          requests: sim.requests.length,
          faults: faultsJson(),
        },
      };
    case 'GET /devices':
      return { status: 200, body: sim.devices() };
    case 'GET /scenes':
      return { status: 200, body: sim.scenes() };
    case 'GET /requests':
      return { status: 200, body: sim.requests };
    case 'GET /commands':
      return { status: 200, body: sim.commands };
    case 'GET /identifications':
      return { status: 200, body: sim.identifications };
    case 'GET /users':
      return { status: 200, body: sim.pairedClients() };
    case 'GET /certificate':
      return { status: 200, body: { fingerprint: sim.fingerprint, pem: sim.certificatePem } };
    case 'POST /button':
      sim.pressButton();
      return ok();
    case 'POST /tokens':
      return { status: 200, body: { token: sim.issueToken() } };
    case 'POST /tokens/revoke':
      sim.faults.revokeTokens();
      return ok();
    case 'POST /events':
      sim.emitEvent(field(body, 'type', isString, 'a string'), body.data ?? null);
      return ok();
    case 'POST /home/reset':
      sim.resetHome();
      return ok();
    case 'GET /faults':
      return { status: 200, body: faultsJson() };
    case 'POST /faults/latency':
      sim.faults.setLatency(
        field(body, 'route', isString, 'a string'),
        field(body, 'ms', isNumber, 'a number'),
      );
      return ok({ faults: faultsJson() });
    case 'POST /faults/status': {
      const status = field(body, 'status', isStatus, 'a number or null');
      const text = body.body;
      if (text !== undefined && typeof text !== 'string') throw new BadRequest('"body" must be a string');
      // Whatever `forceStatus` throws is reported as 400 instead of 500, with its message kept. A
      // `BadRequest` from `field` is wrapped again without changing its text.
      try {
        sim.faults.forceStatus(field(body, 'route', isString, 'a string'), status ?? undefined, text);
      } catch (e) {
        throw new BadRequest(e instanceof Error ? e.message : String(e));
      }
      return ok({ faults: faultsJson() });
    }
    case 'POST /faults/drop-websockets':
      sim.faults.dropWebSockets();
      return ok();
    case 'POST /faults/raw-frame':
      sim.faults.sendRawFrame(field(body, 'text', isString, 'a string'));
      return ok();
    case 'POST /faults/hang':
      sim.faults.setHang(field(body, 'hang', isBoolean, 'a boolean'));
      return ok({ faults: faultsJson() });
    case 'POST /faults/silence-websockets':
      sim.faults.silenceWebSockets(field(body, 'silent', isBoolean, 'a boolean'));
      return ok();
    case 'POST /faults/revoke-tokens':
      sim.faults.revokeTokens();
      return ok();
    case 'POST /faults/replace-certificate':
      // Awaited before the answer is built, so that `fingerprint` is that of the new certificate.
      await sim.faults.replaceCertificate();
      return ok({ fingerprint: sim.fingerprint });
    case 'POST /faults/reset':
      sim.faults.reset();
      return ok({ faults: faultsJson() });
    default:
      return { status: 404, body: { error: `no admin route ${route}` } };
  }
}

/**
 * Resolves once the server accepts connections, with the port really in use, and rejects when
 * listening fails. `faultsJson` is called anew for each answer that shows the faults.
 */
export async function startAdminServer(
  sim: HubSimulator,
  host: string,
  port: number,
  faultsJson: () => unknown,
): Promise<{ server: http.Server; port: number }> {
  // Holds the requested port until listening starts, then the actual one. `allowed` reads it at
  // each request, so port 0 works too.
  let listening = port;
  // Like the web host: only this loopback address under its own name, and no page of another
  // origin (a foreign page could otherwise read the recorded bearer tokens). Tools send no Origin.
  const allowed = (req: IncomingMessage) => {
    const hostHeader = req.headers.host;
    const names = host === '127.0.0.1' || host === 'localhost' ? ['127.0.0.1', 'localhost'] : [host];
    const hostOk =
      hostHeader !== undefined &&
      names.some((name) => hostHeader === `${name.includes(':') ? `[${name}]` : name}:${listening}`);
    const origin = req.headers.origin;
    return hostOk && (origin === undefined || origin === `http://${hostHeader}`);
  };
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      let answer: Answer;
      // Decided before the body is read or a route runs, so a refused request changes nothing in
      // the simulator. `resume` discards its unread body.
      if (!allowed(req)) {
        req.resume();
        res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'forbidden' }));
        return;
      }
      try {
        const method = (req.method ?? 'GET').toUpperCase();
        // The query is dropped and trailing slashes are cut: `/devices/` becomes `/devices`, while
        // `/` becomes empty and is restored to `/`.
        const pathname = new URL(req.url ?? '/', 'http://admin').pathname.replace(/\/+$/, '') || '/';
        // Reading, parsing and handling share one `try`, so a failure in any of them still gives
        // the client a JSON answer.
        answer = await handle(sim, faultsJson, method, pathname, jsonBody(await readBody(req)));
      } catch (e) {
        answer = {
          status: e instanceof BadRequest ? 400 : 500,
          body: { error: e instanceof Error ? e.message : String(e) },
        };
      }
      const text = JSON.stringify(answer.body);
      res.writeHead(answer.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
    })();
  });
  return new Promise((resolve, reject) => {
    // Turns a failed `listen`, such as a port already taken, into a rejection. The listener is
    // removed once the server is listening.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      listening = typeof address === 'object' && address ? address.port : port;
      resolve({ server, port: listening });
    });
  });
}
