/*
 * Provides WebSocket connections on top of the native HubNet module, which reports the events of
 * its sockets through shared listeners. The port gives each connection an id, keeps it in a map
 * and routes events to it by that id until it closes. A connection moves from connecting to open,
 * closing and closed, and this state decides which calls and events still count.
 */
import HubNet from '../../../../modules/hub-net';
import type { HubNetEvents, HubNetModule } from '../../../../modules/hub-net/src/hub_net_types';
import { SocketError } from '../http/types';
import { CertificateRefusedError } from '../tls/types';
import { hostOf, sendableCloseCode } from './socket_rules';
import type { WebSocketConnection, WebSocketHandlers, WebSocketOptions, WebSocketPort } from './types';

/**
 * Requires one method per module event under the event's own name, which is what lets the port
 * route by name.
 */
type Listener = { [E in keyof HubNetEvents]: (event: Parameters<HubNetEvents[E]>[0]) => void };

/**
 * One socket of the HubNet module, known there by its id. Frames are held back until this side
 * has accepted the connection (the pin the module may have recorded must pass our `PinState`),
 * so nothing is sent over a connection that is then refused.
 */
class NativeWebSocketConnection implements WebSocketConnection, Listener {
  private state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  private readonly queue: string[] = [];
  private readonly host: string;
  private resolveClosed!: () => void;
  /**
   * The executor runs during field initialisation, so resolveClosed is set before an event can
   * arrive.
   */
  private readonly closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));

  constructor(
    private readonly hubNet: HubNetModule,
    private readonly id: string,
    private readonly url: string,
    private readonly options: WebSocketOptions,
    private readonly handlers: WebSocketHandlers,
    private readonly onEnd: () => void,
  ) {
    this.host = hostOf(url);
  }

  start(): void {
    const pinning = this.options.pinning;
    this.hubNet.connect(
      this.id,
      this.url,
      { ...this.options.headers },
      pinning?.host ?? null,
      pinning?.pin ?? null,
    );
  }

  send(text: string): void {
    // Text sent while closing or closed is dropped silently.
    if (this.state === 'connecting') this.queue.push(text);
    else if (this.state === 'open') this.hubNet.send(this.id, text);
  }

  /**
   * Resolves on the module's close event, not on the request. Repeated calls share one promise and
   * send a single close.
   */
  close(code = 1000, reason = ''): Promise<void> {
    if (this.state === 'connecting' || this.state === 'open') {
      this.state = 'closing';
      this.hubNet.close(this.id, sendableCloseCode(code), reason);
    }
    return this.closed;
  }

  onOpen(event: { recordedPin?: string | null }): void {
    if (this.state !== 'connecting') return;
    // Without a recorded pin there is nothing to check. With one but no pinning option, admit is
    // not called and the undefined result counts as a refusal.
    if (event.recordedPin != null && !this.options.pinning?.admit(this.host, event.recordedPin)) {
      this.state = 'closing';
      this.handlers.onError(new CertificateRefusedError(this.host));
      this.hubNet.close(this.id, 1000, '');
      return;
    }
    this.state = 'open';
    // The queue goes out before the open handler runs, so earlier frames stay ahead of those the
    // handler sends.
    for (const text of this.queue.splice(0)) this.hubNet.send(this.id, text);
    this.handlers.onOpen?.();
  }

  onMessage(event: { text: string }): void {
    if (this.state === 'open') this.handlers.onMessage(event.text);
  }

  onError(event: { message: string; certificateRefused?: boolean }): void {
    // After a refusal or a close() the state is closing, so a late error is not reported on top.
    if (this.state !== 'connecting' && this.state !== 'open') return;
    this.handlers.onError(
      event.certificateRefused ? new CertificateRefusedError(this.host) : new SocketError(event.message),
    );
  }

  onClose(event: { code: number; reason: string }): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queue.length = 0;
    // The id is released before the handler is told, and waiting close() callers continue after
    // the handler has run.
    this.onEnd();
    this.handlers.onClose(event.code, event.reason);
    this.resolveClosed();
  }
}

export function createNativeWebSocketPort(hubNet: HubNetModule = HubNet): WebSocketPort {
  const open = new Map<string, NativeWebSocketConnection>();
  let nextId = 0;
  let subscribed = false;
  const subscribe = () => {
    if (subscribed) return;
    subscribed = true;
    const route =
      <E extends keyof HubNetEvents>(name: E) =>
      (event: Parameters<HubNetEvents[E]>[0]) => {
        const connection = open.get(event.id);
        if (connection) (connection[name] as (e: typeof event) => void)(event);
      };
    hubNet.addListener('onOpen', route('onOpen'));
    hubNet.addListener('onMessage', route('onMessage'));
    hubNet.addListener('onError', route('onError'));
    hubNet.addListener('onClose', route('onClose'));
  };
  return {
    connect(url, options, handlers) {
      subscribe();
      // The counter keeps ids apart when two connections start in the same millisecond.
      const id = `ws-${Date.now().toString(36)}-${(nextId++).toString(36)}`;
      const connection = new NativeWebSocketConnection(hubNet, id, url, options, handlers, () =>
        open.delete(id),
      );
      // Registered before start(), so an event fired during connect already finds its connection.
      open.set(id, connection);
      connection.start();
      return connection;
    },
  } satisfies WebSocketPort;
}
