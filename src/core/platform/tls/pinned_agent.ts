import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { connectVerifiedSocket } from './node_tls';
import type { SecureTransportOptions } from './types';

export interface PinnedAgentOptions extends SecureTransportOptions {
  /** "https:" (default) or "http:". */
  readonly protocol?: 'https:' | 'http:';
  /** Idle kept-alive connections are closed after this long (below a typical server's 5 s). */
  readonly idleTimeoutMs?: number;
  /** Connections at once per host and port. */
  readonly maxSockets?: number;
}

type ConnectCallback = (error: Error | null, socket: Duplex) => void;

/**
 * An HTTP agent that keeps connections alive and opens every new one through
 * `connectVerifiedSocket`, so a certificate is decided (platform trust, else the pin) on each new
 * connection before a byte of a request is written. A kept-alive connection was verified when it
 * was opened. One agent serves one pinned client; `destroy()` closes its connections, also those
 * still being opened.
 */
export class PinnedAgent extends http.Agent {
  private readonly transport: SecureTransportOptions;
  private readonly opening = new Set<net.Socket>();
  private destroyed = false;

  constructor(options: PinnedAgentOptions = {}) {
    super({
      keepAlive: true,
      keepAliveMsecs: 1000,
      maxSockets: options.maxSockets ?? 6,
      maxFreeSockets: options.maxSockets ?? 6,
      // Applied to idle sockets: a free socket that times out is destroyed by the agent.
      timeout: options.idleTimeoutMs ?? 4000,
      scheduling: 'lifo',
    });
    this.transport = { pinning: options.pinning, trustedCaPem: options.trustedCaPem };
    // Requests made with the https module check the agent's protocol.
    (this as unknown as { protocol: string }).protocol = options.protocol ?? 'https:';
  }

  /** Node calls this for each new connection; answering through the callback lets it be asynchronous. */
  override createConnection(options: http.ClientRequestArgs, callback?: ConnectCallback): undefined {
    const done: ConnectCallback = callback ?? (() => {});
    if (this.destroyed) {
      queueMicrotask(() =>
        done(new Error('Connection failed: the HTTP client is closed'), undefined as unknown as Duplex),
      );
      return undefined;
    }
    const protocol = (this as unknown as { protocol: string }).protocol === 'http:' ? 'http:' : 'https:';
    const rawHost = String(options.host ?? options.hostname ?? 'localhost');
    const host = rawHost.includes(':') && !rawHost.startsWith('[') ? `[${rawHost}]` : rawHost;
    const url = new URL(`${protocol}//${host}:${String(options.port ?? (protocol === 'https:' ? 443 : 80))}`);
    let started: net.Socket | undefined;
    connectVerifiedSocket(url, this.transport, (socket) => {
      started = socket;
      this.opening.add(socket);
    }).then(
      (socket) => {
        if (started) this.opening.delete(started);
        if (this.destroyed) {
          socket.destroy();
          done(new Error('Connection failed: the HTTP client is closed'), undefined as unknown as Duplex);
          return;
        }
        done(null, socket);
      },
      (error: Error) => {
        if (started) this.opening.delete(started);
        done(error, undefined as unknown as Duplex);
      },
    );
    return undefined;
  }

  override destroy(): void {
    this.destroyed = true;
    for (const socket of this.opening) socket.destroy();
    this.opening.clear();
    super.destroy();
  }
}
