/*
 * Checks the release server over real HTTP requests on a free loopback port, and the parser that
 * turns --fault texts into the server's fault objects. Server tests put their instance in one
 * shared variable, which the hook after each test stops. They use plain HTTP, so that fetch needs
 * no test CA. The parser tests start no server.
 */
import { parseFault } from './cli';
import { startReleaseServer, type ReleaseServer } from './release_server';

let server: ReleaseServer | undefined;
// Runs after a failed expectation too, so no server outlives its test. Clearing the variable keeps
// a later test that starts none from stopping the old one again.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

describe('release server', () => {
  it('answers only for lumivane on android, and only GET', async () => {
    server = await startReleaseServer({ secure: false, release: { version: '1.2.3', notes: null } });
    const get = (path: string, init?: RequestInit) => fetch(`${server!.baseUrl}${path}`, init);
    const ok = await get('/release?project=lumivane&os=android');
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({
      version: '1.2.3',
      notes: null,
      apk: server.packageUrl('1.2.3'),
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect((await get('/release?project=other&os=android')).status).toBe(404);
    expect((await get('/release?project=lumivane&os=ios')).status).toBe(404);
    // The address is a valid one, so 405 shows that the method alone is refused.
    expect((await get('/release?project=lumivane&os=android', { method: 'POST' })).status).toBe(405);
    expect((await get('/elsewhere')).status).toBe(404);
    const pkg = await get('/packages/lumivane-1.2.3.apk');
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await pkg.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('applies a fault for as many requests as asked', async () => {
    server = await startReleaseServer({ secure: false });
    // The count goes from 2 to 1 to 0 and the fault is then dropped, so the first two requests get
    // 500 and the third gets the real answer.
    server.setFault('release', { kind: 'status', status: 500 }, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await fetch(`${server.baseUrl}/release?project=lumivane&os=android`)).status);
    }
    expect(statuses).toEqual([500, 500, 200]);
  });
});

describe('fault flags', () => {
  // The body and redirect cases hold colons in their values, which must come through unsplit.
  it.each([
    ['release:slow:1500', { route: 'release', fault: { kind: 'slow', delayMs: 1500 } }],
    ['release:slow:never', { route: 'release', fault: { kind: 'slow', delayMs: Infinity } }],
    ['package:status:500', { route: 'package', fault: { kind: 'status', status: 500 } }],
    ['release:body:{"a":1}', { route: 'release', fault: { kind: 'body', body: '{"a":1}' } }],
    [
      'package:redirect:http://127.0.0.1:1/x.apk',
      { route: 'package', fault: { kind: 'redirect', location: 'http://127.0.0.1:1/x.apk' } },
    ],
  ])('reads %p', (text, parsed) => {
    expect(parseFault(text)).toEqual(parsed);
  });

  // The first text fails on its route, the second on its kind.
  it.each(['other:status:500', 'release:explode:1'])('refuses %p', (text) => {
    expect(() => parseFault(text)).toThrow();
  });
});
