/** The hub's WebSocket event stream at "/v1": envelopes out, JSON pings answered, silent sockets closed. */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { HubEventEnvelope } from './types';

export const SPEC_VERSION = '3.160.0';
export const DEVICE_SOURCE = 'urn:com:ikea:homesmart:iotc:zigbee';
export const SCENE_SOURCE = 'urn:com:ikea:homesmart:iotc:scenes';
export const SOCKET_SOURCE = 'urn:com:ikea:homesmart:iotc:ws';
export const INACTIVITY_REASON = 'disconnected due to inactivity.';

export function envelope(type: string, data: unknown, source: string, now: number): HubEventEnvelope {
  return {
    id: randomUUID(),
    time: new Date(now).toISOString(),
    specversion: SPEC_VERSION,
    source,
    type,
    data,
  };
}

export class EventSockets {
  private readonly server = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly sockets = new Map<WebSocket, ReturnType<typeof setTimeout> | undefined>();
  private silent = false;

  constructor(
    private readonly inactivityTimeoutMs: number,
    private readonly clock: () => number,
  ) {}

  get count(): number {
    return this.sockets.size;
  }

  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.set(ws, undefined);
      this.touch(ws);
      ws.on('message', (data, isBinary) => {
        this.touch(ws);
        if (!isBinary) this.onMessage(ws, data.toString());
      });
      ws.on('ping', () => this.touch(ws));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => this.forget(ws));
    });
  }

  broadcast(message: HubEventEnvelope): void {
    this.sendRaw(JSON.stringify(message));
  }

  sendRaw(text: string): void {
    if (this.silent) return;
    for (const ws of this.sockets.keys()) {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    }
  }

  /**
   * While set, the sockets stay open but the hub sends nothing on them: no pongs, no events (a hub
   * that hangs or dropped off the network without closing anything).
   */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Cuts every socket without a close frame, as a hub that drops off the network. */
  dropAll(): void {
    for (const ws of [...this.sockets.keys()]) {
      this.forget(ws);
      ws.terminate();
    }
  }

  private onMessage(ws: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (this.silent) return;
    if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'ping') {
      ws.send(JSON.stringify(envelope('pong', null, SOCKET_SOURCE, this.clock())));
    }
  }

  /** Only what the client sends counts as activity; the hub's own events do not. */
  private touch(ws: WebSocket): void {
    if (!this.sockets.has(ws)) return;
    const previous = this.sockets.get(ws);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => {
      this.sockets.set(ws, undefined);
      ws.close(1000, INACTIVITY_REASON);
    }, this.inactivityTimeoutMs);
    this.sockets.set(ws, timer);
  }

  private forget(ws: WebSocket): void {
    const timer = this.sockets.get(ws);
    if (timer) clearTimeout(timer);
    this.sockets.delete(ws);
  }
}
