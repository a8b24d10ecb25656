import { isJsonObject } from '../models/device';

const hidden = '[verborgen]';

// What looks like a credential in a text that came from elsewhere (a hub's or server's error body).
const bearerPattern = /\b(Bearer|Basic)\s+([A-Za-z0-9\-._~+/]+=*)/gi;

/** A word after "Bearer"/"Basic" that is a credential, not prose ("Basic Plafondlamp" stays). */
function looksLikeCredential(word: string): boolean {
  return word.length >= 6 && (/[0-9.\-_~+/=]/.test(word) || /[A-Z]/.test(word.slice(1)));
}
const jwtPattern = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;
// Names as servers write them: snake_case, camelCase or with a dash ("access_token", "accessToken").
const namedSecretPattern =
  /(["']?\b(?:(?:access|refresh|id|bearer|auth)[_-]?token|client[_-]?secret|code[_-]?verifier|api[_-]?key|token|password|secret)\b["']?\s*[:=]\s*["']?)([^"'\s&,;}]+)/gi;

/**
 * The text with anything that looks like a bearer token, a JWT or a named secret ("access_token",
 * "token", "password" …) replaced by "[verborgen]", so it can go to the log or a snackbar.
 */
export function redactSecrets(text: string): string {
  if (!mayHoldSecret(text)) return text;
  return text
    .replace(bearerPattern, (match, scheme: string, credential: string) =>
      looksLikeCredential(credential) ? `${scheme} ${hidden}` : match,
    )
    .replace(jwtPattern, hidden)
    .replace(namedSecretPattern, (_m, lead: string) => `${lead}${hidden}`);
}

/**
 * Whether one of the patterns above could match: each needs one of these words (or "eyJ"), and a
 * named secret also a ":" or "=". Most log lines have none, and are then not searched at all.
 */
function mayHoldSecret(text: string): boolean {
  if (text.includes('eyJ')) return true;
  const lower = text.toLowerCase();
  if (lower.includes('bearer') || lower.includes('basic')) return true;
  if (!text.includes(':') && !text.includes('=')) return false;
  return secretWords.some((word) => lower.includes(word));
}

// The word that each name of `namedSecretPattern` holds.
const secretWords = 'token secret verifier key password'.split(' ');

/** A readable text for any thrown value (never "[object Object]"), without secrets in it. */
/**
 * A failure whose message is written for the user already (the program on this computer ended the
 * session, or explains a damaged secrets file): shown as it is, never as an "unexpected" error.
 */
export class UserFacingError extends Error {}

/**
 * The snackbar text for a failure nobody translated: "Onverwachte fout: " and the error's text, or
 * the message of a failure that speaks to the user already.
 */
export function unexpectedErrorText(error: unknown): string {
  if (error instanceof UserFacingError) return errorText(error);
  return `Onverwachte fout: ${errorText(error)}`;
}

export function errorText(error: unknown): string {
  return redactSecrets(rawErrorText(error));
}

function rawErrorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (isJsonObject(error) && typeof error.message === 'string') return error.message;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // Fall through to the plain conversion.
  }
  return String(error);
}
