import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { makeServerCertificate } from '../src/core/platform/contract/test_certificates';
import { startTlsTestServer, type TlsTestServer } from '../src/core/platform/contract/tls_test_server';
import { startHost, type RunningHost } from './server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that the path, Host and Origin are exactly what the test says. */
function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('startHost', () => {
  let root: string;
  let host: RunningHost;
  let target: TlsTestServer;
  let good: Record<string, string>;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumivane-host-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(
      path.join(dist, 'index.html'),
      '<!DOCTYPE html><html><head><title>Casamora</title></head><body></body></html>',
    );
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log("app")');
    writeFileSync(path.join(root, 'secret.txt'), 'NIET VOOR DE PAGINA');
    symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'linked.txt'));
    host = await startHost({ port: 0, distDir: dist, stateDir: path.join(root, 'state') });
    target = await startTlsTestServer(await makeServerCertificate());
    good = {
      host: `127.0.0.1:${host.port}`,
      origin: host.url,
      'x-lumivane-bridge-token': host.token,
      'content-type': 'application/json',
    };
  });
  afterAll(async () => {
    await host.stop();
    await target.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('listens on 127.0.0.1 and makes a new token at each start', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
    const second = await startHost({
      port: 0,
      distDir: path.join(root, 'dist'),
      stateDir: path.join(root, 'state2'),
    });
    try {
      expect(second.token).not.toBe(host.token);
    } finally {
      await second.stop();
    }
  });

  describe('static files', () => {
    it.each(['/', '/index.html', '/rooms/woonkamer'])(
      'serves %s as the page with the token in its head',
      async (p) => {
        const answer = await raw(host.port, { path: p, headers: { host: good.host! } });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toContain('text/html');
        expect(answer.body).toContain(`<meta name="lumivane-bridge" content="${host.token}"></head>`);
      },
    );

    it('serves a file of the export with its type, and 404 for a missing asset', async () => {
      const js = await raw(host.port, {
        path: '/assets/app.js',
        headers: { host: `localhost:${host.port}` },
      });
      expect(js).toMatchObject({ status: 200, body: 'console.log("app")' });
      expect(js.headers['content-type']).toContain('text/javascript');
      expect((await raw(host.port, { path: '/assets/missing.js' })).status).toBe(404);
    });

    it.each([
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/linked.txt',
    ])('refuses %s outside the export', async (p) => {
      const answer = await raw(host.port, { path: p });
      expect([403, 404]).toContain(answer.status);
      expect(answer.body).not.toContain('NIET VOOR DE PAGINA');
    });
  });

  describe('bridge guard', () => {
    const refusals: [string, (h: Record<string, string>) => Record<string, string>][] = [
      [
        'another Host (DNS rebinding)',
        (h) => ({ ...h, host: `evil.example:${host.port}`, origin: `http://evil.example:${host.port}` }),
      ],
      ['a Host with another port', (h) => ({ ...h, host: '127.0.0.1:1' })],
      ['another Origin', (h) => ({ ...h, origin: 'http://evil.example' })],
      ['the origin of another port', (h) => ({ ...h, origin: 'http://127.0.0.1:1' })],
      ['no Origin', ({ origin: _o, ...h }) => h],
      ['no token', ({ 'x-lumivane-bridge-token': _t, ...h }) => h],
      ['a wrong token', (h) => ({ ...h, 'x-lumivane-bridge-token': '0'.repeat(64) })],
      ['a token of another length', (h) => ({ ...h, 'x-lumivane-bridge-token': 'x' })],
    ];

    it.each(refusals)('refuses a secret write with %s and stores nothing', async (_case, change) => {
      const answer = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/secrets/set',
        headers: change(good),
        body: JSON.stringify({ key: 'stolen', value: 'x' }),
      });
      expect(answer.status).toBe(403);
      const check = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/secrets/get',
        headers: good,
        body: '{"key":"stolen"}',
      });
      expect(JSON.parse(check.body)).toEqual({});
    });

    it.each(refusals)('refuses an HTTP relay with %s and sends nothing', async (_case, change) => {
      const before = target.requests.length;
      const answer = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/http',
        headers: change(good),
        body: JSON.stringify({
          method: 'GET',
          url: `https://127.0.0.1:${target.port}/`,
          pinHost: '127.0.0.1',
        }),
      });
      expect(answer.status).toBe(403);
      expect(target.requests.length).toBe(before);
    });

    it.each([
      ['another Origin', 'http://evil.example', undefined, undefined],
      ['another Host', 'http://evil.example:80', undefined, 'evil.example:80'],
      ['a wrong token', undefined, 'lumivane-token.' + '0'.repeat(64), undefined],
      ['no token', undefined, null, undefined],
    ] as const)('refuses a socket upgrade with %s', async (_case, origin, tokenProtocol, hostHeader) => {
      const protocols = [
        'lumivane-bridge',
        ...(tokenProtocol === null ? [] : [tokenProtocol ?? `lumivane-token.${host.token}`]),
      ];
      const status = await new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge/ws`, protocols, {
          origin: origin ?? host.url,
          headers: hostHeader ? { host: hostHeader } : {},
        });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => reject(new Error('opened')));
        socket.on('error', () => {});
      });
      expect(status).toBe(403);
      expect(target.upgrades).toEqual([]);
    });

    it('accepts a proper call and keeps the secret in an 0600 file', async () => {
      const set = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/secrets/set',
        headers: { ...good, host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` },
        body: JSON.stringify({ key: 'connection_token', value: 'geheim' }),
      });
      expect(set.status).toBe(200);
      const get = await raw(host.port, {
        method: 'POST',
        path: '/__bridge/secrets/get',
        headers: good,
        body: '{"key":"connection_token"}',
      });
      expect(JSON.parse(get.body)).toEqual({ value: 'geheim' });
      expect(statSync(path.join(root, 'state', 'host-secrets.enc')).mode & 0o777).toBe(0o600);
    });

    it.each([
      ['not JSON', 'nope'],
      ['a file address', JSON.stringify({ method: 'GET', url: 'file:///etc/passwd' })],
      ['an unknown method', JSON.stringify({ method: 'TRACE', url: `https://127.0.0.1:${1}/` })],
      [
        'headers that are not texts',
        JSON.stringify({ method: 'GET', url: 'https://127.0.0.1:1/', headers: { a: 1 } }),
      ],
    ])('answers 400 to an HTTP relay of %s', async (_case, body) => {
      const answer = await raw(host.port, { method: 'POST', path: '/__bridge/http', headers: good, body });
      expect(answer.status).toBe(400);
    });

    it('answers 405 to a bridge call that is not a POST', async () => {
      expect(
        (await raw(host.port, { method: 'PUT', path: '/__bridge/secrets/get', headers: good, body: '{}' }))
          .status,
      ).toBe(405);
    });
  });
});
