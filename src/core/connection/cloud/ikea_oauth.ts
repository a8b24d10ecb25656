/**
 * The IKEA-account login: an OAuth 2.0 authorization-code login with PKCE at the accounts host of
 * the chosen market. The hosts, client ids, redirect address and audience are build settings
 * (`expo.extra.ikeaAccounts` in the app configuration).
 */
import appConfig from '../../../../app.json';
import { queryParameters } from '../../auth/pkce';
import type { HttpClient, HttpResponse } from '../../platform/http/types';
import { errorText } from '../../util/error_text';
import { systemTimers, type Timers } from '../../util/timers';

/** A failed IKEA login, with one Dutch message fit to be shown. */
export class IkeaOAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IkeaOAuthException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface IkeaOAuthMarket {
  /** Two upper-case letters, shown and stored. */
  readonly code: string;
  /** The market's accounts host (a host name, optionally with a port); empty when not configured. */
  readonly host: string;
  /** The OAuth client id of the market; empty when not configured. */
  readonly clientId: string;
}

/** The markets in the order the country list shows them (SK before SI). */
export const ikeaMarketCodes = [
  'AT',
  'AU',
  'BE',
  'CA',
  'CH',
  'CZ',
  'DE',
  'DK',
  'ES',
  'FI',
  'FR',
  'GB',
  'HR',
  'HU',
  'IE',
  'IN',
  'IT',
  'JP',
  'KR',
  'NL',
  'NO',
  'PL',
  'PT',
  'RO',
  'RS',
  'SE',
  'SK',
  'SI',
  'US',
] as const;

export const ikeaScope = 'openid profile offline_access';
export const ikeaTokenTimeoutMs = 10_000;
/** Longer answers are cut where a message shows them. */
const maxShownChars = 2_000;
const maxAnswerChars = 1024 * 1024;

function shown(text: string): string {
  return text.length > maxShownChars ? `${text.slice(0, maxShownChars)}…` : text;
}

export interface IkeaAccountsConfig {
  readonly markets: readonly IkeaOAuthMarket[];
  readonly redirectUri: string;
  readonly audience: string;
}

type RawConfig = {
  extra?: {
    ikeaAccounts?: {
      redirectUri?: unknown;
      audience?: unknown;
      markets?: unknown;
    };
  };
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The 29 markets with their configured host and client id (empty where the configuration has none). */
export function configuredIkeaAccounts(config: RawConfig = appConfig.expo as RawConfig): IkeaAccountsConfig {
  const accounts = config.extra?.ikeaAccounts;
  const markets =
    accounts?.markets !== null && typeof accounts?.markets === 'object'
      ? (accounts.markets as Record<string, unknown>)
      : {};
  return {
    markets: ikeaMarketCodes.map((code) => {
      const entry = markets[code] as { host?: unknown; clientId?: unknown } | undefined;
      return { code, host: text(entry?.host), clientId: text(entry?.clientId) };
    }),
    redirectUri: text(accounts?.redirectUri),
    audience: text(accounts?.audience),
  };
}

/** "NL", or the first market should there be none with that code. */
export function defaultIkeaMarket(markets: readonly IkeaOAuthMarket[]): IkeaOAuthMarket {
  return markets.find((m) => m.code === 'NL') ?? markets[0]!;
}

/** The decoded JSON object of a successful token answer, kept whole. */
export type IkeaOAuthTokens = Readonly<Record<string, unknown>>;

/** What the user pasted, read: the code, and the `state` when the address carries one. */
export interface PastedRedirect {
  readonly code: string;
  readonly state?: string;
}

/**
 * Reads the pasted address (or bare code). An address that carries `error` is a refused login and
 * is never exchanged; one whose `state` is not the one sent is refused as well.
 */
export function readPastedRedirect(input: string, expectedState: string): string {
  const trimmed = input.trim();
  const params = queryParameters(trimmed);
  if (params === undefined) return trimmed;
  const error = params.get('error');
  if (error !== undefined) {
    const description = params.get('error_description');
    throw new IkeaOAuthException(
      `Inloggen geweigerd door IKEA: ${error}${description ? ` (${description})` : ''}.`,
    );
  }
  const state = params.get('state');
  if (state !== undefined && state !== expectedState) {
    throw new IkeaOAuthException(
      'De geplakte URL hoort niet bij deze login (andere "state"). Start het inloggen opnieuw en plak de URL van die login.',
    );
  }
  const code = params.get('code');
  if (code === undefined || code === '') {
    throw new IkeaOAuthException('De geplakte URL bevat geen "code". Plak de volledige URL na het inloggen.');
  }
  return code;
}

function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

class TimedOut extends Error {}

export interface IkeaOAuthClientOptions {
  readonly http: HttpClient;
  readonly config?: IkeaAccountsConfig;
  readonly timers?: Timers;
}

export class IkeaOAuthClient {
  readonly config: IkeaAccountsConfig;
  private readonly timers: Timers;

  constructor(private readonly options: IkeaOAuthClientOptions) {
    this.config = options.config ?? configuredIkeaAccounts();
    this.timers = options.timers ?? systemTimers;
  }

  /** Fails when the build configures no host or client id for the market. */
  private checkConfigured(market: IkeaOAuthMarket): void {
    if (market.host === '' || market.clientId === '' || this.config.redirectUri === '') {
      throw new IkeaOAuthException(
        `Voor markt ${market.code} is in deze versie van de app geen IKEA-login ingesteld.`,
      );
    }
  }

  /** The address to open: the market's "/authorize" with the login's query, `state` last. */
  authorizeUrl(codeChallenge: string, market: IkeaOAuthMarket, state: string): string {
    this.checkConfigured(market);
    const query = formBody([
      ['response_type', 'code'],
      ['client_id', market.clientId],
      ['redirect_uri', this.config.redirectUri],
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
      ['scope', ikeaScope],
      ['audience', this.config.audience],
      ['state', state],
    ]);
    return `https://${market.host}/authorize?${query}`;
  }

  /** Trades the code for tokens at the market's token endpoint; redirects are not followed. */
  async exchangeCode(code: string, codeVerifier: string, market: IkeaOAuthMarket): Promise<IkeaOAuthTokens> {
    this.checkConfigured(market);
    const response = await this.post(market, [
      ['grant_type', 'authorization_code'],
      ['client_id', market.clientId],
      ['code', code],
      ['code_verifier', codeVerifier],
      ['redirect_uri', this.config.redirectUri],
    ]);
    if (response.body.length > maxAnswerChars) {
      throw new IkeaOAuthException(
        `Onverwacht antwoord van ${market.host} (HTTP ${response.status}): het antwoord is te groot.`,
      );
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.body);
    } catch {
      decoded = undefined;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new IkeaOAuthException(
        `Onverwacht antwoord van ${market.host} (HTTP ${response.status}), geen geldige JSON:\n${shown(response.body)}`,
      );
    }
    if (response.status !== 200) {
      throw new IkeaOAuthException(
        `Token-uitwisseling mislukt bij ${market.host} (HTTP ${response.status}):\n${shown(JSON.stringify(decoded, null, 2))}`,
      );
    }
    return decoded as IkeaOAuthTokens;
  }

  private async post(
    market: IkeaOAuthMarket,
    fields: readonly (readonly [string, string])[],
  ): Promise<HttpResponse> {
    const abort = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new TimedOut()), ikeaTokenTimeoutMs);
    });
    const run = this.options.http.request({
      method: 'POST',
      url: `https://${market.host}/oauth/token`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: formBody(fields),
      signal: abort.signal,
    });
    try {
      return await Promise.race([run, timedOut]);
    } catch (error) {
      if (error instanceof TimedOut) {
        abort.abort();
        run.catch(() => undefined);
        throw new IkeaOAuthException(`Geen antwoord van ${market.host} binnen 10 seconden.`);
      }
      // Not the market's answer: shown as an unexpected failure, with what went wrong.
      throw new Error(`geen verbinding met ${market.host} (${errorText(error)})`);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
