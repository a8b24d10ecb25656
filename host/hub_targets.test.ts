/*
 * Checks where the host may forward to and which certificate pin each connection gets, using a
 * `HubTargets` over an in-memory secret store. A decision carries a `PinState`, and calling its
 * `admit` stands for a connection presenting a certificate. What that call records shapes later
 * decisions of the same `HubTargets`, so the order of calls inside a test matters.
 */
import { createMemorySecureStore } from '../src/core/platform/secure_store/node';
import { ForbiddenTarget, HubTargets, storedAuthority } from './hub_targets';

describe('storedAuthority', () => {
  // Digits after the last colon are the port, so the bracketed IPv6 row keeps its inner colons.
  // Blank input gives undefined and thus never becomes an allowed address.
  it.each([
    ['192.168.1.20', '192.168.1.20:8443'],
    ['192.168.1.20:9443', '192.168.1.20:9443'],
    [' Hub.Local ', 'hub.local:8443'],
    ['[fe80::1]:8443', '[fe80::1]:8443'],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (address, authority) => {
    expect(storedAuthority(address)).toBe(authority);
  });
});

describe('HubTargets', () => {
  const fingerprint = 'ab'.repeat(32);
  // Read at each call, so assigning it moves the clock of a `HubTargets` already built. It is not
  // reset between tests; only the pairing test depends on it.
  let now = 0;
  const setUp = async (stored: Record<string, string>) => {
    const secrets = createMemorySecureStore();
    for (const [key, value] of Object.entries(stored)) await secrets.set(key, value);
    return new HubTargets(secrets, () => now);
  };
  const url = (text: string) => new URL(text);

  it('uses the stored pin for both stored addresses, and pins nothing without the pin rule', async () => {
    const targets = await setUp({
      connection_host: '192.168.1.20',
      connection_remote_host: 'hub.example.net:443',
      connection_certificate_pin: fingerprint.toUpperCase(),
    });
    // The second address names no port: `wss:` implies 443, which matches the stored
    // `hub.example.net:443`.
    for (const address of ['https://192.168.1.20:8443/v1/devices', 'wss://hub.example.net/v1']) {
      const decision = await targets.decide(url(address), 'GET', true);
      expect(decision.pinning?.pin).toBe(fingerprint);
      expect(decision.pinning?.host).toBe(url(address).hostname);
    }
    expect(
      (await targets.decide(url('https://192.168.1.20:8443/v1/devices'), 'GET', false)).pinning,
    ).toBeUndefined();
  });

  // The last row is no pairing request, since that path pairs only with GET, so it falls through
  // to the stored addresses and fails there.
  it.each([
    ['another host', 'https://192.168.1.21:8443/v1/devices', 'GET'],
    ['another port', 'https://192.168.1.20:8080/v1/devices', 'GET'],
    ['plain http', 'http://192.168.1.20:8443/v1/devices', 'GET'],
    ['a token request without a pairing', 'https://10.0.0.9:8443/v1/oauth/token', 'POST'],
    ['the pairing path with another method', 'https://10.0.0.9:8443/v1/oauth/authorize', 'POST'],
  ])('refuses %s', async (_case, address, method) => {
    const targets = await setUp({ connection_host: '192.168.1.20' });
    await expect(targets.decide(url(address), method, true)).rejects.toBeInstanceOf(ForbiddenTarget);
  });

  it('pairs one address for a minute: a fresh pin, the token request, and then no more', async () => {
    const targets = await setUp({ connection_host: '192.168.1.20', connection_certificate_pin: fingerprint });
    now = 1_000;
    const authorize = await targets.decide(
      url('https://192.168.1.20:8443/v1/oauth/authorize?x=1'),
      'GET',
      true,
    );
    // Pairing again records the hub's certificate afresh, even where a pin is stored.
    expect(authorize.pinning?.pin).toBeUndefined();
    const seen = 'cd'.repeat(32);
    // With no pin yet, admitting a fingerprint records it on the pairing; the token request below
    // relies on that.
    expect(authorize.pinning?.admit('192.168.1.20', seen)).toBe(true);
    expect(authorize.recorded()).toBe(seen);
    expect(await targets.mayStorePin(seen)).toBe(true);
    expect(await targets.mayStorePin('ef'.repeat(32))).toBe(false);
    const token = await targets.decide(url('https://192.168.1.20:8443/v1/oauth/token'), 'POST', true);
    expect(token.pinning?.pin).toBe(seen);
    // The window ends at 1_000 + 60_000 = 61_000 and the clock now reads 62_000. Being the stored
    // address does not help, because a POST to the token path is judged by the pairing alone.
    now += 61_000;
    await expect(
      targets.decide(url('https://192.168.1.20:8443/v1/oauth/token'), 'POST', true),
    ).rejects.toBeInstanceOf(ForbiddenTarget);
  });

  it('keeps a fingerprint recorded on first use for the next connections until a pin is stored', async () => {
    const targets = await setUp({ connection_host: '192.168.1.20' });
    const first = await targets.decide(url('https://192.168.1.20:8443/v1/devices'), 'GET', true);
    expect(first.pinning?.pin).toBeUndefined();
    first.pinning?.admit('192.168.1.20', fingerprint);
    // Recorded pins are kept by host and port, so another scheme and path still find this one.
    const next = await targets.decide(url('wss://192.168.1.20:8443/v1'), 'GET', true);
    expect(next.pinning?.pin).toBe(fingerprint);
    expect(next.pinning?.admit('192.168.1.20', 'cd'.repeat(32))).toBe(false);
  });
});
