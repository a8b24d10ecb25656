/** The household calls of the automation server, made for the signed-in user. */
import type { HttpPort, HttpMethod, HttpResponse } from '../../core/platform/http/types';
import { redactSecrets } from '../../core/util/error_text';
import { systemTimers, type Timers } from '../../core/util/timers';
import {
  HouseholdParseError,
  inviteFromJson,
  membersFromJson,
  sessionFromJson,
  type AppUserSession,
  type HouseholdInvite,
  type HouseholdMember,
  type HouseholdMembership,
  type HouseholdRole,
} from './household_models';

export class HouseholdApiException extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HouseholdApiException';
  }
  /**
   * Leaves out the class name that `Error` would put in front, so the text starts directly with
   * "HTTP 404: ".
   */
  override toString(): string {
    return this.message;
  }
}

/** A household call that got no complete answer in time. */
export class HouseholdTimeoutError extends Error {
  constructor(seconds: number) {
    super(`De automatiseringsserver antwoordde niet binnen ${seconds} seconden.`);
    this.name = 'HouseholdTimeoutError';
  }
}

/**
 * Used only when `deps.timeoutMs` is not given.
 */
export const householdTimeoutMs = 10_000;
export const inviteValidForHours = 72;
/** Larger answers are not read (a household answer is a few kilobytes). */
export const maxHouseholdAnswerChars = 1024 * 1024;
/**
 * Limits how much of a refused answer ends up in the error message.
 */
const quotedBodyChars = 1000;

export interface HouseholdApiDeps {
  readonly http: HttpPort;
  readonly timers?: Timers;
  readonly timeoutMs?: number;
}

/**
 * Encodes one path segment. Apply it to each id separately, never to a whole path, or its slashes
 * would be encoded too.
 */
const segment = (value: string) => encodeURIComponent(value);

/**
 * Each public method builds a path, lets `send` judge the status and parse the JSON, and hands the
 * result to a parser that checks its shape. Nothing is kept between calls, and the token is fixed
 * at construction, so a new token needs a new client.
 */
export class HouseholdApiClient {
  constructor(
    readonly baseUrl: string,
    private readonly accessToken: string,
    private readonly deps: HouseholdApiDeps,
  ) {}

  async me(): Promise<AppUserSession> {
    return sessionFromJson(await this.send('GET', '/me'));
  }

  async createHousehold(name: string): Promise<HouseholdMembership> {
    return newMembership(await this.send('POST', '/households', { name }), 'admin');
  }

  async acceptInvite(code: string): Promise<HouseholdMembership> {
    return newMembership(await this.send('POST', `/invites/${segment(code)}/accept`), 'user');
  }

  async listMembers(householdId: string): Promise<HouseholdMember[]> {
    return membersFromJson(await this.send('GET', `/households/${segment(householdId)}/members`));
  }

  async removeMember(householdId: string, userId: string): Promise<void> {
    // The final `false` skips the body, so a 204 or a success with non-JSON text both count as
    // done.
    await this.send(
      'DELETE',
      `/households/${segment(householdId)}/members/${segment(userId)}`,
      undefined,
      false,
    );
  }

  async createInvite(householdId: string, role: HouseholdRole): Promise<HouseholdInvite> {
    return inviteFromJson(
      await this.send('POST', `/households/${segment(householdId)}/invites`, {
        role,
        validForHours: inviteValidForHours,
      }),
    );
  }

  private async send(method: HttpMethod, path: string, body?: unknown, readBody = true): Promise<unknown> {
    const response = await this.request(method, path, body);
    // The status is judged before the body, so an HTML error page is reported by its status and
    // not as invalid JSON. Redirects count as failures too.
    if (response.status < 200 || response.status > 299) {
      const text =
        response.body.length > quotedBodyChars
          ? `${response.body.slice(0, quotedBodyChars)}…`
          : response.body;
      throw new HouseholdApiException(`HTTP ${response.status}: ${redactSecrets(text)}`, response.status);
    }
    // An empty success becomes undefined; `newMembership` then rejects it as not being an object.
    if (!readBody || response.body === '') return undefined;
    // Measured in characters before parsing; exactly 1,048,576 still passes.
    if (response.body.length > maxHouseholdAnswerChars)
      throw new HouseholdParseError(`het antwoord is te groot (${response.body.length} tekens).`);
    try {
      return JSON.parse(response.body);
    } catch {
      throw new HouseholdParseError('het antwoord is geen JSON.');
    }
  }

  private async request(method: HttpMethod, path: string, body: unknown): Promise<HttpResponse> {
    const timers = this.deps.timers ?? systemTimers;
    const limit = this.deps.timeoutMs ?? householdTimeoutMs;
    // Every call has its own client, closed in `finally` whether it succeeds, fails or times out.
    const client = this.deps.http.createClient();
    const abort = new AbortController();
    let timedOut = false;
    let handle: unknown;
    // The executor runs at once, so the timer is already ticking and `handle` is set before the
    // request starts.
    const timeout = new Promise<never>((_resolve, reject) => {
      handle = timers.setTimeout(() => {
        // Set before the abort, because aborting can make the request reject first. The flag lets
        // the `catch` report a timeout instead of the abort error.
        timedOut = true;
        abort.abort();
        reject(new HouseholdTimeoutError(Math.round(limit / 1000)));
      }, limit);
    });
    try {
      return await Promise.race([
        client.request({
          method,
          url: `${this.baseUrl}${path}`,
          headers: { Authorization: `Bearer ${this.accessToken}`, 'Content-Type': 'application/json' },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
          signal: abort.signal,
        }),
        timeout,
      ]);
    } catch (e) {
      if (timedOut) throw new HouseholdTimeoutError(Math.round(limit / 1000));
      throw e;
    } finally {
      // Stops the timer after an early answer, so it cannot abort a finished call later.
      timers.clearTimeout(handle);
      timeout.catch(() => undefined);
      // Not awaited, so the caller gets the answer without waiting for the close.
      void client.close();
    }
  }
}

function newMembership(value: unknown, role: HouseholdRole): HouseholdMembership {
  // Arrays and null also have `typeof` "object", so they are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HouseholdParseError('het nieuwe huishouden is geen object.');
  const o = value as Record<string, unknown>;
  if (typeof o.id !== 'string' || typeof o.name !== 'string')
    throw new HouseholdParseError('"id" of "name" van het huishouden ontbreekt of is geen tekst.');
  return { id: o.id, name: o.name, role };
}
