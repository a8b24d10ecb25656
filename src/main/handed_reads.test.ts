/*
 * Checks both halves of passing the host's reads to the page: parsing them out of the page's
 * element, and answering requests from them. The parsing cases feed a minimal page object and
 * expect an empty list, not an error, for unusable input. The request cases wrap a recording port,
 * so two signs tell who answered: the response body and whether the request reached the port. Each
 * case builds its own port and wrapper because a handed answer is used up once given.
 */
import type { HttpPort, HttpRequest } from '../core/platform/http/types';
import { handedReadsElementId, handedReadsOf, withHandedReads, type HandedRead } from './handed_reads';

const devicesUrl = 'https://192.168.1.10:8443/v1/devices';
const handed: HandedRead[] = [{ url: devicesUrl, status: 200, body: '[{"id":"lamp-1"}]' }];

/** An HTTP port that records what goes out and answers every call with "from the hub". */
function recordingPort() {
  const sent: HttpRequest[] = [];
  const port: HttpPort = {
    createClient: () => ({
      request: async (request) => {
        sent.push(request);
        // This body differs from the one in `handed`, so comparing bodies is enough to tell the
        // two sources apart.
        return { status: 200, headers: { 'content-type': 'application/json' }, body: 'van de hub' };
      },
      close: async () => undefined,
    }),
  };
  return { port, sent };
}

describe('handedReadsOf', () => {
  // Undefined stands for a missing element; any other id also gives null, so a lookup under the
  // wrong id would fail the cases.
  const page = (text: string | undefined) => ({
    getElementById: (id: string) =>
      id === handedReadsElementId && text !== undefined ? { textContent: text } : null,
  });

  it.each([
    ['no element', undefined, []],
    ['the reads the host wrote', JSON.stringify(handed), handed],
    ['text that is not JSON', '[{"url":', []],
    ['JSON that is not a list', '{"url":"x"}', []],
    ['a list with entries of another shape', JSON.stringify([{ url: 5 }, ...handed, 'x']), handed],
  ])('reads %s as %j', (_case, text, expected) => {
    expect(handedReadsOf(page(text))).toEqual(expected);
  });
});

describe('withHandedReads', () => {
  it('answers the first GET of a handed address from it, and everything after from the hub', async () => {
    const { port, sent } = recordingPort();
    const client = withHandedReads(port, handed).createClient();
    expect(await client.request({ method: 'GET', url: devicesUrl })).toEqual({
      status: 200,
      headers: {},
      body: '[{"id":"lamp-1"}]',
    });
    expect(sent).toEqual([]);
    // Once only: a second read (a refresh) goes to the hub.
    expect((await client.request({ method: 'GET', url: devicesUrl })).body).toBe('van de hub');
    expect(sent).toHaveLength(1);
  });

  it.each<[string, HttpRequest]>([
    ['another address', { method: 'GET', url: 'https://192.168.1.10:8443/v1/scenes' }],
    ['another method', { method: 'PATCH', url: devicesUrl, body: '[]' }],
    ['a read as bytes', { method: 'GET', url: devicesUrl, responseType: 'bytes' }],
  ])('sends %s to the hub and keeps the handed answer', async (_case, request) => {
    const { port, sent } = recordingPort();
    const client = withHandedReads(port, handed).createClient();
    expect((await client.request(request)).body).toBe('van de hub');
    expect(sent).toEqual([request]);
    // The request before this one must not use up the entry: `take` returns before its `delete`
    // when address, method or response type does not match.
    expect((await client.request({ method: 'GET', url: devicesUrl })).body).toBe('[{"id":"lamp-1"}]');
  });

  it('leaves the port as it is without handed reads', () => {
    const { port } = recordingPort();
    expect(withHandedReads(port, [])).toBe(port);
  });
});
