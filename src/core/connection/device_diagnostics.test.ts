/*
 * Runs the diagnostics helpers on plain values, with no hub involved. The table feeds each value
 * through withoutSecrets together with one known token and pin and compares the whole result, so a
 * member hidden by mistake fails just like a secret left visible. Further cases cover ordinary
 * device data, known secrets that are too short, and the type guard that decides whether a back
 * end offers diagnostics.
 */
import type { ConnectionProvider } from './connection_provider';
import { hasDeviceDiagnostics, hiddenValue, withoutSecrets } from './device_diagnostics';

/**
 * Both known secrets are longer than eight characters; shorter ones are dropped before the search
 * and would hide nothing.
 */
const token = 'c0ffee-token-0123456789abcdef';
const pin = 'a'.repeat(64);

describe('withoutSecrets', () => {
  it.each([
    {
      what: 'a member named like a token',
      value: { accessToken: 'x1' },
      shown: { accessToken: hiddenValue },
    },
    {
      what: 'snake_case names',
      value: { client_secret: 's', api_key: 7 },
      shown: { client_secret: hiddenValue, api_key: hiddenValue },
    },
    {
      what: 'a password deep inside',
      value: { a: [{ b: { password: 'p' } }] },
      shown: { a: [{ b: { password: hiddenValue } }] },
    },
    {
      what: 'the known token inside a text',
      value: { note: `Bearer ${token}` },
      shown: { note: hiddenValue },
    },
    { what: 'the known pin as a value', value: { fingerprint: pin }, shown: { fingerprint: hiddenValue } },
    {
      what: 'a bearer credential of another token',
      value: { log: 'sent Bearer eyJhbGciOi.abcdefgh.ijk' },
      shown: { log: `sent Bearer ${hiddenValue}` },
    },
    {
      what: 'an empty or null secret member (nothing to hide)',
      value: { token: '', secret: null },
      shown: { token: '', secret: null },
    },
  ])('hides $what', ({ value, shown }) => {
    expect(withoutSecrets(value, [token, pin])).toEqual(shown);
  });

  it('keeps every ordinary member of a hub device as it is, and does not change its input', () => {
    const device = {
      id: 'lamp_1',
      attributes: {
        customName: 'Leeslamp',
        serialNumber: '3C2EF5FFFE0A1B2C',
        firmwareVersion: '1.0.21',
        otaProgress: 0,
        permittingJoin: false,
        coordinates: { latitude: 52.09, longitude: 5.12 },
      },
      capabilities: { canSend: [], canReceive: ['isOn'] },
      room: null,
    };
    // Taken before the call, because comparing the result with device could not reveal a change
    // made to device itself.
    const before = JSON.stringify(device);
    expect(withoutSecrets(device, [token])).toEqual(device);
    expect(JSON.stringify(device)).toBe(before);
  });

  it('ignores known secrets too short to be one (they would hide ordinary words)', () => {
    // Without the minimum length, 'a' would be found inside 'Hal' and the name would be hidden.
    expect(withoutSecrets({ name: 'Hal' }, ['a', ''])).toEqual({ name: 'Hal' });
  });
});

describe('hasDeviceDiagnostics', () => {
  it('tells back ends that report diagnostics from those that do not', () => {
    const plain = { connect: async () => undefined } as unknown as ConnectionProvider;
    // All four methods are needed: the guard checks each one and rejects a back end that lacks
    // any.
    const withDiagnostics = Object.assign(
      { ...plain },
      {
        deviceRecords: async () => [],
        deviceRecord: async () => ({}),
        hubStatus: async () => ({}),
        identify: async () => undefined,
      },
    ) as ConnectionProvider;
    expect([
      hasDeviceDiagnostics(plain),
      hasDeviceDiagnostics(withDiagnostics),
      hasDeviceDiagnostics(undefined),
    ]).toEqual([false, true, false]);
  });
});
