/**
 * The app's OAuth 2.0 client for Pocket ID: the authorization address of the code flow with
 * PKCE (S256), the code exchange, the refresh, and one exception type with a Dutch message.
 */
import { provider } from '../di/provider';
import { platformProvider } from '../platform/platform_provider';
import type { HttpClient, HttpPort, HttpResponse } from '../platform/http/types';
import type { PreferencesStore } from '../platform/preferences/types';
import { systemTimers, type Timers } from '../util/timers';
import {
  codeChallengeFor as pkceChallenge,
  extractCode as pkceExtractCode,
  generateCodeVerifier as pkceVerifier,
} from './pkce';
import type { CryptoPort } from '../platform/crypto/types';
import { configuredPocketId, pocketIdConfigProvider, type PocketIdConfig } from './pocket_id_config';

/**
 * The failure of a token request in words for the user: an unusable or refused answer, or a
 * redirect that may not be followed. Wrongly typed fields give a TypeError and a late answer a
 * PocketIdTimeoutError; neither is a subclass, so a caller must handle them separately.
 */
export class PocketIdOAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PocketIdOAuthException';
  }
  /**
   * Leaves out the "PocketIdOAuthException: " prefix that Error would add, so String(e) can be
   * shown as it is.
   */
  override toString(): string {
    return this.message;
  }
}

/** A request to the issuer that got no complete answer in time. */
export class PocketIdTimeoutError extends Error {
  constructor(seconds: number) {
    super(`Pocket ID antwoordde niet binnen ${seconds} seconden.`);
    this.name = 'PocketIdTimeoutError';
  }
}

export interface PocketIdTokens {
  readonly accessToken: string;
  /**
   * Absent when the answer carried none. AuthRepository.save then leaves the stored refresh token
   * in place.
   */
  readonly refreshToken?: string;
  readonly expiresAt: Date;
}

/**
 * offline_access is the standard OpenID Connect scope for asking for a refresh token.
 */
export const pocketIdScope = 'openid profile email offline_access';
/**
 * Appended to the origin of the issuer, whereas tokenPath is appended to the whole issuer address,
 * including any path.
 */
export const authorizePath = '/authorize';
export const tokenPath = '/api/oidc/token';
/**
 * Counts the redirects, not the requests: with 5, one call sends at most six POSTs.
 */
export const maxRedirects = 5;
export const defaultLifetimeSeconds = 3600;
export const tokenRequestTimeoutMs = 10_000;
/** Larger answers are not read as tokens (a token answer is a few kilobytes). */
export const maxAnswerChars = 1024 * 1024;
/** How much of an unreadable answer a message quotes. */
const quotedBodyChars = 2000;

/**
 * The optional parts fall back to the real clock, the system timers and tokenRequestTimeoutMs at
 * the moment they are used.
 */
export interface PocketIdClientDeps {
  readonly http: HttpPort;
  readonly now?: () => Date;
  readonly timers?: Timers;
  readonly timeoutMs?: number;
}

function originOf(url: string): { scheme: string; authority: string } | undefined {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (!m) return undefined;
  return { scheme: m[1]!.toLowerCase(), authority: m[2]!.toLowerCase() };
}

/** `location` resolved against `base` (absolute, scheme-relative, absolute path, relative path). */
export function resolveLocation(base: string, location: string): string {
  const loc = location.trim();
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(loc)) return loc;
  const origin = /^([a-zA-Z][a-zA-Z0-9+.-]*:)\/\/[^/?#]*/.exec(base);
  if (!origin) return loc;
  if (loc.startsWith('//')) return `${origin[1]}${loc}`;
  if (loc.startsWith('/')) return `${origin[0]}${loc}`;
  const path = base.slice(origin[0].length).split(/[?#]/, 1)[0]!;
  if (loc.startsWith('?')) return `${origin[0]}${path}${loc}`;
  // Keeps everything up to the last slash: "/x/y" gives "/x/", so "z" becomes "/x/z". An empty
  // path gives "", and the fallback "/" keeps the host and "z" apart.
  const dir = path.slice(0, path.lastIndexOf('/') + 1) || '/';
  return `${origin[0]}${dir}${loc}`;
}

/**
 * Form encoding writes a blank as "+". Replacing "%20" afterwards is unambiguous, because
 * encodeURIComponent has already turned a real plus into "%2B".
 */
const formEncode = (fields: readonly (readonly [string, string])[]) =>
  fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`.replace(/%20/g, '+')).join('&');

export class PocketIdOAuthClient {
  readonly issuerUrl: string;

  constructor(
    issuerUrl: string,
    readonly clientId: string,
    readonly redirectUri: string,
    private readonly deps: PocketIdClientDeps,
  ) {
    this.issuerUrl = issuerUrl.endsWith('/') ? issuerUrl.slice(0, -1) : issuerUrl;
  }

  static generateCodeVerifier(crypto: Pick<CryptoPort, 'randomBytes'>): string {
    return pkceVerifier(crypto);
  }

  static codeChallengeFor(verifier: string, crypto: Pick<CryptoPort, 'sha256'>): Promise<string> {
    return pkceChallenge(verifier, crypto);
  }

  static extractCode(input: string): string {
    return pkceExtractCode(input);
  }

  authorizeUrl(codeChallenge: string, state: string): string {
    const origin = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)/.exec(this.issuerUrl)?.[1] ?? this.issuerUrl;
    const query = [
      ['response_type', 'code'],
      ['client_id', this.clientId],
      ['redirect_uri', this.redirectUri],
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
      ['scope', pocketIdScope],
      ['state', state],
    ]
      .map(([k, v]) => `${encodeURIComponent(k!)}=${encodeURIComponent(v!)}`)
      .join('&');
    return `${origin}${authorizePath}?${query}`;
  }

  /**
   * The verifier must be the one whose challenge went into authorizeUrl, and redirectUri must be
   * the same as there; OAuth servers compare both. Holding redirectUri in the client keeps the two
   * calls in step.
   */
  exchangeCode(code: string, codeVerifier: string): Promise<PocketIdTokens> {
    return this.tokenRequest([
      ['grant_type', 'authorization_code'],
      ['client_id', this.clientId],
      ['code', code],
      ['code_verifier', codeVerifier],
      ['redirect_uri', this.redirectUri],
    ]);
  }

  refresh(refreshToken: string): Promise<PocketIdTokens> {
    return this.tokenRequest([
      ['grant_type', 'refresh_token'],
      ['client_id', this.clientId],
      ['refresh_token', refreshToken],
    ]);
  }

  /**
   * Shared by the exchange and the refresh. The answer passes its checks in a fixed order: size,
   * JSON object, status, then the fields. The later checks rely on the earlier ones, so the status
   * message can assume an object to print.
   */
  private async tokenRequest(fields: readonly (readonly [string, string])[]): Promise<PocketIdTokens> {
    const response = await this.postFollowingRedirects(`${this.issuerUrl}${tokenPath}`, formEncode(fields));
    const status = response.status;
    // Tested before parsing, and the message names only the length, so a huge body is neither
    // decoded nor quoted.
    if (response.body.length > maxAnswerChars) {
      throw new PocketIdOAuthException(
        `Onverwacht antwoord van Pocket ID (HTTP ${status}): het antwoord is te groot (${response.body.length} tekens).`,
      );
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.body);
    } catch {
      decoded = undefined;
    }
    // Failed parsing left undefined here, so broken JSON and valid JSON of another shape, such as
    // "[1]" or "null", take the same way out. The typeof test alone would let null and arrays
    // through.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      const body =
        response.body.length > quotedBodyChars
          ? `${response.body.slice(0, quotedBodyChars)}…`
          : response.body;
      throw new PocketIdOAuthException(
        `Onverwacht antwoord van Pocket ID (HTTP ${status}), geen geldige JSON:\n${body}`,
      );
    }
    const object = decoded as Record<string, unknown>;
    if (status !== 200) {
      throw new PocketIdOAuthException(
        `Token-uitwisseling mislukt (HTTP ${status}):\n${JSON.stringify(withoutTokens(object), null, 2)}`,
      );
    }
    const accessToken = object.access_token;
    if (accessToken === undefined || accessToken === null) {
      throw new PocketIdOAuthException('Antwoord bevatte geen access_token.');
    }
    if (typeof accessToken !== 'string') throw new TypeError('access_token is geen tekst');
    const expiresIn = object.expires_in;
    let seconds = defaultLifetimeSeconds;
    // Null counts as absent and keeps the default of 3600. A number is cut to whole seconds, so
    // 90.9 gives 90; a number written as text is refused rather than converted.
    if (expiresIn !== undefined && expiresIn !== null) {
      if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn))
        throw new TypeError('expires_in is geen getal');
      seconds = Math.trunc(expiresIn);
    }
    const refreshToken = object.refresh_token;
    if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== 'string')
      throw new TypeError('refresh_token is geen tekst');
    // The clock is read after the answer has arrived, so the lifetime counts from receipt and not
    // from the start of the request.
    const now = (this.deps.now ?? (() => new Date()))();
    return {
      accessToken,
      ...(typeof refreshToken === 'string' ? { refreshToken } : {}),
      expiresAt: new Date(now.getTime() + seconds * 1000),
    };
  }

  /**
   * Posts the form, following at most five redirects, each again as a POST with the same body;
   * a redirect is followed only to the same origin over https, so a code, verifier or refresh
   * token never goes to another server or over plain HTTP.
   */
  private async postFollowingRedirects(firstUrl: string, body: string): Promise<HttpResponse> {
    // One client serves the whole chain of redirects and is closed on success and failure alike.
    const client = this.deps.http.createClient();
    try {
      let url = firstUrl;
      // `left` is the number of redirects still allowed: 5 at the first request, 0 at the sixth,
      // whose answer is returned whatever its status. That return is what ends the loop.
      for (let left = maxRedirects; ; left--) {
        const response = await this.postOnce(client, url, body);
        const location = response.headers.location;
        // A 3xx without a location also goes back to tokenRequest, which judges it like any other
        // answer. The header is looked up by its lower-case name.
        if (response.status < 300 || response.status > 399 || !location || left <= 0) return response;
        const next = resolveLocation(url, location);
        const from = originOf(url);
        const to = originOf(next);
        // Checked before the next POST, because the body carries the code and verifier or the
        // refresh token. Each hop is compared with the one before it, so the chain stays on the
        // origin of the first address.
        if (
          !from ||
          !to ||
          to.scheme !== 'https' ||
          from.scheme !== 'https' ||
          to.authority !== from.authority
        ) {
          throw new PocketIdOAuthException(
            `Pocket ID stuurde het verzoek door naar ${to ? `${to.scheme}://${to.authority}` : 'een onbekend adres'} (HTTP ${response.status}); ` +
              'inloggegevens worden alleen over https naar hetzelfde adres gestuurd.',
          );
        }
        url = next;
      }
    } finally {
      // Closing is started but not awaited, so it does not hold up the result.
      void client.close();
    }
  }

  /**
   * One POST with its own time limit. The limit starts afresh for each redirect, so a chain can
   * take longer in total than a single limit.
   */
  private async postOnce(client: HttpClient, url: string, body: string): Promise<HttpResponse> {
    const timers = this.deps.timers ?? systemTimers;
    const limit = this.deps.timeoutMs ?? tokenRequestTimeoutMs;
    const abort = new AbortController();
    let timedOut = false;
    let handle: unknown;
    const timeout = new Promise<never>((_resolve, reject) => {
      handle = timers.setTimeout(() => {
        // Set before the abort, so that the catch below can tell this abort from another failure.
        // The rejection ends the race even if the request ignores its signal.
        timedOut = true;
        abort.abort();
        reject(new PocketIdTimeoutError(Math.round(limit / 1000)));
      }, limit);
    });
    try {
      return await Promise.race([
        client.request({
          method: 'POST',
          url,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
          signal: abort.signal,
        }),
        timeout,
      ]);
    } catch (e) {
      // The aborted request may reject before the timeout promise does; the flag turns either
      // error into the same timeout error.
      if (timedOut) throw new PocketIdTimeoutError(Math.round(limit / 1000));
      throw e;
    } finally {
      // Runs after an answer as well, so that no timer is left behind to abort a finished request.
      timers.clearTimeout(handle);
      timeout.catch(() => undefined);
    }
  }
}

/** An error answer written out for the user, with any token in it left out. */
function withoutTokens(object: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(object)) {
    // Goes by the name of the key, in any letter case: "refresh_token" and "client_secret" are
    // hidden, while "error" and "error_description" stay readable.
    out[key] = /token|secret|verifier/i.test(key) ? '[verborgen]' : value;
  }
  return out;
}

/**
 * Names under which the values are stored; after a rename, values saved earlier would no longer be
 * found.
 */
export const pocketIdKeys = { url: 'pocket_id_url', clientId: 'pocket_id_client_id' } as const;

/** Which Pocket ID server and client id to use: a stored value, else the app's configuration. */
export class PocketIdSettingsRepository {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly config: PocketIdConfig = configuredPocketId(),
  ) {}

  async load(): Promise<{ clientId: string; url: string }> {
    const url = await this.readText(pocketIdKeys.url);
    const clientId = await this.readText(pocketIdKeys.clientId);
    // Each value falls back separately, so a stored address can go together with the configured
    // client id.
    return { clientId: clientId ?? this.config.clientId, url: url ?? this.config.issuerUrl };
  }

  private async readText(key: string): Promise<string | undefined> {
    try {
      const value = await this.preferences.getString(key);
      // A blank value counts as not stored, so emptying a setting brings the configured one back.
      return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
    } catch {
      // A failing store is treated like an empty one, so load still gives the configured values.
      return undefined;
    }
  }
}

/**
 * Passes the watched configuration explicitly, so a replacement of pocketIdConfigProvider takes
 * effect here; the constructor's own default would bypass it.
 */
export const pocketIdSettingsRepositoryProvider = provider(
  'pocketIdSettingsRepository',
  (ref) =>
    new PocketIdSettingsRepository(
      ref.watch(platformProvider).preferences,
      ref.watch(pocketIdConfigProvider),
    ),
);
