/*
 * Pairs the app with a hub and returns an access token, using two requests in a fixed order: the
 * first trades a code challenge for a pairing code, the second trades that code and the original
 * verifier for the token. One time limit races against the whole exchange; the two sides share an
 * attempt object through which the limit aborts requests and marks a late result as unwanted.
 * Failures during the exchange leave as one exception type with a Dutch message, and a certificate
 * pin noted along the way is stored only once a token has been read.
 */
import { AppLogger } from '../../logging/app_logger';
import { base64UrlEncode, type CryptoPort } from '../../platform/crypto/types';
import type { HttpResponse } from '../../platform/http/types';
import type { Platform } from '../../platform/types';
import { MessageException } from '../unavailable_backend';
import { errorText, isSocketError, splitHost } from './dirigera_client';
import { hubHttpClientFor } from './dirigera_tls';

/** The name of the hub's local service, expected in every pairing request. */
export const hubAudience = 'homesmart.local';
/** The name under which the hub lists this app. */
export const pairingClientName = 'lumivane';

const verifierAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const verifierLength = 128;

export class DirigeraPairingException extends MessageException {
  constructor(message: string) {
    super(message, 'DirigeraPairingException');
  }
}

/** A PKCE code verifier of 128 characters from the unreserved alphabet, without modulo bias. */
export function makeCodeVerifier(crypto: Pick<CryptoPort, 'randomBytes'>): string {
  let out = '';
  // The alphabet has 66 characters and 256 % 66 is 58, so the limit is 198: bytes 0 to 197 hit
  // each character exactly three times. Without the cut the first 58 characters would come up more
  // often. Byte 70, for example, gives index 4, the letter E.
  const limit = 256 - (256 % verifierAlphabet.length);
  // Nearly a quarter of the bytes is thrown away, so one batch of 128 usually falls short and
  // another has to be drawn.
  while (out.length < verifierLength) {
    for (const byte of crypto.randomBytes(verifierLength)) {
      if (byte >= limit) continue;
      out += verifierAlphabet[byte % verifierAlphabet.length];
      if (out.length === verifierLength) break;
    }
  }
  return out;
}

/**
 * Only this hash goes out with the first request; the verifier itself follows in the token
 * request, where the hub can hash it and compare.
 */
export async function codeChallengeFor(
  crypto: Pick<CryptoPort, 'sha256'>,
  verifier: string,
): Promise<string> {
  return base64UrlEncode(await crypto.sha256(verifier));
}

export interface DirigeraPairingOptions {
  readonly platform: Pick<Platform, 'http' | 'webSocket' | 'crypto'>;
  /** Stores the certificate pin seen during a successful pairing. */
  readonly saveCertificatePin: (pin: string) => Promise<void>;
  /**
   * Milliseconds for the whole exchange, not for each request; 10 000 when left out.
   */
  readonly timeoutMs?: number;
  readonly logger?: AppLogger;
}

/** Obtains an access token from a hub whose action button was just pressed (OAuth with PKCE). */
export class DirigeraPairing {
  /**
   * Set by the pin callback while connecting and read at the end of the run; when it is still
   * undefined, nothing is stored.
   */
  private recordedPin: string | undefined;
  private readonly host: string;
  private readonly port: number;

  constructor(
    private readonly address: string,
    private readonly options: DirigeraPairingOptions,
  ) {
    // A bare address pairs on the hub's port 8443; an explicit port (a forwarded or simulated hub) is honoured.
    const split = splitHost(address);
    this.host = split.host;
    this.port = split.port;
  }

  async requestAccessToken(): Promise<string> {
    const timeoutMs = this.options.timeoutMs ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt: PairingAttempt = { abandoned: false, abort: new AbortController() };
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // An abandoned pairing changes nothing: its requests are aborted and a late answer is ignored.
        attempt.abandoned = true;
        attempt.abort.abort();
        reject(
          new DirigeraPairingException(
            `Geen reactie van de hub op ${this.address} (timeout). Controleer of het IP-adres klopt en of je toestel met hetzelfde WiFi-netwerk verbonden is als de hub.`,
          ),
        );
      }, timeoutMs);
    });
    try {
      // When the limit wins, the race still holds handlers on the run, so the run's later
      // rejection does not surface as an unhandled one.
      return await Promise.race([this.run(attempt), timeout]);
    } catch (e) {
      // These already carry a message meant for the user, so wrapping them again would bury it
      // under the text for unexpected errors.
      if (e instanceof DirigeraPairingException) throw e;
      const text = errorText(e);
      if (
        isSocketError(e) ||
        text.includes('Connection failed') ||
        text.includes('Operation not permitted')
      ) {
        throw new DirigeraPairingException(
          `Geen verbinding met de hub op ${this.address}. Controleer of je toestel met hetzelfde WiFi-netwerk verbonden is als de DIRIGERA-hub.`,
        );
      }
      throw new DirigeraPairingException(`Onverwachte fout tijdens pairing: ${text}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async run(attempt: PairingAttempt): Promise<string> {
    const log = this.options.logger ?? AppLogger.instance;
    const { crypto } = this.options.platform;
    log.info(`DIRIGERA: pairing-code aanvragen bij ${this.address}...`);
    const client = hubHttpClientFor(this.options.platform, this.host, undefined, (pin) => {
      this.recordedPin = pin;
    });
    try {
      const base = `https://${this.host}:${this.port}/v1/oauth`;
      const verifier = makeCodeVerifier(crypto);
      const challenge = await codeChallengeFor(crypto, verifier);
      const query = new URLSearchParams({
        audience: hubAudience,
        response_type: 'code',
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      const authorize = await client.http.request({
        method: 'GET',
        url: `${base}/authorize?${query.toString()}`,
        signal: attempt.abort.signal,
      });
      if (authorize.status !== 200) {
        throw new DirigeraPairingException(
          `Kon geen pairing-code aanvragen (HTTP ${authorize.status}). Druk op de knop op de DIRIGERA-hub en probeer opnieuw.`,
        );
      }
      const code = textMember(authorize, 'code');
      const form = new URLSearchParams({
        code,
        name: pairingClientName,
        grant_type: 'authorization_code',
        code_verifier: verifier,
      });
      const token = await client.http.request({
        method: 'POST',
        url: `${base}/token`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: attempt.abort.signal,
      });
      if (token.status !== 200)
        throw new DirigeraPairingException(`Kon geen access token krijgen (HTTP ${token.status}).`);
      const accessToken = textMember(token, 'access_token');
      // An answer may still come through after the caller was told of the timeout; stopping here
      // keeps that failed pairing from storing a pin.
      if (attempt.abandoned) throw new DirigeraPairingException('Pairing afgebroken.');
      if (this.recordedPin !== undefined) await this.options.saveCertificatePin(this.recordedPin);
      return accessToken;
    } finally {
      // Closing is neither awaited nor allowed to fail the call, so it cannot delay the token or
      // replace the real error.
      void client.close().catch(() => undefined);
    }
  }
}

interface PairingAttempt {
  abandoned: boolean;
  readonly abort: AbortController;
}

/**
 * Accepts only a string member of a JSON object. Malformed JSON, an array, null or a missing key
 * throws, and requestAccessToken turns that into a pairing exception.
 */
function textMember(response: HttpResponse, key: string): string {
  const decoded: unknown = JSON.parse(response.body);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('het antwoord van de hub is geen JSON-object');
  }
  const value = (decoded as Record<string, unknown>)[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" ontbreekt in het antwoord van de hub`);
  return value;
}

/** Convenience entry point used by the settings screen. */
export function requestAccessToken(address: string, options: DirigeraPairingOptions): Promise<string> {
  return new DirigeraPairing(address, options).requestAccessToken();
}
