/**
 * Calls to the test issuer and the automation server through the app's own Node HTTP port, for
 * rendered tests (whose `fetch` is Expo's, which cannot run under Jest).
 */
import { createNodeHttpPort } from '../core/platform/http/node';

const client = createNodeHttpPort().createClient();

/** A JWT access token of `userId` from the test issuer (client credentials, as its helper does). */
export async function issuerToken(issuer: string, userId: string): Promise<string> {
  const answer = await client.request({
    method: 'POST',
    url: `${issuer}/token`,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Basic ${Buffer.from(`${userId}:geheim`).toString('base64')}`,
    },
    body: 'grant_type=client_credentials&scope=households',
  });
  const token = (JSON.parse(answer.body) as { access_token?: string }).access_token;
  if (answer.status !== 200 || !token) throw new Error(`token: ${answer.status} ${answer.body}`);
  return token;
}

/** One JSON call as the app makes it; the answer's body decoded when it is JSON. */
export async function serverCall(
  base: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await client.request({
    method,
    url: `${base}${path}`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(answer.body) as Record<string, unknown>;
  } catch {
    // not JSON: left empty
  }
  return { status: answer.status, body: parsed };
}

export function closeServerCalls(): Promise<void> {
  return client.close();
}
