/** A scripted client of the host for tests: exact requests, optionally with a logged-in session. */
import http from 'node:http';
import WebSocket from 'ws';
import type { RunningHost } from './server';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  agent?: http.Agent;
  signal?: AbortSignal;
}

/** A raw request, so that the path, Host, Origin and cookie are exactly what the test says. */
export function raw(port: number, options: RawRequest): Promise<RawAnswer> {
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: options.agent,
        signal: options.signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Opens a one-time address and returns the session cookie ("name=value") it set. */
export async function logIn(host: RunningHost, loginUrl = host.newLoginUrl()): Promise<string> {
  const url = new URL(loginUrl);
  const answer = await raw(host.port, { path: `${url.pathname}${url.search}`, headers: { host: url.host } });
  const setCookie = answer.headers['set-cookie']?.[0];
  if (answer.status !== 303 || !setCookie) throw new Error(`login failed with ${answer.status}`);
  return setCookie.split(';')[0]!;
}

/** The headers of a proper bridge call from the page of a session. */
export function pageHeaders(host: RunningHost, cookie: string): Record<string, string> {
  return {
    host: `127.0.0.1:${host.port}`,
    origin: host.url,
    cookie,
    'x-lumivane-bridge-token': host.token,
    'content-type': 'application/json',
  };
}

/** A bridge call as the page makes it; the answer's body parsed. */
export async function bridgeCall(
  host: RunningHost,
  cookie: string,
  path: string,
  payload: unknown,
  extra: Partial<RawRequest> = {},
): Promise<{ status: number; body: unknown }> {
  const answer = await raw(host.port, {
    method: 'POST',
    path,
    headers: pageHeaders(host, cookie),
    body: JSON.stringify(payload),
    ...extra,
  });
  let body: unknown = answer.body;
  try {
    body = JSON.parse(answer.body);
  } catch {
    // not JSON: a plain refusal
  }
  return { status: answer.status, body };
}

/** A bridge WebSocket as the page opens it, with the session cookie and the token. */
export function bridgeSocket(
  host: RunningHost,
  cookie: string,
  overrides: { origin?: string } = {},
): WebSocket {
  const socket = new WebSocket(
    `ws://127.0.0.1:${host.port}/__bridge/ws`,
    ['lumivane-bridge', `lumivane-token.${host.token}`],
    { origin: overrides.origin ?? host.url, headers: { cookie } },
  );
  socket.binaryType = 'nodebuffer';
  return socket;
}

/** Sends a control frame (binary JSON) on a bridge socket. */
export function sendControl(socket: WebSocket, message: unknown): void {
  socket.send(Buffer.from(JSON.stringify(message)), { binary: true });
}
