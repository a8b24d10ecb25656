import type { SecureTransportOptions } from '../tls/types';

export interface WebSocketHandlers {
  onOpen?(): void;
  /** Text frames only; binary frames are not used by any peer of the app. */
  onMessage(text: string): void;
  onError(error: Error): void;
  /** Called once, last; also after a failed connect (after onError). */
  onClose(code: number, reason: string): void;
}

export interface WebSocketConnection {
  send(text: string): void;
  /** Closes the socket and resolves once it is closed (or was already). */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketOptions extends SecureTransportOptions {
  readonly headers?: Readonly<Record<string, string>>;
}

export interface WebSocketPort {
  connect(url: string, options: WebSocketOptions, handlers: WebSocketHandlers): WebSocketConnection;
}
