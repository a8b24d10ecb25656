/** The answers of the automation server's household calls, read strictly. */
import { parseDateTime, type ParsedDateTime } from '../../core/util/date_time';

export type HouseholdRole = 'admin' | 'user';

export interface HouseholdMembership {
  readonly id: string;
  readonly name: string;
  readonly role: HouseholdRole;
}

export interface AppUserSession {
  readonly id: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly households: readonly HouseholdMembership[];
}

export interface HouseholdMember {
  readonly userId: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly role: HouseholdRole;
}

export interface HouseholdInvite {
  readonly code: string;
  readonly role: HouseholdRole;
  readonly expiresAt?: ParsedDateTime;
}

/** An answer of the server that is not what the app relies on. */
export class HouseholdParseError extends Error {
  constructor(detail: string) {
    super(`Onverwacht antwoord van de automatiseringsserver: ${detail}`);
    this.name = 'HouseholdParseError';
  }
}

type Json = Record<string, unknown>;

/**
 * `typeof` yields 'object' for null and for arrays as well, so both are turned away separately.
 * The cast promises nothing about the fields: they stay `unknown` until one of the readers below
 * checks them.
 */
function object(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HouseholdParseError(`${what} is geen object.`);
  return value as Json;
}

/**
 * Checks the type only: an empty string passes, while null or a number fails like a missing key.
 */
function text(o: Json, key: string, what: string): string {
  const value = o[key];
  if (typeof value !== 'string')
    throw new HouseholdParseError(`"${key}" van ${what} ontbreekt of is geen tekst.`);
  return value;
}

/**
 * Missing and null both read as undefined. A value of another type still throws, so an `email` of
 * 5 fails the whole answer instead of being dropped.
 */
function optionalText(o: Json, key: string, what: string): string | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HouseholdParseError(`"${key}" van ${what} is geen tekst.`);
  return value;
}

/**
 * The comparison is exact, so 'Admin' is refused. `JSON.stringify(undefined)` gives undefined
 * rather than a string, hence the `?.` for a missing role; the cut at 40 characters keeps a large
 * value from filling the message.
 */
export function roleFromWire(value: unknown, what: string): HouseholdRole {
  if (value === 'admin' || value === 'user') return value;
  throw new HouseholdParseError(`onbekende rol ${JSON.stringify(value)?.slice(0, 40)} bij ${what}.`);
}

export const roleLabel = (role: HouseholdRole) => (role === 'admin' ? 'Beheerder' : 'Gebruiker');

export function membershipFromJson(value: unknown): HouseholdMembership {
  const o = object(value, 'een huishouden');
  return {
    id: text(o, 'id', 'een huishouden'),
    name: text(o, 'name', 'een huishouden'),
    role: roleFromWire(o.role, 'een huishouden'),
  };
}

/**
 * Strict as a whole: one household with a missing name or unknown role makes the entire session
 * fail, not just that entry.
 */
export function sessionFromJson(value: unknown): AppUserSession {
  const o = object(value, 'het antwoord op /me');
  const households = o.households;
  if (!Array.isArray(households)) throw new HouseholdParseError('"households" ontbreekt of is geen lijst.');
  const email = optionalText(o, 'email', 'de gebruiker');
  const displayName = optionalText(o, 'displayName', 'de gebruiker');
  // The conditional spreads leave an absent field out altogether, so the result has no `email` key
  // holding undefined.
  return {
    id: text(o, 'id', 'de gebruiker'),
    ...(email !== undefined ? { email } : {}),
    ...(displayName !== undefined ? { displayName } : {}),
    households: households.map(membershipFromJson),
  };
}

export function memberFromJson(value: unknown): HouseholdMember {
  const o = object(value, 'een huisgenoot');
  // `id` stands in when `userId` is missing or null: { id: 'u2' } gives 'u2'. An empty or wrongly
  // typed `userId` is not replaced, and the latter throws just below.
  const userId = o.userId === undefined || o.userId === null ? o.id : o.userId;
  if (typeof userId !== 'string')
    throw new HouseholdParseError('"userId" van een huisgenoot ontbreekt of is geen tekst.');
  const email = optionalText(o, 'email', 'een huisgenoot');
  const displayName = optionalText(o, 'displayName', 'een huisgenoot');
  return {
    userId,
    ...(email !== undefined ? { email } : {}),
    ...(displayName !== undefined ? { displayName } : {}),
    role: roleFromWire(o.role, 'een huisgenoot'),
  };
}

export function membersFromJson(value: unknown): HouseholdMember[] {
  if (!Array.isArray(value)) throw new HouseholdParseError('de huisgenoten zijn geen lijst.');
  return value.map(memberFromJson);
}

export function inviteFromJson(value: unknown): HouseholdInvite {
  const o = object(value, 'de uitnodiging');
  const raw = o.expiresAt;
  // More lenient than `optionalText`: a number here counts as no expiry instead of throwing.
  const expiresAt = typeof raw === 'string' ? parseDateTime(raw) : undefined;
  return {
    code: text(o, 'code', 'de uitnodiging'),
    role: roleFromWire(o.role, 'de uitnodiging'),
    ...(expiresAt !== undefined ? { expiresAt } : {}),
  };
}
