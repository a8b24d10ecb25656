import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  bridgePaths,
  bridgeTokenHeader,
  bridgeTokenProtocolPrefix,
  bridgeWebSocketProtocol,
} from '../src/core/platform/bridge/protocol';
import { createNodeHttpPort } from '../src/core/platform/http/node';
import { createNodeSecureStore } from '../src/core/platform/secure_store/node';
import { createNodeWebSocketPort } from '../src/core/platform/websocket/node';
import { BadBridgeRequest, bridgeHttp, bridgeSecret, readJson, relaySocket, type BridgeDeps } from './bridge';
import { createStaticHandler } from './static_files';

export interface HostOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The web export (`npx expo export -p web --output-dir dist`). */
  readonly distDir: string;
  /** Where the encrypted secret store lives. */
  readonly stateDir: string;
  /** Extra roots trusted for the page's connections (beside the pin rule). */
  readonly trustedCaPem?: readonly string[];
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  stop(): Promise<void>;
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The local host of the web app, on 127.0.0.1 only. It serves the web export and, for the page it
 * served (proved by a token made at each start), performs what a browser cannot: HTTP and
 * WebSocket with the certificate pin rule and without CORS, and the encrypted secret store.
 * Requests under another Host name (DNS rebinding), from another Origin, or without the token are
 * refused with 403 before anything is done.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = randomBytes(32).toString('hex');
  const deps: BridgeDeps = {
    http: createNodeHttpPort(),
    webSocket: createNodeWebSocketPort(),
    secrets: createNodeSecureStore({ dir: options.stateDir, name: 'host-secrets' }),
    trustedCaPem: options.trustedCaPem ?? [],
  };
  const serveStatic = createStaticHandler(options.distDir, token);
  let port = 0;

  const allowedHost = (req: http.IncomingMessage) => {
    const host = header(req, 'host');
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  };
  const allowedOrigin = (req: http.IncomingMessage) =>
    header(req, 'origin') === `http://${header(req, 'host')}`;

  const refuse = (res: http.ServerResponse) => {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Forbidden\n');
  };
  const sendJson = (res: http.ServerResponse, status: number, value: unknown) => {
    const body = JSON.stringify(value);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  };

  const bridgeRoutes: Readonly<Record<string, (payload: unknown) => Promise<unknown>>> = {
    [bridgePaths.http]: (payload) => bridgeHttp(deps, payload),
    [bridgePaths.secretsGet]: (payload) => bridgeSecret(deps, 'get', payload),
    [bridgePaths.secretsSet]: (payload) => bridgeSecret(deps, 'set', payload),
    [bridgePaths.secretsDelete]: (payload) => bridgeSecret(deps, 'delete', payload),
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-frame-options', 'DENY');
    if (!allowedHost(req)) return refuse(res);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (!path.startsWith('/__bridge/')) return serveStatic(req, res);
    if (!allowedOrigin(req) || !sameSecret(header(req, bridgeTokenHeader), token)) return refuse(res);
    const route = bridgeRoutes[path];
    if (!route) return sendJson(res, 404, { error: 'unknown bridge call' });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only' });
    try {
      sendJson(res, 200, await route(await readJson(req)));
    } catch (e) {
      if (e instanceof BadBridgeRequest) sendJson(res, 400, { error: e.message });
      else sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
      else res.destroy();
    });
  });

  const relays = new Set<{ close(): Promise<void> }>();
  const sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) =>
      protocols.has(bridgeWebSocketProtocol) ? bridgeWebSocketProtocol : false,
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const offered = (header(req, 'sec-websocket-protocol') ?? '').split(',').map((p) => p.trim());
    const tokenOffer = offered.find((p) => p.startsWith(bridgeTokenProtocolPrefix));
    const path = (req.url ?? '/').split('?')[0];
    if (
      path !== bridgePaths.webSocket ||
      !allowedHost(req) ||
      !allowedOrigin(req) ||
      !sameSecret(tokenOffer?.slice(bridgeTokenProtocolPrefix.length), token)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (page) => {
      const relay = relaySocket(deps, page, () => relays.delete(relay));
      relays.add(relay);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    token,
    async stop() {
      await Promise.all([...relays].map((relay) => relay.close()));
      for (const page of sockets.clients) page.terminate();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}
