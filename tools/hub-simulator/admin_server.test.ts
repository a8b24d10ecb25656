/*
 * Checks which requests the simulator's admin interface answers, judged by their Host and Origin
 * headers. One simulator, started on a temporary state directory, serves all the cases, and a
 * token is issued first so that the request log has content. The helper sends each request with
 * hand-picked headers and returns the status and text.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHubSimulator, type HubSimulator } from './simulator';

function get(sim: HubSimulator, pathname: string, headers: Record<string, string> = {}) {
  const url = new URL(sim.adminUrl);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Without a `host` header Node fills in the real address and port; a given one replaces it.
    // `agent: false` opens a separate connection for each request.
    const req = http.request(
      { host: url.hostname, port: url.port, path: pathname, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('admin interface guard', () => {
  let sim: HubSimulator;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-admin-'));
    sim = await startHubSimulator({ stateDir: dir });
    // A recorded request with a bearer token, which a foreign page must not read.
    await fetch(`${sim.adminUrl}/tokens`, { method: 'POST' });
  });
  afterAll(async () => {
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first two cases keep the correct default Host, so only the Origin can cause the refusal;
  // the last two send no Origin, so only the Host can.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the origin of another local port', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example' }],
    ['a Host with another port', { host: '127.0.0.1:1' }],
  ])('refuses a request with %s', async (_case, headers) => {
    const answer = await get(sim, '/requests', headers);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('Bearer');
  });

  it('answers a tool without an Origin, a page of its own origin and its localhost name', async () => {
    const port = new URL(sim.adminUrl).port;
    expect((await get(sim, '/state')).status).toBe(200);
    expect((await get(sim, '/state', { origin: sim.adminUrl })).status).toBe(200);
    expect(
      (await get(sim, '/state', { host: `localhost:${port}`, origin: `http://localhost:${port}` })).status,
    ).toBe(200);
  });
});
