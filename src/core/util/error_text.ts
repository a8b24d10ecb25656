import { isJsonObject } from '../models/device';

/** A readable text for any thrown value (never "[object Object]"). */
export function errorText(error: unknown): string {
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
