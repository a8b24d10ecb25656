import type { SecureTransportOptions } from '../tls/types';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /**
   * 'bytes' for a binary download (a package file): the answer then carries `bodyBytes` and an
   * empty `body`. Default 'text'.
   */
  readonly responseType?: 'text' | 'bytes';
  /**
   * A file (path or file:// address, in the app's temporary directory) that takes the body as it
   * arrives, instead of memory: for a package download. The answer then carries `saved` and an
   * empty `body`; a body broken off leaves no file. Not in a browser, which has no files.
   */
  readonly saveTo?: string;
  /** Aborts the request (its connection is closed); the promise then rejects with a `SocketError`. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text (empty when bytes were asked for). */
  readonly body: string;
  /** The raw body, present only when the request asked for `responseType: 'bytes'`. */
  readonly bodyBytes?: Uint8Array;
  /** For a request with `saveTo`: how long the saved body is and its SHA-256 (64 lowercase hex). */
  readonly saved?: SavedBody;
}

export interface SavedBody {
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * One HTTP client. Redirects are never followed: a 3xx answer is returned as it is.
 * Failures to connect (refused, reset, DNS, refused certificate) reject with an Error whose
 * `name` is 'SocketError' or 'CertificateRefusedError' and whose message contains "Connection failed".
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}

export interface HttpPort {
  createClient(options?: SecureTransportOptions): HttpClient;
}

/** Error for a connection that could not be made or broke off. */
export class SocketError extends Error {
  constructor(message: string) {
    super(message.includes('Connection failed') ? message : `Connection failed: ${message}`);
    this.name = 'SocketError';
  }
}
