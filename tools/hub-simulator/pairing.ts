/** Pairing (authorisation code with PKCE, confirmed by the hub's action button) and the set of valid tokens. */
import { createHash, randomBytes } from 'node:crypto';
import { hubError } from './http_util';
import type { PairedClient } from './types';

export const AUDIENCE = 'homesmart.local';
export const BUTTON_WINDOW_MS = 90_000;
/**
 * Longer than the button window, so a code can outlast a press and be confirmed by a later one.
 */
const CODE_LIFETIME_MS = 10 * 60_000;

export interface PairingAnswer {
  status: number;
  body: object;
}

/**
 * Turns base64 into its URL form by swapping the two special characters and dropping the padding.
 * The 32 bytes of a SHA-256 give 44 characters with one "=", so 43 remain.
 */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 code challenge of a verifier: unpadded base64url of its SHA-256. */
export function challengeFor(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}

/** A long token shaped like the hub's (a signed JSON web token); only its presence in the set counts. */
function newAccessToken(): string {
  const header = base64url(
    Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: randomBytes(8).toString('hex') })),
  );
  // The issue time is real time in whole seconds; it does not follow the clock handed to
  // `Pairing`.
  const payload = base64url(
    Buffer.from(
      JSON.stringify({
        iss: randomBytes(16).toString('hex'),
        type: 'access',
        audience: AUDIENCE,
        jti: randomBytes(16).toString('hex'),
        iat: Math.floor(Date.now() / 1000),
      }),
    ),
  );
  return `${header}.${payload}.${base64url(randomBytes(256))}`;
}

export class TokenStore {
  private readonly valid = new Set<string>();

  /** `onChange` hears of every token issued or revoked (the simulator then stores them). */
  constructor(
    initial: readonly string[] = [],
    private readonly onChange: () => void = () => undefined,
  ) {
    // Tokens passed in at the start are added without calling `onChange`, since nothing new has
    // been issued.
    for (const t of initial) this.valid.add(t);
  }

  issue(): string {
    const token = newAccessToken();
    // The set is updated before the callback runs, so a listener that calls `all` already sees the
    // new token.
    this.valid.add(token);
    this.onChange();
    return token;
  }

  isValid(token: string | undefined): boolean {
    return token !== undefined && this.valid.has(token);
  }

  revokeAll(): void {
    this.valid.clear();
    this.onChange();
  }

  /**
   * Returns a fresh array, so changing it does not change which tokens are valid.
   */
  all(): string[] {
    return [...this.valid];
  }
}

const required = (name: string): PairingAnswer => ({ status: 400, body: hubError(`"${name}" is required`) });
const mustBe = (name: string, value: string): PairingAnswer => ({
  status: 400,
  body: hubError(`"${name}" must be [${value}]`),
});
const refused = (message: string): PairingAnswer => ({ status: 403, body: hubError(message) });

/**
 * Holds the open codes between the two requests: `authorize` stores a code with its challenge, and
 * `token` checks it and trades it for an entry in the token store. All ages are measured with the
 * injected clock.
 */
export class Pairing {
  private readonly codes = new Map<string, { challenge: string; created: number }>();
  /**
   * Undefined until the first press. A successful pairing does not clear it, so one press can
   * confirm several codes within the window.
   */
  private buttonPressedAt: number | undefined;
  readonly clients: PairedClient[] = [];

  constructor(
    private readonly tokens: TokenStore,
    private readonly clock: () => number,
    private readonly buttonAlwaysPressed: boolean,
    pairedBefore: readonly PairedClient[] = [],
  ) {
    this.clients.push(...pairedBefore);
  }

  pressButton(): void {
    this.buttonPressedAt = this.clock();
  }

  buttonActive(): boolean {
    if (this.buttonAlwaysPressed) return true;
    // The limit is inclusive: a press 90,000 ms ago still counts, one 90,001 ms ago does not.
    return this.buttonPressedAt !== undefined && this.clock() - this.buttonPressedAt <= BUTTON_WINDOW_MS;
  }

  /** GET /v1/oauth/authorize */
  authorize(query: URLSearchParams): PairingAnswer {
    const audience = query.get('audience');
    // Parameters are checked in a fixed order and the first problem decides the message. `get`
    // gives null only for a missing parameter, so an empty audience is reported as wrong, not as
    // missing.
    if (audience === null) return required('audience');
    if (audience !== AUDIENCE) return mustBe('audience', AUDIENCE);
    const responseType = query.get('response_type');
    if (responseType === null) return required('response_type');
    if (responseType !== 'code') return mustBe('response_type', 'code');
    const challenge = query.get('code_challenge');
    if (challenge === null || challenge === '') return required('code_challenge');
    const method = query.get('code_challenge_method');
    if (method === null) return required('code_challenge_method');
    if (method !== 'S256') return mustBe('code_challenge_method', 'S256');

    this.dropExpiredCodes();
    // Nine bytes encode to exactly twelve characters without padding.
    const code = base64url(randomBytes(9));
    this.codes.set(code, { challenge, created: this.clock() });
    return { status: 200, body: { code } };
  }

  /** POST /v1/oauth/token (form-urlencoded) */
  token(form: URLSearchParams): PairingAnswer {
    // Missing and empty fields are treated alike and answered with 400; the later checks on the
    // code, verifier and button answer with 403.
    for (const field of ['code', 'name', 'grant_type', 'code_verifier']) {
      const value = form.get(field);
      if (value === null || value === '') return required(field);
    }
    if (form.get('grant_type') !== 'authorization_code') return mustBe('grant_type', 'authorization_code');

    // There is no timer for expiry. Old codes are removed here, before the lookup, so an expired
    // code gets the same answer as an unknown one.
    this.dropExpiredCodes();
    const code = form.get('code') ?? '';
    const entry = this.codes.get(code);
    if (!entry) return refused('Invalid or expired authorization code');
    if (challengeFor(form.get('code_verifier') ?? '') !== entry.challenge) {
      return refused('Code verifier does not match the code challenge');
    }
    // The button is checked last and the code is still stored at this point, so a client can
    // repeat the same request until the button is pressed.
    if (!this.buttonActive()) return refused('Press the action button on the hub to confirm the pairing');

    // The code is removed only after every check has passed, which makes it good for one pairing.
    this.codes.delete(code);
    this.clients.push({ name: form.get('name') ?? '', time: this.clock() });
    return { status: 200, body: { access_token: this.tokens.issue() } };
  }

  private dropExpiredCodes(): void {
    const now = this.clock();
    // Deleting the current entry while looping over a Map is allowed and skips no other entry.
    for (const [code, entry] of this.codes) {
      if (now - entry.created > CODE_LIFETIME_MS) this.codes.delete(code);
    }
  }
}
