import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { CertificateRefusedError, type SecureTransportOptions } from '../tls/types';
import { connectVerifiedSocket, isSecureUrl, socketHost } from '../tls/node_tls';
import { SocketError, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from './types';

function joinHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function asConnectError(e: unknown): Error {
  if (e instanceof CertificateRefusedError || e instanceof SocketError) return e;
  return new SocketError(e instanceof Error ? e.message : String(e));
}

/** One connection per request, opened and verified by `connectVerifiedSocket`; no redirects, no time limit. */
class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly sockets = new Set<net.Socket>();

  constructor(private readonly options: SecureTransportOptions) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new SocketError('the HTTP client is closed');
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`unsupported address ${request.url}`);
    }
    let socket: net.Socket;
    try {
      socket = await connectVerifiedSocket(url, this.options, (s) => this.track(s));
    } catch (e) {
      throw asConnectError(e);
    }
    if (this.closed) {
      socket.destroy();
      throw new SocketError('the HTTP client is closed');
    }
    return new Promise((resolve, reject) => {
      const send = isSecureUrl(url) ? https.request : http.request;
      const req = send(
        {
          method: request.method,
          host: socketHost(url.hostname),
          port: url.port || undefined,
          path: `${url.pathname}${url.search}`,
          headers: { ...request.headers },
          createConnection: () => socket,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (e) => reject(asConnectError(e)));
          res.on('aborted', () => reject(new SocketError('the connection broke off during the answer')));
          res.on('end', () => {
            const data = Buffer.concat(chunks);
            const bytes = request.responseType === 'bytes';
            resolve({
              status: res.statusCode ?? 0,
              headers: joinHeaders(res.headers),
              body: bytes ? '' : data.toString('utf8'),
              ...(bytes ? { bodyBytes: new Uint8Array(data) } : {}),
            });
          });
        },
      );
      req.on('error', (e) => reject(asConnectError(e)));
      req.end(request.body);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }
}

export function createNodeHttpPort(): HttpPort {
  return { createClient: (options = {}) => new NodeHttpClient(options) } satisfies HttpPort;
}
