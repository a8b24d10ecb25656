import type { ServerConfig } from '../config';
import type { TestDatabase } from './databases';

export const testAudience = 'casamora-app';

export function testConfig(
  db: TestDatabase,
  issuer: string,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    issuer,
    audience: testAudience,
    host: '127.0.0.1',
    port: 0,
    databaseUrl: db.url,
    stateDir: db.stateDir,
    leaseMs: 15_000,
    ...overrides,
  };
}

/** A JSON call as the app makes it: bearer token and JSON content type on every request. */
export async function call(
  base: string,
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
  raw?: string,
): Promise<{
  status: number; // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field in the tests
  body: any;
  text: string;
}> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed, text };
}
