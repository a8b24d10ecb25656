import type http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { WebSocketServer } from 'ws';
import type { TestCertificate } from './test_certificates';

/** What one server saw: requests that reached the HTTP layer and socket upgrades with their headers. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface TlsTestServer {
  readonly port: number;
  readonly fingerprint: string;
  readonly requests: SeenRequest[];
  readonly upgrades: SeenRequest[];
  /** Each TLS handshake that completed (a refused client still completes one). */
  readonly handshakes: number;
  /** Closes every open socket of the server with this code and reason. */
  closeSockets(code: number, reason: string): void;
  stop(): Promise<void>;
}

/** What GET /package answers: 2 MiB that are not all alike. */
export const packageBody = Buffer.from(
  Array.from({ length: 2 << 20 }, (_, i) => (i * 31 + (i >> 11)) & 0xff),
);

/**
 * An HTTPS and WebSocket server on 127.0.0.1 standing in for a hub:
 * - GET /redirect answers 302 with Location /target;
 * - GET /bytes answers the bytes 0..255;
 * - GET /package answers `packageBody` (2 MiB) in pieces;
 * - GET /broken sends half of a 1 MiB body, then closes the connection;
 * - anything else answers 201 with a JSON echo of method, path, headers and body, and an
 *   "X-Test-Header" header;
 * - a WebSocket echoes each text frame as "echo:" + text.
 */
export async function startTlsTestServer(certificate: TestCertificate, port = 0): Promise<TlsTestServer> {
  const requests: SeenRequest[] = [];
  const upgrades: SeenRequest[] = [];
  let handshakes = 0;
  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      requests.push(seen);
      if (seen.path === '/redirect') {
        res.writeHead(302, { Location: '/target' });
        res.end('moved');
      } else if (seen.path === '/bytes') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
      } else if (seen.path === '/package') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        for (let at = 0; at < packageBody.length; at += 256 * 1024)
          res.write(packageBody.subarray(at, at + 256 * 1024));
        res.end();
      } else if (seen.path === '/broken') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(1 << 20) });
        res.write(Buffer.alloc(1 << 19, 7), () => res.socket?.destroy());
      } else {
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Test-Header': 'Waarde' });
        res.end(JSON.stringify(seen));
      }
    });
  });
  server.on('secureConnection', () => handshakes++);
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket, req) => {
    upgrades.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: '' });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) socket.send(`echo:${data.toString()}`);
    });
  });
  const open = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    fingerprint: certificate.fingerprint,
    requests,
    upgrades,
    get handshakes() {
      return handshakes;
    },
    closeSockets(code, reason) {
      for (const socket of sockets.clients) socket.close(code, reason);
    },
    async stop() {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening on it. */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
