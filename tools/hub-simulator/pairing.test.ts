/*
 * Runs the pairing flow over HTTP against a simulator started for each test: ask for a code with a
 * PKCE challenge, press the button or use demoButton, then exchange code and verifier for a token.
 * The simulator's clock reads the shared variable `now`, so a test passes time by adding to it
 * instead of waiting. The cases cover the time limits on the button and the code, single use of a
 * code, and the answers to missing or wrong parameters. Each test calls `start` first, because the
 * clean-up stops whatever simulator `sim` holds.
 */
import { startHubSimulator, type HubSimulator, type HubSimulatorOptions } from './simulator';
import { hubRequest, pkcePair } from './test_client';

function authorizePath(params: Record<string, string>): string {
  return `/v1/oauth/authorize?${new URLSearchParams(params).toString()}`;
}

/**
 * A complete, valid set of parameters; the 400 cases override one entry at a time, so only that
 * entry can cause the refusal.
 */
const goodAuthorize = (challenge: string) => ({
  audience: 'homesmart.local',
  response_type: 'code',
  code_challenge: challenge,
  code_challenge_method: 'S256',
});

/**
 * The expectations in here make a failed authorize step show up at once, not later as a puzzling
 * refusal from the token request.
 */
async function requestCode(sim: HubSimulator, challenge: string): Promise<string> {
  const res = await hubRequest(sim, authorizePath(goodAuthorize(challenge)));
  expect(res.status).toBe(200);
  const { code } = res.json() as { code: unknown };
  expect(typeof code).toBe('string');
  return code as string;
}

function requestToken(sim: HubSimulator, fields: Record<string, string>) {
  return hubRequest(sim, '/v1/oauth/token', {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    contentType: 'application/x-www-form-urlencoded',
  });
}

describe('pairing', () => {
  let sim: HubSimulator;
  let now: number;
  // Resets the time before starting, so changes made by an earlier test do not carry over. The
  // options are spread last and can therefore replace the clock as well.
  const start = async (options: HubSimulatorOptions = {}) => {
    now = Date.parse('2026-12-19T20:00:00.000Z');
    sim = await startHubSimulator({ clock: () => now, ...options });
  };
  afterEach(async () => {
    await sim.stop();
  });

  it('gives a token after the button was pressed, and the token opens the REST interface', async () => {
    await start();
    const { verifier, challenge } = pkcePair();
    const code = await requestCode(sim, challenge);
    sim.pressButton();
    // 30 s after the press is well inside the 90 s window.
    now += 30_000;
    const res = await requestToken(sim, {
      code,
      name: 'lumivane',
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    expect(res.status).toBe(200);
    const token = (res.json() as { access_token: string }).access_token;
    expect(token.length).toBeGreaterThan(100);
    // The recorded time is that of the token exchange, 30 s after the button press, not that of
    // the press itself.
    expect(sim.pairedClients()).toEqual([{ name: 'lumivane', time: now }]);
    expect((await hubRequest(sim, '/v1/devices', { token })).status).toBe(200);
  });

  it('refuses with 403 while the button is not pressed, and accepts the same code once it is', async () => {
    await start();
    const { verifier, challenge } = pkcePair();
    const code = await requestCode(sim, challenge);
    // The same fields are sent three times, so the changing answers come from the simulator's
    // state and not from the request.
    const fields = { code, name: 'lumivane', grant_type: 'authorization_code', code_verifier: verifier };
    const refused = await requestToken(sim, fields);
    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({ error: 'Error', message: expect.any(String) });
    // A refused exchange must leave no trace in the list of paired clients.
    expect(sim.pairedClients()).toEqual([]);

    sim.pressButton();
    expect((await requestToken(sim, fields)).status).toBe(200);
    // A code serves one pairing only.
    expect((await requestToken(sim, fields)).status).toBe(403);
  });

  // The two rows sit on either side of the limit: an age of exactly 90,000 ms still counts, and
  // one millisecond more does not.
  it.each([
    ['within the 90 s window', 90_000, 200],
    ['after the window closed', 90_001, 403],
  ])('a button press counts %s', async (_label, elapsed, status) => {
    await start();
    const { verifier, challenge } = pkcePair();
    // Here the press comes before the code is requested, which shows that the order of the two
    // does not matter as long as the press is recent enough at the exchange.
    sim.pressButton();
    const code = await requestCode(sim, challenge);
    now += elapsed;
    const res = await requestToken(sim, {
      code,
      name: 'x',
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    expect(res.status).toBe(status);
  });

  it('treats the button as always pressed with demoButton', async () => {
    await start({ demoButton: true });
    const { verifier, challenge } = pkcePair();
    const code = await requestCode(sim, challenge);
    // Five minutes is beyond the 90 s button window but within the code's ten minutes, so success
    // can only come from demoButton.
    now += 5 * 60_000;
    const res = await requestToken(sim, {
      code,
      name: 'x',
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    expect(res.status).toBe(200);
  });

  it('forgets codes after ten minutes', async () => {
    await start({ demoButton: true });
    const { verifier, challenge } = pkcePair();
    const code = await requestCode(sim, challenge);
    // One millisecond past the lifetime, since a code aged exactly ten minutes is still accepted.
    // With demoButton on, the button cannot be the reason for the 403.
    now += 10 * 60_000 + 1;
    const res = await requestToken(sim, {
      code,
      name: 'x',
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    expect(res.status).toBe(403);
  });

  // Each row spoils one half of the pair and keeps the other valid. The first reaches the
  // comparison with the challenge and fails there; the second already fails at the lookup of the
  // code.
  it.each([
    ['a wrong verifier', (v: string, c: string) => ({ verifier: `${v}x`, code: c })],
    ['an unknown code', (v: string, c: string) => ({ verifier: v, code: `${c}zz` })],
  ])('refuses %s with 403 even with the button pressed', async (_label, alter) => {
    await start({ demoButton: true });
    const { verifier, challenge } = pkcePair();
    const altered = alter(verifier, await requestCode(sim, challenge));
    const res = await requestToken(sim, {
      code: altered.code,
      name: 'x',
      grant_type: 'authorization_code',
      code_verifier: altered.verifier,
    });
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ error: 'Error', message: expect.any(String) });
  });

  // A value of undefined means the parameter is left out. The messages differ for a missing
  // parameter ("is required") and a wrong one ("must be").
  it.each([
    ['audience missing', { audience: undefined }, '"audience" is required'],
    ['wrong audience', { audience: 'example.org' }, '"audience" must be [homesmart.local]'],
    ['wrong response_type', { response_type: 'token' }, '"response_type" must be [code]'],
    ['challenge missing', { code_challenge: undefined }, '"code_challenge" is required'],
    ['plain challenge method', { code_challenge_method: 'plain' }, '"code_challenge_method" must be [S256]'],
  ])('answers authorize with 400 for %s', async (_label, change, message) => {
    await start();
    const params: Record<string, string | undefined> = { ...goodAuthorize(pkcePair().challenge), ...change };
    // Undefined entries have to be removed, because URLSearchParams would send them as the text
    // "undefined" and the answer would be "must be" where "is required" is expected.
    const defined = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const res = await hubRequest(sim, authorizePath(defined));
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: 'Error', message });
  });

  it.each(['code', 'name', 'grant_type', 'code_verifier'])(
    'answers token with 400 when %s is missing',
    async (field) => {
      await start({ demoButton: true });
      const { verifier, challenge } = pkcePair();
      // Starts from a set that would succeed and removes one field, so the 400 can be put down to
      // that field alone.
      const fields: Record<string, string> = {
        code: await requestCode(sim, challenge),
        name: 'x',
        grant_type: 'authorization_code',
        code_verifier: verifier,
      };
      delete fields[field];
      const res = await requestToken(sim, fields);
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({ error: 'Error', message: `"${field}" is required` });
    },
  );

  // Both paths exist, but each under one method only: authorize answers GET and token answers
  // POST. Any other method gets the page for unknown paths, not a JSON error.
  it.each([
    ['POST', '/v1/oauth/authorize'],
    ['PUT', '/v1/oauth/authorize'],
    ['GET', '/v1/oauth/token'],
    ['DELETE', '/v1/oauth/token'],
  ])('answers %s %s with the HTML not-found page', async (method, path) => {
    await start({ demoButton: true });
    const res = await hubRequest(sim, `${path}?audience=homesmart.local&response_type=code`, { method });
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.text).toContain(`Cannot ${method} ${path}`);
  });

  it('needs no authorisation header for pairing', async () => {
    await start({ demoButton: true });
    const { verifier, challenge } = pkcePair();
    const code = await requestCode(sim, challenge);
    const res = await requestToken(sim, {
      code,
      name: 'x',
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    expect(res.status).toBe(200);
    // Exactly two requests were recorded, authorize and token, and neither carried the header.
    expect(sim.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });
});
