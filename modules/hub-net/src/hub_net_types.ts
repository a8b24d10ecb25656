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
    binary: boolean,
  ): Promise<HubNetResponse>;
  connect(
    id: string,
    url: string,
    headers: Record<string, string>,
    pinHost: string | null,
    pin: string | null,
  ): void;
  send(id: string, text: string): void;
  close(id: string, code: number, reason: string): void;
  /** Opens a content URI with the app the system picks for the type; false when none could. */
  openFile(contentUri: string, mimeType: string): Promise<boolean>;
  addListener<E extends keyof HubNetEvents>(event: E, listener: HubNetEvents[E]): HubNetSubscription;
}
