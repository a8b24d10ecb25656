/**
 * Random bridge calls against a real host running in a process of its own: HTTP bridge requests
 * and bridge sockets with random header names and values, bodies, control frames and text frames,
 * some aimed at a real (simulated) hub so that they are forwarded. After each batch the host must
 * still answer a normal request; an uncaught exception would have ended its process.
 *
 * Seeded: a failure names its seed, and LUMIVANE_FUZZ_SEED=<seed> repeats exactly those calls.
 * Loopback only, a bounded number of calls and a bounded time.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startHubSimulator, type HubSimulator } from '../tools/hub-simulator';
import { bridgeCall, logIn, pageHeaders, raw } from './host_test_client';
import type { RunningHost } from './server';

const batches = 6;
const httpCallsPerBatch = 40;
const rawRequestsPerBatch = 6;
const socketsPerBatch = 10;

/** mulberry32: small, fast and the same on every machine. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Random = ReturnType<typeof randomSource>;

/** Pieces of text that trouble headers, URLs, JSON and close frames. */
const awkward = [
  '…',
  '€',
  'é',
  'ÿ',
  '中',
  '😀',
  '\ud800',
  '\r\n',
  '\n',
  '\r',
  '\0',
  '\t',
  ' ',
  ':',
  ';',
  ',',
  '"',
  '\\',
  '%',
  '%00',
  '../',
  '\u0085',
  '\u2028',
  '\x7f',
  'Bearer ',
];
const tokenCharacters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.!#$%&'*+^`|~";
const headerNames = [
  'Authorization',
  'authorization',
  'Content-Type',
  'Content-Length',
  'Transfer-Encoding',
  'Host',
  'Connection',
  'Upgrade',
  'Expect',
  'Cookie',
  'Sec-WebSocket-Key',
  'Sec-WebSocket-Protocol',
  'Sec-WebSocket-Extensions',
  'X-Extra',
  'TE',
  'Trailer',
  'Proxy-Authorization',
];
const headerValues = [
  '100-continue',
  'chunked',
  'close',
  'keep-alive',
  'websocket',
  '0',
  '-1',
  '99999999999',
  'gzip',
];

function text(r: Random, maxPieces = 12): string {
  let out = '';
  const pieces = r.int(maxPieces + 1);
  for (let i = 0; i < pieces; i++) {
    out += r.chance(0.35) ? r.pick(awkward) : r.pick([...tokenCharacters]).repeat(1 + r.int(4));
  }
  return out;
}

/** A text as part of an address (a lone surrogate, which cannot be encoded, becomes "%ED"). */
function uriPart(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return '%ED';
  }
}

function headerName(r: Random): string {
  if (r.chance(0.5)) return r.pick(headerNames);
  if (r.chance(0.5))
    return Array.from({ length: 1 + r.int(12) }, () => r.pick([...tokenCharacters])).join('');
  return text(r, 4);
}

function headerValue(r: Random, hubToken: string): string {
  if (r.chance(0.2)) return `Bearer ${hubToken}`;
  if (r.chance(0.25)) return r.pick(headerValues);
  if (r.chance(0.05)) return 'x'.repeat(20_000 + r.int(60_000));
  return text(r);
}

/** Mostly texts; sometimes what a page should never send (numbers, lists, nested objects, null). */
function headers(r: Random, hubToken: string): unknown {
  if (r.chance(0.1)) return r.pick([null, 'Authorization: x', 42, ['a', 'b'], true]);
  // A good share as the app sends them, so that calls get through to the hub.
  if (r.chance(0.35)) return { Authorization: `Bearer ${hubToken}`, 'Content-Type': 'application/json' };
  const out: Record<string, unknown> = {};
  const count = r.int(6);
  for (let i = 0; i < count; i++) {
    out[headerName(r)] = r.chance(0.08)
      ? r.pick([1, null, { a: 1 }, ['x'], false])
      : headerValue(r, hubToken);
  }
  return out;
}

function anyValue(r: Random, depth = 0): unknown {
  switch (r.int(depth > 2 ? 4 : 6)) {
    case 0:
      return text(r);
    case 1:
      return r.pick([0, -1, 1.5, 1e308, 3000.5, 4999, 65536, 1006]);
    case 2:
      return r.pick([null, true, false]);
    case 3:
      return 'y'.repeat(r.int(3000));
    case 4:
      return Array.from({ length: r.int(4) }, () => anyValue(r, depth + 1));
    default:
      return Object.fromEntries(Array.from({ length: r.int(4) }, () => [text(r, 3), anyValue(r, depth + 1)]));
  }
}

describe('the host under random bridge calls', () => {
  const seed = Number(process.env.LUMIVANE_FUZZ_SEED ?? 20261220);
  let root: string;
  let sim: HubSimulator;
  let child: ChildProcessWithoutNullStreams;
  let childErrors = '';
  let host: RunningHost;
  let cookie: string;
  let hubToken: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumivane-fuzz-'));
    mkdirSync(path.join(root, 'dist'));
    writeFileSync(
      path.join(root, 'dist', 'index.html'),
      '<!DOCTYPE html><html><head></head><body>Casamora</body></html>',
    );
    sim = await startHubSimulator({ stateDir: path.join(root, 'hub'), demoButton: true });
    hubToken = sim.issueToken();
    child = spawn(
      process.execPath,
      [
        require.resolve('tsx/cli'),
        path.join(__dirname, 'fuzz_host_child.ts'),
        path.join(root, 'dist'),
        path.join(root, 'state'),
      ],
      { stdio: 'pipe' },
    );
    child.stderr.on('data', (d: Buffer) => (childErrors += d.toString()));
    const started = await new Promise<{ port: number; url: string; token: string; loginUrl: string }>(
      (resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const line = out.split('\n')[0];
          if (out.includes('\n') && line) resolve(JSON.parse(line));
        });
        child.on('exit', (code) =>
          reject(new Error(`the host ended (${code}) before it started: ${childErrors}`)),
        );
      },
    );
    host = { ...started, newLoginUrl: () => started.loginUrl } as unknown as RunningHost;
    cookie = await logIn(host, started.loginUrl);
    await bridgeCall(host, cookie, '/__bridge/secrets/set', { key: 'connection_host', value: sim.address });
  }, 30_000);
  afterAll(async () => {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    await sim.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const targets = (r: Random, scheme: 'https' | 'wss') => {
    const device = sim.devices()[0]!.id;
    // Half of them what the app asks for: the device list, or the event stream.
    if (r.chance(0.5)) return `${scheme}://${sim.address}${scheme === 'wss' ? '/v1' : '/v1/devices'}`;
    return r.pick([
      `${scheme}://${sim.address}/v1/devices`,
      `${scheme}://${sim.address}/v1/devices/${device}`,
      `${scheme}://${sim.address}/v1/scenes`,
      `${scheme}://${sim.address}/v1`,
      `${scheme}://${sim.address}/v1/oauth/authorize?audience=${uriPart(text(r, 3))}`,
      `${scheme}://${sim.address}/${uriPart(text(r, 4))}`,
      `${scheme}://${sim.address}/v1/${text(r, 3)}`,
      `${scheme}://127.0.0.1:1/v1/devices`,
      `${scheme === 'https' ? 'wss' : 'https'}://${sim.address}/v1`,
      text(r, 6),
    ]);
  };

  const httpCall = (r: Random) => {
    const payload: Record<string, unknown> = r.chance(0.05)
      ? (anyValue(r) as Record<string, unknown>)
      : {
          method: r.chance(0.85) ? r.pick(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) : text(r, 3),
          url: r.chance(0.9) ? targets(r, 'https') : anyValue(r),
          headers: headers(r, hubToken),
          body: r.chance(0.7) ? text(r, 20) : anyValue(r),
          pinned: r.chance(0.8),
          responseType: r.pick(['text', 'bytes', undefined, text(r, 2)]),
        };
    const route = r.chance(0.85)
      ? '/__bridge/http'
      : r.pick([
          '/__bridge/secrets/get',
          '/__bridge/secrets/set',
          '/__bridge/preferences/mirror',
          '/__bridge/x',
        ]);
    const body = r.chance(0.1)
      ? text(r, 8)
      : JSON.stringify(route === '/__bridge/http' ? payload : anyValue(r));
    return raw(host.port, { method: 'POST', path: route, headers: pageHeaders(host, cookie), body }).catch(
      () => undefined,
    );
  };

  /** A request written byte by byte as a client could: random header lines, some cut off. */
  const rawRequest = (r: Random) =>
    new Promise<void>((resolve) => {
      const socket = net.connect(host.port, '127.0.0.1');
      const lines = Object.entries(pageHeaders(host, cookie)).map(([k, v]) => `${k}: ${v}`);
      for (let i = r.int(5); i > 0; i--) lines.push(`${text(r, 3)}: ${text(r, 5)}`);
      const body = JSON.stringify({ method: 'GET', url: targets(r, 'https'), headers: headers(r, hubToken) });
      const head = `POST /__bridge/http HTTP/1.1\r\n${lines.join('\r\n')}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`;
      const bytes = Buffer.from(head + body, r.chance(0.5) ? 'latin1' : 'utf8');
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
      socket.write(r.chance(0.2) ? bytes.subarray(0, r.int(bytes.length)) : bytes);
      setTimeout(() => socket.destroy(), 300 + r.int(400));
    });

  const socketSession = (r: Random) =>
    new Promise<void>((resolve) => {
      const page = new WebSocket(
        `ws://127.0.0.1:${host.port}/__bridge/ws`,
        ['lumivane-bridge', `lumivane-token.${host.token}`],
        { origin: host.url, headers: { cookie } },
      );
      const control = (message: unknown) => page.send(Buffer.from(JSON.stringify(message)), { binary: true });
      const frames = r.int(8);
      const steps: (() => void)[] = [];
      if (r.chance(0.5)) {
        // As the app opens it; what follows is random.
        steps.push(() =>
          control({
            type: 'connect',
            url: `wss://${sim.address}/v1`,
            headers: { Authorization: `Bearer ${hubToken}` },
            pinned: true,
          }),
        );
      } else if (r.chance(0.85)) {
        steps.push(() =>
          control({
            type: r.chance(0.9) ? 'connect' : text(r, 2),
            url: r.chance(0.9) ? targets(r, 'wss') : anyValue(r),
            headers: r.chance(0.4) ? { Authorization: `Bearer ${hubToken}` } : headers(r, hubToken),
            pinned: r.chance(0.8),
          }),
        );
      }
      for (let i = 0; i < frames; i++) {
        steps.push(
          r.pick([
            () => page.send(text(r, 30)),
            () => page.send(Buffer.from(text(r, 10)), { binary: true }),
            () => control(anyValue(r)),
            () => control({ type: 'close', code: anyValue(r), reason: anyValue(r) }),
            () =>
              control({
                type: 'close',
                code: r.pick([1000, 3000, 4000, 4999]),
                reason: '€'.repeat(r.int(80)),
              }),
            () => control({ type: 'connect', url: targets(r, 'wss'), headers: headers(r, hubToken) }),
          ]),
        );
      }
      const finish = () => {
        if (page.readyState === page.OPEN) page[r.chance(0.5) ? 'close' : 'terminate']();
      };
      page.on('error', () => undefined);
      page.on('close', () => resolve());
      page.on('message', (data, isBinary) => {
        if (isBinary && (data as Buffer).toString().includes('"type":"open"')) reached.hubSockets++;
      });
      page.on('open', () => {
        let at = 0;
        for (const [i, step] of steps.entries()) {
          // Mostly after the hub had time to open its end, sometimes before.
          at += i === 1 && r.chance(0.7) ? 100 + r.int(60) : r.int(60);
          setTimeout(() => page.readyState === page.OPEN && step(), at);
        }
        setTimeout(finish, at + 100 + r.int(400));
      });
      // Never longer than this, whatever happened.
      setTimeout(() => {
        page.terminate();
        resolve();
      }, 4000);
    });

  const stillServing = async (batch: number) => {
    const where = `seed ${seed}, after batch ${batch}`;
    if (child.exitCode !== null) throw new Error(`the host died (${where}):\n${childErrors}`);
    const page = await raw(host.port, {
      path: '/',
      headers: { host: `127.0.0.1:${host.port}`, cookie },
    }).catch((e: unknown) => ({ status: 0, body: String(e) }));
    const secrets = await bridgeCall(host, cookie, '/__bridge/secrets/all', {}).catch((e: unknown) => ({
      status: 0,
      body: String(e),
    }));
    expect({ where, page: page.status, secrets: secrets.status, exited: child.exitCode }).toEqual({
      where,
      page: 200,
      secrets: 200,
      exited: null,
    });
  };

  /** How much of it got through to the hub (else only the refusals would be tried). */
  const reached = { hubSockets: 0 };

  it('keeps answering normal requests after every batch', async () => {
    const r = randomSource(seed);
    const hubRequestsBefore = sim.requests.length;
    await stillServing(0);
    for (let batch = 1; batch <= batches; batch++) {
      if (batch % 3 === 0) sim.faults.setHang(true);
      await Promise.all([
        ...Array.from({ length: httpCallsPerBatch }, () => httpCall(r)),
        ...Array.from({ length: rawRequestsPerBatch }, () => rawRequest(r)),
        ...Array.from({ length: socketsPerBatch }, () => socketSession(r)),
      ]);
      sim.faults.reset();
      // Past the forwarder's time limit (1.5 s in the child) of any call of the batch still hanging.
      if (batch % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 1700));
      await stillServing(batch);
    }
    // How many get through depends on timing (calls cut short by the hung hub, sockets closed early):
    // 30-38 in runs on a quiet machine, fewer under load. A few per batch shows the hub was reached.
    expect(sim.requests.length - hubRequestsBefore).toBeGreaterThan(batches * 3);
    expect(reached.hubSockets).toBeGreaterThan(batches);
  }, 90_000);
});
