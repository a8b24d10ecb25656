/*
 * Tests the native HTTP port against a fake HubNet module, so no socket is opened. Each test
 * builds a port around the fake, sends a request through a client and checks the arguments the
 * module received, the answer or error the caller got, or both. The pin tests add a `PinState`
 * whose callback collects fingerprints. The last group uses a module whose requests stay open
 * until the test settles them by request id, which leaves time to abort or close in between.
 */
import { fakeHubNet, nativeRejection } from '../contract/fake_hub_net';
import { CertificateRefusedError, PinState } from '../tls/types';
import { createNativeHttpPort } from './native';

// Jest lifts this call above the imports, so loading the port does not load the real module. The
// undefined default goes unused because each test passes its own fake.
jest.mock('../../../../modules/hub-net', () => ({ __esModule: true, default: undefined }));

/**
 * Two different fingerprints of 64 hex digits, the length of a SHA-256 in hex.
 */
const pin = 'ab'.repeat(32);
const otherPin = 'cd'.repeat(32);

/**
 * `recorded` collects what the state reports through its callback, so a test can tell a newly
 * recorded pin from one that was given as `current`.
 */
function pinning(current?: string) {
  const recorded: string[] = [];
  return {
    state: new PinState({ host: '192.168.1.20', pin: current, onPinRecorded: (p) => recorded.push(p) }),
    recorded,
  };
}

describe('native HTTP port', () => {
  it('hands method, address, headers, body and the current pin to the module and maps its answer', async () => {
    // A redirect has to come back as it is: the client passes on the status and the location
    // without following it.
    const { module } = fakeHubNet({ status: 302, headers: { location: '/elders' }, body: 'moved' });
    const { state } = pinning(pin);
    const response = await createNativeHttpPort(module)
      .createClient({ pinning: state })
      .request({
        method: 'PATCH',
        url: 'https://192.168.1.20:8443/v1/devices/1',
        headers: { Authorization: 'Bearer t' },
        body: '[]',
      });
    expect(module.request).toHaveBeenCalledWith(
      'PATCH',
      'https://192.168.1.20:8443/v1/devices/1',
      { Authorization: 'Bearer t' },
      '[]',
      '192.168.1.20',
      pin,
      { binary: false, requestId: expect.any(String), saveTo: null },
    );
    expect(response).toEqual({ status: 302, headers: { location: '/elders' }, body: 'moved' });
  });

  it('passes no pin host without pinning, and decodes a binary body', async () => {
    const { module } = fakeHubNet({ body: '', bodyBase64: 'AAEC/w==' });
    const response = await createNativeHttpPort(module)
      .createClient()
      .request({ method: 'GET', url: 'https://updates.example/app.apk', responseType: 'bytes' });
    // What the request leaves out reaches the module as null, and missing headers as an empty
    // object.
    expect(module.request).toHaveBeenCalledWith(
      'GET',
      'https://updates.example/app.apk',
      {},
      null,
      null,
      null,
      { binary: true, requestId: expect.any(String), saveTo: null },
    );
    // The module sends binary content as base64 text; the client decodes it into `bodyBytes` only
    // when the request asked for bytes.
    expect([...(response.bodyBytes ?? [])]).toEqual([0, 1, 2, 255]);
  });

  it('lets the module save a download to a file and passes on what it saved', async () => {
    const sha256 = 'ef'.repeat(32);
    const { module } = fakeHubNet({ body: '', savedBytes: 41_943_040, savedSha256: sha256 });
    const target = 'file:///data/user/0/nl.casamora.lumivane/cache/lumivane-update.apk.1a.part';
    const response = await createNativeHttpPort(module)
      .createClient()
      .request({ method: 'GET', url: 'https://updates.example/app.apk', saveTo: target });
    expect(module.request).toHaveBeenCalledWith(
      'GET',
      'https://updates.example/app.apk',
      {},
      null,
      null,
      null,
      { binary: false, requestId: expect.any(String), saveTo: target },
    );
    // `saved` is present because the request named a target and the module returned a hash;
    // without either one the client leaves it out.
    expect(response).toEqual({ status: 200, headers: {}, body: '', saved: { bytes: 41_943_040, sha256 } });
  });

  it('makes a fingerprint the module recorded the pin, calling the recorder once', async () => {
    const { module } = fakeHubNet({ recordedPin: pin });
    // The state starts without a pin, so it accepts the fingerprint that comes with the answer and
    // reports it once.
    const { state, recorded } = pinning();
    const response = await createNativeHttpPort(module)
      .createClient({ pinning: state })
      .request({ method: 'GET', url: 'https://192.168.1.20:8443/v1/devices' });
    expect(response.status).toBe(200);
    expect(recorded).toEqual([pin]);
    expect(state.pin).toBe(pin);
  });

  it.each([
    ['another connection recorded a different pin meanwhile', otherPin, true],
    ['the client has no pinning at all', undefined, false],
  ])('refuses a recorded fingerprint when %s', async (_case, current, withPinning) => {
    // In the first case the state already holds `otherPin` when the module reports `pin`. In the
    // second there is no state to ask, so `pinning?.admit` gives undefined, which counts as a
    // refusal too.
    const { module } = fakeHubNet({ recordedPin: pin });
    const { state, recorded } = pinning(current);
    const request = createNativeHttpPort(module)
      .createClient(withPinning ? { pinning: state } : {})
      .request({ method: 'GET', url: 'https://192.168.1.20:8443/v1/devices' });
    await expect(request).rejects.toBeInstanceOf(CertificateRefusedError);
    expect(recorded).toEqual([]);
  });

  it.each([
    ['ERR_CERTIFICATE_REFUSED', 'CertificateRefusedError'],
    ['ERR_CONNECTION', 'SocketError'],
    ['ERR_SOMETHING_ELSE', 'SocketError'],
  ])('turns a rejection with code %s into a %s that says "Connection failed"', async (code, name) => {
    // Only the certificate code has an error type of its own, built from the host name. Any other
    // code, known or not, becomes a SocketError that carries the module's message.
    const { module } = fakeHubNet(
      nativeRejection(code, 'Connection failed: failed to connect to /192.168.1.20'),
    );
    const error = await createNativeHttpPort(module)
      .createClient()
      .request({ method: 'GET', url: 'https://192.168.1.20:8443/' })
      .catch((e: unknown) => e as Error);
    expect(error).toMatchObject({ name, message: expect.stringContaining('Connection failed') });
  });

  it('refuses requests after close without reaching the module', async () => {
    const { module } = fakeHubNet();
    const client = createNativeHttpPort(module).createClient();
    // Closing sets the flag that `request` checks first, so the refusal comes before the module is
    // called.
    await client.close();
    await expect(client.request({ method: 'GET', url: 'https://192.168.1.20/' })).rejects.toMatchObject({
      name: 'SocketError',
    });
    expect(module.request).not.toHaveBeenCalled();
  });

  describe('breaking requests off', () => {
    /** A module whose requests stay open until the test settles them. */
    function hangingHubNet() {
      const { module } = fakeHubNet();
      const pending = new Map<string, { reject: (e: Error) => void; resolve: (r: object) => void }>();
      module.request.mockImplementation(
        (...args: unknown[]) =>
          new Promise((resolve, reject) => {
            // The options object is the last of the seven arguments the client passes. Its id is
            // also what `cancel` receives later, which lets the test match the two.
            const { requestId } = args[6] as { requestId: string };
            pending.set(requestId, { resolve, reject });
          }) as never,
      );
      return { module, pending };
    }
    const get = { method: 'GET', url: 'https://192.168.1.20:8443/v1/devices' } as const;

    it('cancels an aborted request in the module and rejects at once', async () => {
      const { module, pending } = hangingHubNet();
      const client = createNativeHttpPort(module).createClient();
      const abort = new AbortController();
      const request = client.request({ ...get, signal: abort.signal });
      const other = client.request(get);
      await Promise.resolve();
      // A Map keeps the order of insertion, so the first id belongs to the request with the
      // signal.
      const [id, otherId] = [...pending.keys()];
      expect(id).not.toBe(otherId);
      // The client cancels in the module and rejects by itself. It cannot wait for the module
      // here, whose promise is still open.
      abort.abort();
      await expect(request).rejects.toMatchObject({
        name: 'SocketError',
        message: expect.stringContaining('aborted'),
      });
      expect(module.cancel).toHaveBeenCalledWith(id);
      expect(module.cancel).toHaveBeenCalledTimes(1);
      // The module's own late rejection changes nothing; the other request still gets its answer.
      pending.get(id!)!.reject(nativeRejection('ERR_CONNECTION', 'Connection failed: Canceled'));
      pending.get(otherId!)!.resolve({ status: 200, headers: {}, body: '[]' });
      expect(await other).toMatchObject({ status: 200, body: '[]' });
    });

    it('never reaches the module with a signal that is already aborted', async () => {
      const { module } = hangingHubNet();
      const abort = new AbortController();
      // A listener added to a signal that has already fired is not called, so the client has to
      // check `aborted` before it sends.
      abort.abort();
      await expect(
        createNativeHttpPort(module)
          .createClient()
          .request({ ...get, signal: abort.signal }),
      ).rejects.toMatchObject({ name: 'SocketError' });
      expect(module.request).not.toHaveBeenCalled();
    });

    it('breaks off every open request when the client is closed, and only those', async () => {
      const { module, pending } = hangingHubNet();
      const client = createNativeHttpPort(module).createClient();
      const done = client.request(get);
      await Promise.resolve();
      // Once answered, this request leaves the client's in-flight map, so closing must not cancel
      // it.
      pending.get([...pending.keys()][0]!)!.resolve({ status: 200, headers: {}, body: '' });
      await done;
      const open = [client.request(get), client.request(get)];
      await Promise.resolve();
      await client.close();
      for (const request of open) await expect(request).rejects.toMatchObject({ name: 'SocketError' });
      // `pending` still holds all three ids. Dropping the first, which was answered, leaves the
      // two that closing had to cancel; sorting makes their order irrelevant.
      expect(module.cancel.mock.calls.map(([id]) => id).sort()).toEqual([...pending.keys()].slice(1).sort());
    });
  });
});
