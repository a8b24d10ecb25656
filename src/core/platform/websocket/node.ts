import type net from 'node:net';
import WebSocket from 'ws';
import { UnsendableHeaderError, unsendableHeader } from '../http/header_text';
import { SocketError } from '../http/types';
import { connectVerifiedSocket } from '../tls/node_tls';
import { CertificateRefusedError } from '../tls/types';
import { sendableCloseCode } from './socket_rules';
import type { WebSocketConnection, WebSocketHandlers, WebSocketOptions, WebSocketPort } from './types';

function asError(e: unknown): Error {
  if (e instanceof CertificateRefusedError || e instanceof SocketError || e instanceof UnsendableHeaderError)
    return e;
  return new SocketError(e instanceof Error ? e.message : String(e));
}

/** A close frame carries at most 123 bytes of reason (`ws` throws on more): a longer one is cut. */
function sendableCloseReason(reason: string): string {
  if (Buffer.byteLength(reason) <= 123) return reason;
  let cut = '';
  for (const character of reason) {
    if (Buffer.byteLength(cut + character) > 123) break;
    cut += character;
  }
  return cut;
}

/**
 * A client socket over `ws`. The TCP/TLS connection is opened and its certificate decided first
 * (same rule as HTTP); only then does the upgrade request, with its headers, go out. Frames sent
 * before the socket is open are queued; after the end they are dropped.
 */
class NodeWebSocketConnection implements WebSocketConnection {
  private socket: WebSocket | undefined;
  private state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  private readonly queue: string[] = [];
  private rawSocket: net.Socket | undefined;
  private resolveClosed!: () => void;
  private readonly closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));

  constructor(
    private readonly url: string,
    private readonly options: WebSocketOptions,
    private readonly handlers: WebSocketHandlers,
  ) {
    void this.start();
  }

  send(text: string): void {
    if (this.state === 'connecting') this.queue.push(text);
    else if (this.state === 'open') this.socket?.send(text);
  }

  close(code = 1000, reason = ''): Promise<void> {
    if (this.state === 'closed') return this.closed;
    if (this.state === 'open') {
      this.state = 'closing';
      this.socket?.close(sendableCloseCode(code), sendableCloseReason(reason));
    } else if (this.state === 'connecting') {
      // Not open yet: drop the attempt without reporting it as a failure.
      this.state = 'closing';
      if (this.socket) this.socket.terminate();
      else this.rawSocket?.destroy();
    }
    return this.closed;
  }

  private async start(): Promise<void> {
    let raw: net.Socket;
    try {
      // Handlers never run inside connect() itself, even for an address that does not parse.
      await Promise.resolve();
      // A header the upgrade request cannot carry: refused before a connection is opened.
      const unsendable = unsendableHeader(this.options.headers);
      if (unsendable) throw unsendable;
      raw = await connectVerifiedSocket(new URL(this.url), this.options, (s) => (this.rawSocket = s));
    } catch (e) {
      if (this.state === 'connecting') this.handlers.onError(asError(e));
      this.finish(1006, '');
      return;
    }
    if (this.state !== 'connecting') {
      raw.destroy();
      this.finish(1006, '');
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url, {
        headers: { ...this.options.headers },
        createConnection: (() => raw) as unknown as typeof net.createConnection,
        followRedirects: false,
        perMessageDeflate: false,
        // Node may refuse the request only as it is sent (a "Trailer" header on a request without
        // a body): that failure then goes the way of any other, as this socket's error and close.
        finishRequest: (request) => {
          try {
            request.end();
          } catch (e) {
            request.destroy(e instanceof Error ? e : new Error(String(e)));
          }
        },
      });
    } catch (e) {
      // Whatever `ws` refuses to send ends this connection only.
      raw.destroy();
      this.handlers.onError(asError(e));
      this.finish(1006, '');
      return;
    }
    this.socket = socket;
    socket.on('open', () => {
      if (this.state !== 'connecting') return;
      this.state = 'open';
      for (const text of this.queue.splice(0)) socket.send(text);
      this.handlers.onOpen?.();
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary || this.state === 'closed') return;
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      this.handlers.onMessage(bytes.toString('utf8'));
    });
    socket.on('error', (e) => {
      if (this.state === 'connecting' || this.state === 'open') this.handlers.onError(asError(e));
    });
    socket.on('close', (code, reason) => this.finish(code, reason.toString('utf8')));
  }

  private finish(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queue.length = 0;
    this.handlers.onClose(code, reason);
    this.resolveClosed();
  }
}

export function createNodeWebSocketPort(): WebSocketPort {
  return {
    connect: (url, options, handlers) => new NodeWebSocketConnection(url, options, handlers),
  } satisfies WebSocketPort;
}
