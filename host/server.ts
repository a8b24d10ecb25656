import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  bridgeLimits,
  bridgePaths,
  bridgeTokenHeader,
  bridgeTokenProtocolPrefix,
  bridgeWebSocketProtocol,
} from '../src/core/platform/bridge/protocol';
import { createNodeWebSocketPort } from '../src/core/platform/websocket/node';
import {
  BadBridgeRequest,
  BodyTooLarge,
  bridgeHttp,
  bridgeSecret,
  bridgeSecretsAll,
  readJson,
  RefusedBridgeRequest,
  relaySocket,
  SlowBody,
  type BridgeDeps,
} from './bridge';
import { HubForwarder } from './hub_forwarder';
import { HubTargets } from './hub_targets';
import {
  createHostSecretStore,
  openKeyVault,
  UnreadableSecretsError,
  type KeyringFactory,
  type KeyVault,
} from './secret_store';
import { PagePreferences } from './page_preferences';
import { HostSessions, lockedPage, sameSecret } from './session';
import { FirstFrameDrawings, loadFirstFrameRenderer, windowOf, withFirstFrame } from './first_frame';
import { createStaticHandler, type FirstFramePage } from './static_files';
import { callbackPage, callbackPath, relayMarker, relayPage } from './sign_in_callback';

export interface HostLimits {
  readonly forwardTimeoutMs: number;
  readonly maxBodyBytes: number;
  readonly maxFrameBytes: number;
  readonly bodyTimeoutMs: number;
  /** Longest the host waits for the hub while drawing a page's first frame; then it sends the page without. */
  readonly firstFrameWaitMs: number;
}

/** A hub on the home network answers the first-frame reads in tens of milliseconds. */
const firstFrameWaitMs = 300;

export interface HostOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The web export (`npx expo export -p web --output-dir dist`). */
  readonly distDir: string;
  /** Where the encrypted secret store lives. */
  readonly stateDir: string;
  /** Extra roots the host trusts for hub connections (beside the pin rule); never the page's. */
  readonly trustedCaPem?: readonly string[];
  /** The keyring for the secrets key; `null` keeps the key in a 0600 file. Default: the system's. */
  readonly keyring?: KeyringFactory | null;
  /** Tests shorten the limits; the defaults are `bridgeLimits`. */
  readonly limits?: Partial<HostLimits>;
}

export interface RunningHost {
  /** The clean address of the app (without a session cookie it shows how to get in). */
  readonly url: string;
  /** The address to open: with a one-time secret that becomes the session cookie. */
  readonly loginUrl: string;
  readonly port: number;
  /** The bridge token that pages of a session carry on their calls. */
  readonly token: string;
  /** Where the key of the secrets file is kept. */
  readonly keyKind: KeyVault['kind'];
  /** Another one-time address (a second browser of the same user). */
  newLoginUrl(): string;
  stop(): Promise<void>;
}

/**
 * Node's own backstops for a request whose head or body never finishes: a half-sent head is cut
 * after `bodyTimeoutMs` (as a slow body is), a whole request after a second more. Node checks
 * these limits only every `connectionsCheckingInterval` (30 s unless told), which would let a head
 * hang on for up to twice the limit; checked every tenth of the limit (at most every second), it
 * is cut within a second of it.
 */
export function serverTimeouts(
  limits: Pick<HostLimits, 'bodyTimeoutMs'>,
): Required<Pick<http.ServerOptions, 'headersTimeout' | 'requestTimeout' | 'connectionsCheckingInterval'>> {
  return {
    headersTimeout: limits.bodyTimeoutMs,
    requestTimeout: limits.bodyTimeoutMs + 1000,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.bodyTimeoutMs / 10))),
  };
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The local host of the web app, on 127.0.0.1 only, for the person who started it. It serves the
 * web export to a browser holding the session cookie (obtained with the one-time address printed
 * at start), and performs for that page what a browser cannot: hub calls and the hub's WebSocket
 * with the host's own certificate pins and without CORS, and the encrypted secret store. It
 * forwards only to the stored hub (and the hub being paired). Requests under another Host name
 * (DNS rebinding), from another Origin, without the cookie or without the bridge token are
 * refused with 403 before anything is done.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const limits: HostLimits = { ...bridgeLimits, firstFrameWaitMs, ...options.limits };
  const token = randomBytes(32).toString('hex');
  const vault = await openKeyVault({ dir: options.stateDir, name: 'host-secrets', keyring: options.keyring });
  const secrets = createHostSecretStore(options.stateDir, 'host-secrets', vault);
  const pagePreferences = new PagePreferences(options.stateDir);
  const forwarder = new HubForwarder(limits.forwardTimeoutMs, options.trustedCaPem ?? []);
  const deps: BridgeDeps = {
    forwarder,
    webSocket: createNodeWebSocketPort(),
    secrets,
    targets: new HubTargets(secrets),
    maxFrameBytes: limits.maxFrameBytes,
  };
  const renderer = loadFirstFrameRenderer(options.distDir);
  let port = 0;
  const sessions = new HostSessions(() => port);

  const allowedHost = (req: http.IncomingMessage) => {
    const host = header(req, 'host');
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  };
  const allowedOrigin = (req: http.IncomingMessage) =>
    header(req, 'origin') === `http://${header(req, 'host')}`;
  const hasSession = (req: http.IncomingMessage) => sessions.hasSession(req);

  const plain = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`${text}\n`);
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
  const sendLocked = (res: http.ServerResponse, head: boolean) => {
    const body = lockedPage();
    res.writeHead(403, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    res.end(head ? undefined : body);
  };

  const sendPage = (res: http.ServerResponse, head: boolean, body: string) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    res.end(head ? undefined : body);
  };

  const bridgeRoutes: Readonly<Record<string, (payload: unknown, signal: AbortSignal) => Promise<unknown>>> =
    {
      [bridgePaths.http]: (payload, signal) => bridgeHttp(deps, payload, signal),
      [bridgePaths.secretsAll]: () => bridgeSecretsAll(deps),
      [bridgePaths.secretsGet]: (payload) => bridgeSecret(deps, 'get', payload),
      [bridgePaths.secretsSet]: (payload) => bridgeSecret(deps, 'set', payload),
      [bridgePaths.secretsDelete]: (payload) => bridgeSecret(deps, 'delete', payload),
      [bridgePaths.preferencesMirror]: (payload) => pagePreferences.mirror(payload),
    };

  const drawings = renderer && new FirstFrameDrawings(renderer, bridgeRoutes, token, limits.firstFrameWaitMs);
  const firstFrame: FirstFramePage | undefined = drawings
    ? async (req, route, fonts) => {
        const window = windowOf(req);
        if (!window) return undefined;
        try {
          const frame = await drawings.draw(async () => ({
            path: route,
            window,
            fonts,
            preferences: await pagePreferences.values(),
          }));
          return frame && ((html: string) => withFirstFrame(html, frame, window));
        } catch (e) {
          console.warn(`Casamora host: the first frame of ${route} could not be drawn: ${errorText(e)}`);
          return undefined;
        }
      }
    : undefined;
  const serveStatic = createStaticHandler(options.distDir, token, firstFrame);

  const handleBridge = async (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    if (!allowedOrigin(req) || !hasSession(req) || !sameSecret(header(req, bridgeTokenHeader), token)) {
      return plain(res, 403, 'Forbidden');
    }
    const route = bridgeRoutes[path];
    if (!route) return sendJson(res, 404, { error: 'unknown bridge call' });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only' });
    // The page gave up (its fetch was aborted or the tab closed): stop the forwarded call too.
    const gaveUp = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gaveUp.abort();
    });
    let payload: unknown;
    try {
      payload = await readJson(req, { maxBytes: limits.maxBodyBytes, timeoutMs: limits.bodyTimeoutMs });
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        res.setHeader('connection', 'close');
        sendJson(res, 413, { error: 'request too large' });
        req.resume();
        return;
      }
      if (e instanceof SlowBody) {
        res.setHeader('connection', 'close');
        sendJson(res, 408, { error: errorText(e) });
        req.socket.destroySoon();
        return;
      }
      throw e;
    }
    const answer = await route(payload, gaveUp.signal);
    if (!res.destroyed) sendJson(res, 200, answer);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-frame-options', 'DENY');
    if (!allowedHost(req)) return plain(res, 403, 'Forbidden');
    const url = new URL(req.url ?? '/', 'http://host');
    const path = url.pathname;
    if (path.startsWith('/__bridge/')) return handleBridge(req, res, path);
    const head = req.method === 'HEAD';
    const loginSecret = url.searchParams.get('token');
    // Only a GET spends the secret (a HEAD, say from a link preview, does not).
    if (loginSecret !== null && req.method === 'GET') {
      const cookie = sessions.redeem(loginSecret);
      // A spent address opened again in the browser that spent it just goes to the app.
      if (!cookie && !hasSession(req)) return sendLocked(res, head);
      url.searchParams.delete('token');
      res.writeHead(303, {
        ...(cookie ? { 'set-cookie': cookie } : {}),
        location: `${path}${url.search}`,
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }
    if (path === callbackPath && (req.method === 'GET' || head)) {
      if (hasSession(req)) return sendPage(res, head, callbackPage());
      if (!url.searchParams.has(relayMarker)) return sendPage(res, head, relayPage());
    }
    if (!hasSession(req)) {
      if (req.method === 'GET' || head) return sendLocked(res, head);
      return plain(res, 403, 'Forbidden');
    }
    return serveStatic(req, res);
  };

  const server = http.createServer(serverTimeouts(limits), (req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof BadBridgeRequest) sendJson(res, 400, { error: e.message });
      else if (e instanceof RefusedBridgeRequest) sendJson(res, 403, { error: e.message });
      else if (!res.headersSent)
        sendJson(res, 500, {
          error: errorText(e),
          ...(e instanceof UnreadableSecretsError ? { userMessage: e.message } : {}),
        });
      else res.destroy();
    });
  });

  const relays = new Set<{ close(): Promise<void> }>();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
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
      !hasSession(req) ||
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
  const url = `http://127.0.0.1:${port}`;
  const newLoginUrl = () => `${url}/?token=${sessions.issueLoginSecret()}`;

  return {
    url,
    loginUrl: newLoginUrl(),
    port,
    token,
    keyKind: vault.kind,
    newLoginUrl,
    async stop() {
      await Promise.all([...relays].map((relay) => relay.close()));
      for (const page of sockets.clients) page.terminate();
      forwarder.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}
