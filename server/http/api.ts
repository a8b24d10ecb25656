/*
 * Builds the Fastify application through which the app manages households, their members, hub
 * connection and automations, and reads what the runner recorded. A request first passes the
 * onRequest hook, which sets the CORS header and signs the user in, then the JSON parser, then its
 * handler. Household handlers check membership, validate input with the small helpers at the top
 * and leave the data to the store. Refusals are thrown as ApiError, and one error handler turns
 * them into a status and JSON. Profiles already written and failed invite accepts are kept in
 * memory, separately for each application built.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { Automation } from '../../src/core/automations/automation';
import { isValidPosition } from '../../src/core/storage/location_repository';
import { AuthError, type AuthenticatedUser } from '../auth';
import type { Role } from '../db/schema';
import type { Store } from '../db/store';
import type { SecretBox } from '../secret_box';

/**
 * Only store, verifier and secrets are required. buildApi fills in defaults for the limits and the
 * clock, and skips onHouseholdChanged when it is absent.
 */
export interface ApiOptions {
  readonly store: Store;
  readonly verifier: {
    /**
     * A rejection ends the request before its handler runs; an AuthError is answered with 401.
     */
    verify(authorization: string | undefined): Promise<AuthenticatedUser>;
    /** The user of a token checked before and still valid, without waiting (optional). */
    knownUser?(authorization: string | undefined): AuthenticatedUser | undefined;
  };
  /**
   * Seals the hub's access token before it goes to the store.
   */
  readonly secrets: SecretBox;
  /** Told after a connection or automations change, so that a runner here picks it up at once. */
  readonly onHouseholdChanged?: (householdId: string) => void;
  /** Largest request body, in bytes (default 1 MiB). */
  readonly bodyLimit?: number;
  /** Failed invite accepts per user per minute before further tries are refused (default 10). */
  readonly acceptsPerMinute?: number;
  /**
   * Clock in milliseconds since the epoch (default Date.now), used for the invite limit and to
   * judge whether a runner's lease is still live.
   */
  readonly now?: () => number;
}

/** Longest validity of an invite. */
export const maxInviteHours = 7 * 24;

/** An answer with status and a JSON body {"error": code, "message": Dutch text}. */
export class ApiError extends Error {
  /**
   * The details are spread into the JSON body after "error" and "message", so a detail with one of
   * those names would replace it.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Types only: the properties themselves are put on the request by decorateRequest in buildApi.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the onRequest hook; stays undefined for /healthz and OPTIONS, which need no sign-in.
     */
    user?: AuthenticatedUser;
    /**
     * The body exactly as received, so that automations are stored as sent and not as
     * re-serialized JSON. Undefined when the JSON parser did not run.
     */
    rawText?: string;
  }
}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const badRequest = (message: string, details: Record<string, unknown> = {}) =>
  new ApiError(400, 'bad_request', message, details);

/**
 * An empty body was parsed to undefined and is refused here as well, so a route that calls this
 * needs at least "{}".
 */
function bodyObject(request: FastifyRequest): Record<string, unknown> {
  if (!isObject(request.body)) throw badRequest('Verwacht een JSON-object als inhoud.');
  return request.body;
}

/**
 * null counts as absent. An empty string is returned as it is, so callers decide what blank means.
 */
function optionalText(body: Record<string, unknown>, key: string, max = 255): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`"${key}" moet tekst zijn.`, { key });
  if (value.length > max) throw badRequest(`"${key}" is te lang (hoogstens ${max} tekens).`, { key });
  return value;
}

/**
 * Text of only spaces is refused, but the value comes back untrimmed: a caller that wants it
 * trimmed does so itself.
 */
function requiredText(body: Record<string, unknown>, key: string, max = 255): string {
  const value = optionalText(body, key, max);
  if (value === undefined || value.trim() === '') throw badRequest(`"${key}" ontbreekt.`, { key });
  return value;
}

function optionalNumber(body: Record<string, unknown>, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // JSON has no Infinity, yet JSON.parse turns 1e999 into it; isFinite keeps that out of later
  // calculations.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw badRequest(`"${key}" moet een getal zijn.`, { key });
  return value;
}

/**
 * A missing or null role becomes 'user', so admin rights are given only when asked for by name.
 */
function role(body: Record<string, unknown>): Role {
  const value = body.role ?? 'user';
  if (value !== 'admin' && value !== 'user')
    throw badRequest('"role" moet "admin" of "user" zijn.', { key: 'role' });
  return value;
}

/**
 * A hub address as the app stores it: a host name or IP address, optionally ":" and a port; no
 * scheme, path, user or spaces.
 */
export function isHubAddress(text: string): boolean {
  // Group 1 is a bracketed IPv6 address or a name of at most 253 characters that starts and ends
  // with a letter or digit; group 2 is the port. "hub.local:8443" gives "hub.local" and "8443".
  // "fe80::1" without brackets fails, because digits must follow the first colon.
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::(\d{1,5}))?$/.exec(
    text,
  );
  if (!match) return false;
  // The pattern accepts one to five digits, so 0 and 99999 get this far and are refused here.
  if (match[2] !== undefined && !(Number(match[2]) >= 1 && Number(match[2]) <= 65535)) return false;
  // The pattern lets dots stand side by side, as in "hub..local"; such an empty label is refused
  // here.
  return !match[1]!.includes('..');
}

/** The list as the app's decoder reads it; a refusal names the automation's position and the key. */
export function decodeAutomations(text: string | undefined, body: unknown): Automation[] {
  // The text is only checked for presence, not compared with the body. Callers may rely on it
  // being defined once this function returns.
  if (!Array.isArray(body) || text === undefined)
    throw badRequest('Verwacht een JSON-lijst van automatiseringen.');
  return body.map((element, index) => {
    try {
      return Automation.fromJson(element);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      // The first quoted word in the decoder's message is taken as the key. A message without one
      // gives an answer without "key", so rewording decoder messages can change this answer.
      const key = /"([^"]+)"/.exec(reason)?.[1];
      // The message counts from 1 and "index" from 0: a fault in the third element gives
      // "automatisering 3" with index 2.
      throw new ApiError(400, 'invalid_automations', `automatisering ${index + 1}: ${reason}`, {
        index,
        ...(key ? { key } : {}),
      });
    }
  });
}

// Answers written by their schema (a compiled serializer); a key not in it is never sent.
const meAnswer = {
  type: 'object',
  required: ['id', 'households'],
  properties: {
    id: { type: 'string' },
    email: { type: 'string' },
    displayName: { type: 'string' },
    households: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'role'],
        properties: { id: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
      },
    },
  },
} as const;

const storedAnswer = {
  type: 'object',
  required: ['status', 'sha256'],
  properties: { status: { type: 'string' }, sha256: { type: 'string' } },
} as const;

/** Counts failures per key in a sliding window. */
class FailureLimiter {
  /**
   * Times of failures in milliseconds, oldest first. A key's list is pruned only when that key is
   * looked up again.
   */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * Drops what has left the window and returns the rest. With a window of 60000 and now at 100000,
   * a failure at 40000 is gone and one at 40001 still counts. A key with nothing left is removed
   * from the map.
   */
  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /**
   * Asking does not count as a failure. With max 10, the tenth recorded failure makes this true,
   * until the oldest of them leaves the window.
   */
  exhausted(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  record(key: string): void {
    // Bounds the memory: past 100,000 keys the whole map is emptied and counting starts again with
    // this failure.
    if (this.failures.size > 100_000) this.failures.clear();
    this.failures.set(key, [...this.recent(key), this.now()]);
  }
}

/**
 * Returns the application without listening; starting and closing it is left to the caller. Two
 * calls share no profiles or failure counts.
 */
export async function buildApi(options: ApiOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({
    // Nothing of a request (its token, a hub token in a body) is ever logged.
    logger: false,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
  });

  // Declared up front, so that every request object has the same shape.
  app.decorateRequest('user', undefined);
  app.decorateRequest('rawText', undefined);

  // The app sends "Content-Type: application/json" also without a body (GET, DELETE, accept).
  app.removeContentTypeParser('application/json');
  // Replaces Fastify's own JSON parser, which refuses an empty body sent with this content type.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const raw = text as string;
    request.rawText = raw;
    // The handler then sees an undefined body: accepting an invite never reads it, while
    // bodyObject answers 400.
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      // Passed on as an ApiError, so it gets the same answer form as a refusal from a handler.
      done(badRequest('De inhoud is geen geldige JSON.'), undefined);
    }
  });

  // The order goes from specific to general: own refusals, failed sign-in, two Fastify codes with
  // their own text, other 4xx errors, and last everything unexpected as 503.
  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof ApiError)
      return reply.status(error.status).send({ error: error.code, message: error.message, ...error.details });
    if (error instanceof AuthError)
      return reply
        .status(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ error: 'unauthorized', message: error.message });
    const e = error as { statusCode?: number; code?: string; message?: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.status(413).send({ error: 'too_large', message: 'De inhoud is te groot.' });
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply
        .status(415)
        .send({ error: 'unsupported_media_type', message: 'Stuur JSON (Content-Type: application/json).' });
    // Keeps Fastify's status but not its message, so the client gets a Dutch text without internal
    // wording.
    if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500)
      return reply.status(e.statusCode).send({ error: 'bad_request', message: 'Ongeldig verzoek.' });
    // With the logger off, this line is the trace an unexpected error leaves here. It holds the
    // error's message and adds nothing of the request; the client gets only a general text.
    process.stderr.write(`Server: fout bij verzoek: ${e.message ?? String(error)}\n`);
    return reply
      .status(503)
      .send({ error: 'unavailable', message: 'De server kan het verzoek nu niet afhandelen.' });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ error: 'not_found', message: 'Onbekend adres.' });
  });

  // Keyed by user id, over a window of one minute.
  const acceptFailures = new FailureLimiter(options.acceptsPerMinute ?? 10, 60_000, now);

  // Browsers send a preflight without the Authorization header, so the hook lets OPTIONS through
  // without sign-in; it also adds the allowed origin. A route with another method or request
  // header needs it listed here, or browsers will block the call. Max-Age lets them reuse the
  // answer for ten minutes.
  app.options('*', async (_request, reply) =>
    reply
      .status(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  // Users whose profile was already written (saves a write on every request).
  const knownProfiles = new Map<string, string>();
  // The NUL between the two parts keeps "ab" + "c" apart from "a" + "bc". A missing part counts
  // the same as an empty one.
  const profileOf = (user: AuthenticatedUser) => `${user.email ?? ''}\u0000${user.displayName ?? ''}`;
  async function signIn(request: FastifyRequest): Promise<void> {
    const user = await options.verifier.verify(request.headers.authorization);
    const profile = profileOf(user);
    // Writes on the first request of a user and again when the email or name in the token differs
    // from the last one written.
    if (knownProfiles.get(user.id) !== profile) {
      await store.upsertUser(user.id, user.email, user.displayName);
      // Emptying the map costs no more than one repeated write per user.
      if (knownProfiles.size > 100_000) knownProfiles.clear();
      // Noted only after the write succeeded, so that a failed upsert is tried again on the next
      // request.
      knownProfiles.set(user.id, profile);
    }
    request.user = user;
  }

  app.addHook('onRequest', (request, reply, done) => {
    // The web app calls from its own origin. Every call carries its bearer token and no cookie,
    // so any page may call; without the token it gets nothing.
    const origin = request.headers.origin;
    // Set before sign-in, so that a page can read a 401 too. Vary keeps a cache from giving an
    // answer meant for one origin to another.
    if (typeof origin === 'string')
      void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    // request.url includes the query string, so only the bare /healthz path goes without a token.
    if (request.url === '/healthz' || request.method === 'OPTIONS') return done();
    // A token checked before, of a user whose profile is stored: signed in without waiting.
    const known = options.verifier.knownUser?.(request.headers.authorization);
    // The profile must match as well: a new user, or one with a changed name, takes the slower
    // path below, which writes it. After a start the map is empty, so a user's first request goes
    // that way too.
    if (known !== undefined && knownProfiles.get(known.id) === profileOf(known)) {
      request.user = known;
      return done();
    }
    // A rejection goes to done as an error: the handler is skipped and the error handler answers.
    signIn(request).then(() => done(), done);
  });

  // The assertion holds because the hook either sets the user or ends the request. The two
  // exceptions, /healthz and OPTIONS, must not call this.
  const userOf = (request: FastifyRequest) => request.user!;

  /** The caller's role in the household: 404 when it does not exist, 403 when not a member or not admin. */
  async function access(
    request: FastifyRequest,
    householdId: string,
    needs: 'member' | 'admin',
  ): Promise<Role> {
    const userRole = await store.roleOf(householdId, userOf(request).id);
    if (userRole === undefined) {
      // Asked only when there is no role, so a member's request costs a single query.
      if (!(await store.householdExists(householdId)))
        throw new ApiError(404, 'not_found', 'Dit huishouden bestaat niet.');
      throw new ApiError(403, 'forbidden', 'Je bent geen lid van dit huishouden.');
    }
    if (needs === 'admin' && userRole !== 'admin')
      throw new ApiError(403, 'forbidden', 'Alleen een beheerder van dit huishouden mag dit.');
    return userRole;
  }

  type IdParams = { Params: { id: string } };

  app.get('/healthz', async () => {
    // Reads from the database, so that a failing one gives 503 and not "ok". An empty table is
    // fine.
    await store.db.selectFrom('households').select('id').limit(1).execute();
    return { status: 'ok' };
  });

  app.get('/me', { schema: { response: { 200: meAnswer } } }, async (request) => {
    const user = userOf(request);
    return {
      id: user.id,
      ...(user.email !== undefined ? { email: user.email } : {}),
      ...(user.displayName !== undefined ? { displayName: user.displayName } : {}),
      households: await store.memberships(user.id),
    };
  });

  app.post('/households', async (request, reply) => {
    // The limit of 100 characters applies before trimming, so surrounding spaces count.
    const name = requiredText(bodyObject(request), 'name', 100).trim();
    const household = await store.createHousehold(userOf(request).id, name);
    return reply.status(201).send({ ...household, role: 'admin' });
  });

  // No access check here: the caller is normally not yet a member, and the code itself grants
  // entry.
  app.post<{ Params: { code: string } }>('/invites/:code/accept', async (request) => {
    const userId = userOf(request).id;
    // Codes cannot be guessed in the time this leaves: a few wrong tries a minute per user.
    if (acceptFailures.exhausted(userId))
      throw new ApiError(
        429,
        'too_many_requests',
        'Te veel ongeldige codes; probeer het over een minuut opnieuw.',
      );
    const result = await store.acceptInvite(request.params.code, userId);
    // Used and expired codes count as failures just like unknown ones. Joining does not wipe
    // earlier failures.
    if (result.kind !== 'joined') acceptFailures.record(userId);
    switch (result.kind) {
      case 'joined': {
        // Read back after joining, so the answer shows the role the membership now has.
        const joinedRole = await store.roleOf(result.household.id, userOf(request).id);
        return { ...result.household, role: joinedRole };
      }
      case 'unknown':
        throw new ApiError(404, 'invite_unknown', 'Deze uitnodigingscode bestaat niet.');
      case 'used':
        throw new ApiError(409, 'invite_used', 'Deze uitnodigingscode is al gebruikt.');
      case 'expired':
        throw new ApiError(410, 'invite_expired', 'Deze uitnodigingscode is verlopen.');
    }
  });

  app.get<IdParams>('/households/:id/members', async (request) => {
    await access(request, request.params.id, 'member');
    const members = await store.members(request.params.id);
    // Copies by name, so a field added to the store's records does not reach clients unnoticed. A
    // missing email or name is left out of the answer.
    return members.map((m) => ({
      userId: m.userId,
      ...(m.email !== undefined ? { email: m.email } : {}),
      ...(m.displayName !== undefined ? { displayName: m.displayName } : {}),
      role: m.role,
    }));
  });

  app.delete<{ Params: { id: string; userId: string } }>(
    '/households/:id/members/:userId',
    async (request, reply) => {
      await access(request, request.params.id, 'admin');
      // The store decides whether the member may go; its two refusals are translated below, and
      // any other result is answered with 204.
      const result = await store.removeMember(request.params.id, request.params.userId);
      if (result === 'notMember')
        throw new ApiError(404, 'not_found', 'Deze gebruiker is geen lid van dit huishouden.');
      if (result === 'lastAdmin')
        throw new ApiError(
          409,
          'last_admin',
          'De laatste beheerder kan niet verwijderd worden; maak eerst een ander lid beheerder.',
        );
      return reply.status(204).send();
    },
  );

  app.post<IdParams>('/households/:id/invites', async (request, reply) => {
    await access(request, request.params.id, 'admin');
    const body = bodyObject(request);
    const inviteRole = role(body);
    // Three days when nothing is given. Fractions are accepted: 0.5 is half an hour.
    const hours = optionalNumber(body, 'validForHours') ?? 72;
    if (hours <= 0) throw badRequest('"validForHours" moet groter dan 0 zijn.', { key: 'validForHours' });
    // Too long a validity is shortened, not refused: 1000 hours becomes 168.
    const invite = await store.createInvite(
      request.params.id,
      inviteRole,
      Math.min(hours, maxInviteHours),
      userOf(request).id,
    );
    // expiresAt comes from the stored invite, so a client can see that its request was shortened.
    return reply
      .status(201)
      .send({ code: invite.code, role: invite.role, expiresAt: new Date(invite.expiresAt).toISOString() });
  });

  // Replaces the connection as a whole: optional values left out are passed on as undefined. Every
  // check comes before the write, so a refused request changes nothing.
  app.put<IdParams>('/households/:id/connection', async (request) => {
    await access(request, request.params.id, 'admin');
    const body = bodyObject(request);
    const host = requiredText(body, 'host').trim();
    if (!isHubAddress(host))
      throw badRequest(`"host" is geen hubadres (een IP-adres of hostnaam, eventueel met :poort): ${host}`, {
        key: 'host',
      });
    const accessToken = requiredText(body, 'accessToken', 4096);
    // The || turns blank text into undefined, so an emptied field means no remote address and not
    // an invalid one.
    const remoteHost = optionalText(body, 'remoteHost')?.trim() || undefined;
    if (remoteHost !== undefined && !isHubAddress(remoteHost))
      throw badRequest(`"remoteHost" is geen hubadres: ${remoteHost}`, { key: 'remoteHost' });
    const latitude = optionalNumber(body, 'latitude');
    const longitude = optionalNumber(body, 'longitude');
    // True when exactly one of the two is given. The key names the missing one: with only a
    // latitude it is "longitude".
    if ((latitude === undefined) !== (longitude === undefined))
      throw badRequest('"latitude" en "longitude" horen samen.', {
        key: latitude === undefined ? 'latitude' : 'longitude',
      });
    // The assertion on longitude relies on the check above, which has refused a latitude on its
    // own.
    if (latitude !== undefined && !isValidPosition(latitude, longitude!))
      throw badRequest('Breedte moet tussen -90 en 90 liggen, lengte tussen -180 en 180.', {
        key: 'latitude',
      });
    // Accepts the notation with colons and capitals: "AB:CD" becomes "abcd". Blank text is not
    // taken as absent here; it fails the length check below.
    const pin = optionalText(body, 'certificateSha256')?.trim().toLowerCase().replace(/:/g, '');
    if (pin !== undefined && !/^[0-9a-f]{64}$/.test(pin))
      throw badRequest('"certificateSha256" moet 64 hexadecimale tekens zijn.', { key: 'certificateSha256' });
    // The access token is handed over only in sealed form.
    await store.setConnection(request.params.id, {
      host,
      remoteHost,
      tokenSealed: options.secrets.seal(accessToken),
      latitude,
      longitude,
      certificatePin: pin,
    });
    // Called after the write has finished, so that a runner reading the connection at this signal
    // finds the new one.
    options.onHouseholdChanged?.(request.params.id);
    return { status: 'ok' };
  });

  app.put<IdParams>(
    '/households/:id/automations',
    { schema: { response: { 200: storedAnswer } } },
    async (request) => {
      const householdId = request.params.id;
      try {
        // Only a check: the decoded list is dropped and the raw text is stored. It runs before any
        // query, so a valid list from a member needs no separate access check.
        decodeAutomations(request.rawText, request.body);
      } catch (e) {
        // Someone else's household is refused as such, whatever the body.
        await access(request, householdId, 'member');
        throw e;
      }
      // Stored only for a member, checked in the same statement.
      const stored = await store.setAutomationsAsMember(householdId, userOf(request).id, request.rawText!);
      if (stored === undefined) {
        // Nothing was stored; access finds out why and throws 404 or 403.
        await access(request, householdId, 'member');
        // Reached only when access passes after all, for instance when the user became a member
        // between the two queries. Without it the code would go on with no stored result.
        throw new ApiError(403, 'forbidden', 'Je bent geen lid van dit huishouden.');
      }
      // The same list again: the runner goes on with the one it has.
      if (stored.changed) options.onHouseholdChanged?.(householdId);
      return { status: 'ok', sha256: stored.sha256 };
    },
  );

  app.get<IdParams>('/households/:id/runner', async (request) => {
    await access(request, request.params.id, 'member');
    const lease = await store.leaseOf(request.params.id);
    // A lease that ends exactly now no longer counts. An expired one reports not running and not
    // connected, but its last heartbeat is still shown.
    const live = lease !== undefined && lease.expiresAt > now();
    return {
      running: live && lease.running,
      hubConnected: live && lease.hubConnected,
      automationsSha256: live ? (lease.automationsSha256 ?? null) : null,
      lastHeartbeat: lease ? new Date(lease.heartbeatAt).toISOString() : null,
    };
  });

  app.get<IdParams & { Querystring: Record<string, string | undefined> }>(
    '/households/:id/history',
    async (request) => {
      await access(request, request.params.id, 'member');
      const { device, from, to } = request.query;
      // A missing time becomes '', which parses to NaN and is refused by the period check below.
      const fromMs = Date.parse(from ?? '');
      const toMs = Date.parse(to ?? '');
      // A parameter given twice arrives as an array despite its declared type, hence the typeof
      // check.
      if (typeof device !== 'string' || device === '' || device.length > 200)
        throw new ApiError(400, 'bad_request', 'Geef een apparaat op (device).');
      // Equal times are allowed and ask for a single moment.
      if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || fromMs > toMs)
        throw new ApiError(400, 'bad_request', 'Geef een geldige periode op (from en to, ISO-tijden).');
      const readings = await store.readings(request.params.id, device, fromMs, toMs);
      // A quantity that was not measured is left out, so a client can tell it from a measured 0.
      return {
        device,
        readings: readings.map((r) => ({
          at: new Date(r.at).toISOString(),
          ...(r.powerW === undefined ? {} : { powerW: r.powerW }),
          ...(r.energyKwh === undefined ? {} : { energyKwh: r.energyKwh }),
          ...(r.temperatureC === undefined ? {} : { temperatureC: r.temperatureC }),
          ...(r.humidityPercent === undefined ? {} : { humidityPercent: r.humidityPercent }),
          ...(r.pm25 === undefined ? {} : { pm25: r.pm25 }),
        })),
      };
    },
  );

  app.get<IdParams>('/households/:id/log', async (request) => {
    await access(request, request.params.id, 'member');
    const lines = await store.log(request.params.id);
    return lines.map((l) => ({ time: new Date(l.at).toISOString(), level: l.level, message: l.text }));
  });

  return app;
}
