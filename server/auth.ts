import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';

export interface AuthenticatedUser {
  readonly id: string;
  readonly email?: string;
  readonly displayName?: string;
}

/** The request is not signed in (answered with 401); the message says why, without the token. */
export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface TokenVerifierOptions {
  readonly issuer: string;
  readonly audience: string;
  /** Allowed clock difference with the issuer, in seconds (default 30). */
  readonly clockToleranceSeconds?: number;
  readonly fetchTimeoutMs?: number;
  /** The current time in milliseconds (tests). */
  readonly now?: () => number;
}

/** How many checked tokens are remembered at most. */
export const checkedTokenCapacity = 10_000;

const textClaim = (payload: JWTPayload, key: string): string | undefined => {
  const value = payload[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
};

// Signing algorithms of OpenID issuers; "none" and the HMAC ones (a shared secret) are never accepted.
const algorithms = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'ES512', 'EdDSA'];

/**
 * Checks Pocket ID access tokens: a JWT signed with one of the issuer's published keys (from its
 * discovery document), for our audience, from our issuer, not expired. Email and display name come
 * from the token or else from the issuer's userinfo endpoint (remembered for a few minutes).
 */
export class TokenVerifier {
  private discovery: Promise<{ jwks: ReturnType<typeof createRemoteJWKSet>; userinfo?: string }> | undefined;
  private readonly profiles = new Map<string, { at: number; email?: string; displayName?: string }>();
  /**
   * Tokens already checked, by their exact text, until they expire: the app sends one token many
   * times. Only tokens that passed every check are kept.
   */
  private readonly checked = new Map<string, { user: AuthenticatedUser; until: number }>();
  private readonly now: () => number;

  constructor(private readonly options: TokenVerifierOptions) {
    this.now = options.now ?? Date.now;
  }

  private discover() {
    this.discovery ??= (async () => {
      const url = `${this.options.issuer.replace(/\/$/, '')}/.well-known/openid-configuration`;
      const response = await fetch(url, {
        signal: AbortSignal.timeout(this.options.fetchTimeoutMs ?? 10_000),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status} van ${url}`);
      const document = (await response.json()) as {
        jwks_uri?: unknown;
        userinfo_endpoint?: unknown;
        issuer?: unknown;
      };
      if (typeof document.jwks_uri !== 'string') throw new Error(`${url} noemt geen jwks_uri`);
      return {
        jwks: createRemoteJWKSet(new URL(document.jwks_uri), {
          timeoutDuration: this.options.fetchTimeoutMs ?? 10_000,
          cooldownDuration: 30_000,
        }),
        userinfo: typeof document.userinfo_endpoint === 'string' ? document.userinfo_endpoint : undefined,
      };
    })();
    // A failed discovery is tried again at the next request.
    this.discovery.catch(() => {
      this.discovery = undefined;
    });
    return this.discovery;
  }

  /** Loads the discovery document now (at start), so that a wrong issuer shows at once. */
  async warmUp(): Promise<void> {
    await this.discover();
  }

  async verify(authorization: string | undefined): Promise<AuthenticatedUser> {
    const token = bearerToken(authorization);
    if (token === undefined) throw new AuthError('Geen toegangstoken (Authorization: Bearer …) meegestuurd.');
    return this.known(token) ?? (await this.check(token));
  }

  /** The user of a token that was checked before and has not expired since; no network, no waiting. */
  knownUser(authorization: string | undefined): AuthenticatedUser | undefined {
    const token = bearerToken(authorization);
    return token === undefined ? undefined : this.known(token);
  }

  private known(token: string): AuthenticatedUser | undefined {
    const entry = this.checked.get(token);
    if (entry === undefined) return undefined;
    if (entry.until > this.now()) return entry.user;
    this.checked.delete(token);
    return undefined;
  }

  private async check(token: string): Promise<AuthenticatedUser> {
    let discovery;
    try {
      discovery = await this.discover();
    } catch (e) {
      throw new Error(`Pocket ID is niet bereikbaar: ${e instanceof Error ? e.message : String(e)}`);
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, discovery.jwks, {
        issuer: this.options.issuer,
        audience: this.options.audience,
        clockTolerance: this.options.clockToleranceSeconds ?? 30,
        currentDate: new Date(this.now()),
        algorithms,
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (e) {
      if (e instanceof joseErrors.JWKSTimeout || !(e instanceof joseErrors.JOSEError))
        throw new Error(
          `De sleutels van Pocket ID zijn niet op te halen: ${e instanceof Error ? e.message : String(e)}`,
        );
      throw new AuthError(refusalText(e));
    }
    const id = payload.sub!;
    let email = textClaim(payload, 'email');
    let displayName = textClaim(payload, 'name') ?? textClaim(payload, 'preferred_username');
    if ((email === undefined || displayName === undefined) && discovery.userinfo) {
      const profile = await this.userinfo(discovery.userinfo, id, token);
      email ??= profile.email;
      displayName ??= profile.displayName;
    }
    const user = { id, email, displayName };
    // Up to its expiry, not beyond (the tolerance is for clocks, not for reuse).
    const until = payload.exp! * 1000;
    if (until > this.now()) {
      // Full: the longest-known token goes (a Map keeps the order in which they came).
      if (this.checked.size >= checkedTokenCapacity) this.checked.delete(this.checked.keys().next().value!);
      this.checked.set(token, { user, until });
    }
    return user;
  }

  private async userinfo(endpoint: string, subject: string, token: string) {
    const cached = this.profiles.get(subject);
    if (cached && Date.now() - cached.at < 5 * 60_000) return cached;
    let profile: { at: number; email?: string; displayName?: string } = { at: Date.now() };
    try {
      const response = await fetch(endpoint, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(this.options.fetchTimeoutMs ?? 10_000),
      });
      if (response.ok) {
        const body = (await response.json()) as JWTPayload;
        // Only the profile of the same subject counts.
        if (body.sub === subject)
          profile = {
            at: Date.now(),
            email: textClaim(body, 'email'),
            displayName: textClaim(body, 'name') ?? textClaim(body, 'preferred_username'),
          };
      }
    } catch {
      // Without a profile the user still signs in, only without email and name.
    }
    if (this.profiles.size > 10_000) this.profiles.clear();
    this.profiles.set(subject, profile);
    return profile;
  }
}

function bearerToken(authorization: string | undefined): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
}

function refusalText(e: unknown): string {
  if (e instanceof joseErrors.JWTExpired) return 'Het toegangstoken is verlopen.';
  if (e instanceof joseErrors.JWTClaimValidationFailed) {
    if (e.claim === 'iss') return 'Het toegangstoken komt van een andere uitgever.';
    if (e.claim === 'aud') return 'Het toegangstoken is niet voor deze server bedoeld.';
    return `Het toegangstoken is ongeldig (${e.claim}).`;
  }
  if (e instanceof joseErrors.JWKSNoMatchingKey)
    return 'Het toegangstoken is getekend met een onbekende sleutel.';
  if (e instanceof joseErrors.JWSSignatureVerificationFailed)
    return 'De handtekening van het toegangstoken klopt niet.';
  if (e instanceof joseErrors.JOSEAlgNotAllowed)
    return 'Het toegangstoken gebruikt een niet toegestaan algoritme.';
  return 'Het toegangstoken is ongeldig.';
}
