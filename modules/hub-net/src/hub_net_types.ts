/** The JavaScript face of the HubNet native module (android/.../HubNetModule.kt). */

export interface HubNetResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Present when the request asked for bytes: the body in base64. */
  readonly bodyBase64?: string | null;
  /** The leaf fingerprint accepted because no pin was given (SHA-256, 64 lowercase hex). */
  readonly recordedPin?: string | null;
  /** When the body went to `saveTo`: its length in bytes. */
  readonly savedBytes?: number | null;
  /** When the body went to `saveTo`: its SHA-256, 64 lowercase hex. */
  readonly savedSha256?: string | null;
}

export interface HubNetRequestOptions {
  /** Answer the body as bytes, in `bodyBase64`. */
  readonly binary: boolean;
  /** Names the request for `cancel`; null when it is never cancelled. */
  readonly requestId: string | null;
  /**
   * A file of the app's cache (file:// address or absolute path) that takes the body as it
   * arrives; a body broken off leaves no file. Rejects with code "ERR_FILE" for one elsewhere.
   */
  readonly saveTo?: string | null;
}

export interface HubNetEvents {
  onOpen(event: { id: string; recordedPin?: string | null }): void;
  onMessage(event: { id: string; text: string }): void;
  onError(event: { id: string; message: string; certificateRefused?: boolean }): void;
  onClose(event: { id: string; code: number; reason: string }): void;
}

export interface HubNetSubscription {
  remove(): void;
}

export interface HubNetModule {
  /**
   * One HTTP request, never following redirects. Without `pinHost` only the platform's validation
   * applies. Rejects with code "ERR_CERTIFICATE_REFUSED" or "ERR_CONNECTION" (message contains
   * "Connection failed").
   */
  request(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | null,
    pinHost: string | null,
    pin: string | null,
    options: HubNetRequestOptions,
  ): Promise<HubNetResponse>;
  /**
   * Breaks off the request started with this id (its connection is closed; it then rejects with
   * "ERR_CONNECTION"). An id not known yet is remembered, so a request that arrives after its own
   * cancel fails at once.
   */
  cancel(requestId: string): void;
  connect(
    id: string,
    url: string,
    headers: Record<string, string>,
    pinHost: string | null,
    pin: string | null,
  ): void;
  send(id: string, text: string): void;
  close(id: string, code: number, reason: string): void;
  /**
   * Hands a file of the app's cache (a file:// URI or an absolute path) to the app the system picks
   * for its type, as a content:// address of the module's FileProvider with a read grant only.
   * False when no app takes it; rejects (code "ERR_FILE") for a file outside the cache or missing.
   */
  openFile(file: string, mimeType: string): Promise<boolean>;
  addListener<E extends keyof HubNetEvents>(event: E, listener: HubNetEvents[E]): HubNetSubscription;
}
