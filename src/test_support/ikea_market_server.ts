/**
 * An OAuth 2.0 server on 127.0.0.1 (HTTPS, certificate from a test CA) standing in for an IKEA
 * market's accounts host: "/authorize" checks the client and the PKCE challenge and redirects to
 * the redirect address with a code and the given `state`; "/oauth/token" trades that code once for
 * tokens, checking client, redirect address and verifier. `tokenAnswer` replaces the token answer.
 */
import { createHash, randomBytes } from 'node:crypto';
import https from 'node:https';
import type net from 'node:net';
import { makeServerCertificate, makeTestCa } from '../core/platform/contract/test_certificates';

/**
 * A fixed reply for "/oauth/token". While it is set, the server neither checks the form nor uses
 * up the code.
 */
export interface MarketTokenAnswer {
  readonly status: number;
  readonly body: string;
  readonly headers?: Record<string, string>;
  /** Hold the answer back this long (Infinity: never answer). */
  readonly delayMs?: number;
}

export interface MarketSeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export interface IkeaMarketServer {
  /** "127.0.0.1:port", the market's host as the app configures it. */
  readonly host: string;
  readonly caPem: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly requests: MarketSeenRequest[];
  tokenAnswer: MarketTokenAnswer | undefined;
  stop(): Promise<void>;
}

/**
 * Base64 in the URL alphabet without padding, as PKCE requires: a 32-byte SHA-256 digest gives 44
 * characters in plain base64, of which the closing "=" is dropped, leaving 43.
 */
function base64Url(buffer: Buffer): string {
  return buffer.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Resolves once the server is listening, so `host` already holds the real port. The caller must
 * call stop(), or the open server keeps the process alive.
 */
export async function startIkeaMarketServer(
  options: { clientId?: string; redirectUri?: string } = {},
): Promise<IkeaMarketServer> {
  const clientId = options.clientId ?? 'TestMarketClient0123456789abcdef';
  const redirectUri = options.redirectUri ?? 'https://app.example.test/integrations/ikeafamily';
  const ca = await makeTestCa('Casamora Market Test CA');
  const leaf = await makeServerCertificate(ca, undefined, 'market.test');
  // Issued codes that have not been traded yet, each with the challenge and redirect address its
  // token request must match.
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  // Open connections, kept so that stop() can break off those that are idle or still waiting for
  // an answer.
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const requests: MarketSeenRequest[] = [];

  const json = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = https.createServer({ cert: leaf.cert, key: leaf.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The token form can arrive in several chunks, so routing waits until the whole body is in.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before routing, so refused and unknown requests are listed too. Tests see this
      // same array through the handle.
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      // req.url holds only path and query; the base serves to make it parseable and plays no part
      // in routing.
      const url = new URL(req.url ?? '/', 'https://market.test');
      if (req.method === 'GET' && url.pathname === '/authorize') {
        const q = url.searchParams;
        if (q.get('client_id') !== clientId || q.get('code_challenge_method') !== 'S256') {
          return json(res, 400, { error: 'invalid_request' });
        }
        const code = base64Url(randomBytes(24));
        codes.set(code, {
          challenge: q.get('code_challenge') ?? '',
          redirectUri: q.get('redirect_uri') ?? '',
        });
        // Going through URL keeps a query the redirect address already has and escapes the values
        // added to it.
        const back = new URL(q.get('redirect_uri') ?? '');
        back.searchParams.set('code', code);
        if (q.has('state')) back.searchParams.set('state', q.get('state')!);
        res.writeHead(302, { Location: back.href });
        return res.end();
      }
      if (req.method === 'POST' && url.pathname === '/oauth/token') {
        // `handle` is declared further down, but this runs only when a request comes in, after it
        // has been assigned. Reading it per request lets a test change the answer between two
        // calls.
        const answer = handle.tokenAnswer;
        if (answer !== undefined) {
          const send = () => {
            // The client may have hung up during the delay, in which case there is nothing left to
            // answer.
            if (res.destroyed) return;
            res.writeHead(answer.status, answer.headers ?? { 'Content-Type': 'application/json' });
            res.end(answer.body);
          };
          // Infinity needs its own branch: setTimeout turns a delay that large into 1 ms and would
          // answer almost at once. The request stays open until the client leaves or stop()
          // destroys the socket.
          if (answer.delayMs === Infinity) return;
          if (answer.delayMs) {
            const timer = setTimeout(() => {
              timers.delete(timer);
              send();
            }, answer.delayMs);
            timers.add(timer);
            return;
          }
          return send();
        }
        const form = new URLSearchParams(body);
        const issued = codes.get(form.get('code') ?? '');
        // Removed before the checks below, so a code is spent by its first attempt, even one that
        // fails on a wrong verifier.
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // The S256 rule of PKCE: hashing the verifier must reproduce the challenge that came with
        // the authorize request.
        const challenge = base64Url(createHash('sha256').update(verifier).digest());
        if (
          form.get('grant_type') !== 'authorization_code' ||
          form.get('client_id') !== clientId ||
          issued === undefined ||
          issued.redirectUri !== form.get('redirect_uri') ||
          issued.challenge !== challenge
        ) {
          return json(res, 403, { error: 'invalid_grant', error_description: 'Invalid authorization code' });
        }
        return json(res, 200, {
          access_token: `at-${base64Url(randomBytes(12))}`,
          refresh_token: `rt-${base64Url(randomBytes(12))}`,
          token_type: 'Bearer',
          expires_in: 3600,
        });
      }
      json(res, 404, { error: 'not_found' });
    });
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several servers can run side by side; the chosen
    // one is read from address() below.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  const handle: IkeaMarketServer = {
    host: `127.0.0.1:${port}`,
    caPem: ca.cert,
    clientId,
    redirectUri,
    requests,
    tokenAnswer: undefined,
    // The order matters: close() calls back only after every connection has ended, so a request
    // held open would block it if the sockets were not destroyed first. Clearing the timers keeps
    // delayed answers from firing afterwards.
    async stop() {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return handle;
}
