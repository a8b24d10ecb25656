/*
 * Pins the wording of failures shown to the user and the hiding of credentials in them. The first
 * two groups turn thrown values into text, with and without the "Onverwachte fout: " prefix; that
 * text passes through `redactSecrets`, which the last group tests directly, including its shortcut
 * for harmless lines.
 */
import {
  HostReportedError,
  HostSessionEndedError,
  hostSessionEndedText,
} from '../platform/bridge/web_bridge';
import { errorText, redactSecrets, unexpectedErrorText } from './error_text';

describe('unexpectedErrorText', () => {
  // The prefix is dropped only for a `UserFacingError`, so the two host errors must stay
  // subclasses of it for these rows to hold.
  it.each<[string, unknown, string]>([
    ['an error nobody translated', new RangeError('buiten bereik'), 'Onverwachte fout: buiten bereik'],
    ['the ended session with the host', new HostSessionEndedError(), hostSessionEndedText],
    [
      'a failure the host explains itself',
      new HostReportedError('Het bestand met geheimen is beschadigd.'),
      'Het bestand met geheimen is beschadigd.',
    ],
  ])('shows %s in the right words', (_label, error, text) => {
    expect(unexpectedErrorText(error)).toBe(text);
  });
});

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('kapot'), 'kapot'],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    ['a text', 'mislukt', 'mislukt'],
    ['an object with a message', { message: 'Connection failed' }, 'Connection failed'],
    ['another object', { code: 7 }, '{"code":7}'],
    [
      'a cyclic object',
      (() => {
        // An object that holds itself makes `JSON.stringify` throw, which leads to the plain
        // `String` conversion.
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
      '[object Object]',
    ],
    ['an error that carries a token', new Error('401 for Bearer abc.def'), '401 for Bearer [verborgen]'],
  ])('gives a readable text for %s', (_label, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('redactSecrets', () => {
  // The unchanged rows guard against hiding too much. "Plafondlamp" after "Basic" stays because it
  // has no digit or symbol and no capital past its first letter; "access token" in prose stays
  // because no ":" or "=" follows it. A named value ends at a quote, space, "&", ",", ";" or "}",
  // so the text around it survives.
  it.each([
    ['password=hunter2&user=a', 'password=[verborgen]&user=a'],
    ["{'refresh_token': 'r-1'}", "{'refresh_token': '[verborgen]'}"],
    ['Basic dXNlcjpwYXNz', 'Basic [verborgen]'],
    ['Lamp "Basic Plafondlamp" reageert niet', 'Lamp "Basic Plafondlamp" reageert niet'],
    [
      '{"accessToken":"a-1","refreshToken":"r-1"}',
      '{"accessToken":"[verborgen]","refreshToken":"[verborgen]"}',
    ],
    [
      'id-token: x9; api_key=k2; clientSecret: s3',
      'id-token: [verborgen]; api_key=[verborgen]; clientSecret: [verborgen]',
    ],
    ['Kon geen access token krijgen (HTTP 403).', 'Kon geen access token krijgen (HTTP 403).'],
    ['lamp 2c732642-caa5-440d-86ea-40b860fde898_1', 'lamp 2c732642-caa5-440d-86ea-40b860fde898_1'],
    // Upper case, and each word alone.
    ['PASSWORD=hunter2', 'PASSWORD=[verborgen]'],
    ['BEARER abc123def', 'BEARER [verborgen]'],
    ['TOKEN:abc', 'TOKEN:[verborgen]'],
    [
      'Code-Verifier=v1 Api-Key: k1 Secret=s1',
      'Code-Verifier=[verborgen] Api-Key: [verborgen] Secret=[verborgen]',
    ],
    ['kapot: eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl', 'kapot: [verborgen]'],
    ['token zonder teken ervoor', 'token zonder teken ervoor'],
  ])('turns %p into %p', (text, shown) => {
    expect(redactSecrets(text)).toBe(shown);
  });

  it('does not search a line that holds none of the words a secret needs', () => {
    // The spy still calls the real `replace`; it only records whether any pattern was tried.
    const replace = jest.spyOn(String.prototype, 'replace');
    try {
      // This line holds both ":" and "=", so it gets past the separator check and is turned away
      // only by the search for secret words.
      const line = 'Automatiseringen: event ontvangen van apparaat lamp-1 (isOn=true, isOccupied=null).';
      expect(redactSecrets(line)).toBe(line);
      expect(replace).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the shared prototype, so it has to come off even when an expectation
      // fails.
      replace.mockRestore();
    }
  });
});
