/**
 * Certificate pinning shared by the HTTP and WebSocket ports.
 *
 * A certificate that the platform trusts is always accepted. Any other certificate is accepted only
 * when the connection's host equals `host` (ignoring case) and the SHA-256 of the leaf certificate's DER
 * bytes (64 lowercase hex) equals the pin; when no pin is known yet, the first fingerprint seen
 * becomes the pin and the recorder is called exactly once.
 */
export type PinRecorder = (pin: string) => void;

export interface PinningOptions {
  readonly host: string;
  readonly pin?: string;
  readonly onPinRecorded?: PinRecorder;
}

/** Options shared by every secure connection a port makes. */
export interface SecureTransportOptions {
  /** Pinning for certificates the platform does not trust; absent means platform validation only. */
  readonly pinning?: PinState;
  /** Extra trusted roots in PEM form (used by Node and the web host; the phone uses its own store). */
  readonly trustedCaPem?: readonly string[];
}

/**
 * The mutable pin of one client. HTTP and WebSocket connections made with the same state share
 * the pin, so a pin recorded by one is enforced on the other.
 */
export class PinState {
  readonly host: string;
  private currentPin: string | undefined;
  private readonly recorder: PinRecorder | undefined;

  constructor(options: PinningOptions) {
    this.host = options.host;
    this.currentPin = options.pin?.toLowerCase();
    this.recorder = options.onPinRecorded;
  }

  get pin(): string | undefined {
    return this.currentPin;
  }

  /**
   * Decides on a certificate that failed the platform's validation. `fingerprint` is the SHA-256 of
   * the leaf's DER bytes in lowercase hex.
   */
  admit(connectionHost: string, fingerprint: string): boolean {
    // Host names are case-insensitive (URLs give them in lower case, users may type capitals).
    if (connectionHost.toLowerCase() !== this.host.toLowerCase()) return false;
    const normalised = fingerprint.toLowerCase();
    if (this.currentPin === undefined) {
      this.currentPin = normalised;
      this.recorder?.(normalised);
      return true;
    }
    return this.currentPin === normalised;
  }
}

/** Thrown (or reported) when a certificate was refused by the rule above. */
export class CertificateRefusedError extends Error {
  constructor(host: string) {
    super(`Connection failed: certificate of ${host} refused`);
    this.name = 'CertificateRefusedError';
  }
}
