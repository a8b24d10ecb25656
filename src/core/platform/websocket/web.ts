/*
 * Gives a page a WebSocket port that reaches its target through a local host. A connection opens a
 * socket to the host, asks for the target in a binary frame, and counts as open only when the host
 * reports so. Texts sent before that wait in a queue and go out in order. One state field decides
 * which events still reach the handlers, and every end passes through one finishing step, so the
 * close is reported once.
 */
import {
  bridgePaths,
  bridgeTokenProtocolPrefix,
  bridgeWebSocketProtocol,
  type BridgeSocketEvent,
  type BridgeSocketRequest,
} from '../bridge/protocol';
import { pageBridge, reviveFailure, type BridgeSocket, type WebBridge } from '../bridge/web_bridge';
import { SocketError } from '../http/types';
import { CertificateRefusedError } from '../tls/types';
import { hostOf } from './socket_rules';
import type { WebSocketConnection, WebSocketHandlers, WebSocketOptions, WebSocketPort } from './types';

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** A control frame of the host (binary, UTF-8 JSON). */
function parseEvent(data: unknown): BridgeSocketEvent | undefined {
  let text: string;
  if (data instanceof ArrayBuffer) text = decoder.decode(new Uint8Array(data));
  else if (ArrayBuffer.isView(data)) text = decoder.decode(data);
  else return undefined;
  try {
    const event: unknown = JSON.parse(text);
    // Only the presence of `type` is checked; an event of another type matches no case in onEvent
    // and has no effect.
    return typeof event === 'object' && event !== null && 'type' in event
      ? (event as BridgeSocketEvent)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A WebSocket to the hub through the host: the page opens a socket to the host (a browser cannot
 * set request headers), names the target and its headers in a first control frame, and then text
 * frames pass unchanged both ways, so each hub frame is parsed once, by the app. Control frames
 * (open, error, the target's close code and reason) are binary, so they never mix with the hub's.
 */
class WebBridgeSocketConnection implements WebSocketConnection {
  private readonly socket: BridgeSocket;
  private state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  private readonly queue: string[] = [];
  private readonly host: string;
  /**
   * Declared before `closed`, whose promise executor runs at once and fills it in.
   */
  private resolveClosed!: () => void;
  private readonly closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));

  constructor(
    bridge: WebBridge,
    url: string,
    private readonly options: WebSocketOptions,
    private readonly handlers: WebSocketHandlers,
  ) {
    this.host = hostOf(url);
    const bridgeUrl = `${bridge.baseUrl.replace(/^http/, 'ws')}${bridgePaths.webSocket}`;
    this.socket = new bridge.WebSocket(bridgeUrl, [
      bridgeWebSocketProtocol,
      `${bridgeTokenProtocolPrefix}${bridge.token}`,
    ]);
    // Browsers deliver binary frames as a Blob by default, which parseEvent would turn into
    // undefined, losing the open and close events.
    this.socket.binaryType = 'arraybuffer';
    // This is only the socket to the host opening; the state stays "connecting" until the host's
    // own open event arrives.
    this.socket.onopen = () => {
      const pinning = options.pinning;
      this.post({
        type: 'connect',
        url,
        headers: options.headers,
        pinned: pinning !== undefined && pinning.host === this.host,
      });
    };
    this.socket.onmessage = (event) => {
      if (typeof event.data === 'string') {
        // Text that arrives before the open event, or after close() was called, is dropped.
        if (this.state === 'open') this.handlers.onMessage(event.data);
      } else this.onEvent(parseEvent(event.data));
    };
    this.socket.onerror = () => {
      if (this.state === 'connecting' || this.state === 'open') {
        this.handlers.onError(new SocketError('the connection to the local host broke off'));
      }
    };
    // Has no effect when a close event already gave the target's code; otherwise the bridge socket
    // ended without one and 1006 is reported.
    this.socket.onclose = () => this.finish(1006, '');
  }

  send(text: string): void {
    if (this.state === 'connecting') this.queue.push(text);
    else if (this.state === 'open') this.sendFrame(text);
  }

  close(code = 1000, reason = ''): Promise<void> {
    if (this.state === 'open') {
      this.state = 'closing';
      this.post({ type: 'close', code, reason });
    } else if (this.state === 'connecting') {
      // Set before the socket is closed, so that onerror stays silent about an abandoned attempt;
      // onClose still follows, with 1006.
      this.state = 'closing';
      this.socket.close(1000);
    }
    // A repeated call sends nothing more and waits for the same end.
    return this.closed;
  }

  private onEvent(event: BridgeSocketEvent | undefined): void {
    if (!event || this.state === 'closed') return;
    switch (event.type) {
      case 'open': {
        // An open event that crosses with close() must not bring the connection back to "open".
        if (this.state !== 'connecting') return;
        const pinning = this.options.pinning;
        // With a recorded pin but no pinning in the options, the optional call gives undefined and
        // the connection is refused too. This is decided before the queue is sent, so a refused
        // target gets none of the waiting texts.
        if (event.recordedPin !== undefined && !pinning?.admit(this.host, event.recordedPin)) {
          this.state = 'closing';
          this.handlers.onError(new CertificateRefusedError(this.host));
          this.socket.close(1000);
          return;
        }
        this.state = 'open';
        // Flushed before onOpen runs, so texts queued earlier go out ahead of those sent from that
        // handler.
        for (const text of this.queue.splice(0)) this.sendFrame(text);
        this.handlers.onOpen?.();
        return;
      }
      // An error does not end the connection by itself; that takes the close event or the end of
      // the bridge socket.
      case 'error':
        if (this.state === 'connecting' || this.state === 'open') {
          this.handlers.onError(reviveFailure(event, this.host));
        }
        return;
      case 'close':
        // Finishes before closing the bridge socket, so the target's own code and reason are
        // reported rather than 1006.
        this.finish(event.code, event.reason);
        this.socket.close(1000);
        return;
    }
  }

  private post(request: BridgeSocketRequest): void {
    // Encoded to bytes so that it leaves as a binary frame; a string would be taken for text meant
    // for the hub.
    this.sendFrame(encoder.encode(JSON.stringify(request)));
  }

  private sendFrame(data: string | Uint8Array): void {
    try {
      this.socket.send(data);
    } catch {
      // The bridge socket is already going; its close event ends this connection.
    }
  }

  private finish(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queue.length = 0;
    // Runs before the promise resolves, so whoever awaits close() finds onClose already handled.
    this.handlers.onClose(code, reason);
    this.resolveClosed();
  }
}

export function createWebWebSocketPort(bridge: WebBridge = pageBridge()): WebSocketPort {
  return {
    connect: (url, options, handlers) => new WebBridgeSocketConnection(bridge, url, options, handlers),
  } satisfies WebSocketPort;
}
