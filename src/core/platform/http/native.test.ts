import { fakeHubNet, nativeRejection } from '../contract/fake_hub_net';
import { CertificateRefusedError, PinState } from '../tls/types';
import { createNativeHttpPort } from './native';

jest.mock('../../../../modules/hub-net', () => ({ __esModule: true, default: undefined }));

const pin = 'ab'.repeat(32);
const otherPin = 'cd'.repeat(32);

function pinning(current?: string) {
  const recorded: string[] = [];
  return {
    state: new PinState({ host: '192.168.1.20', pin: current, onPinRecorded: (p) => recorded.push(p) }),
    recorded,
  };
}

describe('native HTTP port', () => {
  it('hands method, address, headers, body and the current pin to the module and maps its answer', async () => {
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
      false,
    );
    expect(response).toEqual({ status: 302, headers: { location: '/elders' }, body: 'moved' });
  });

  it('passes no pin host without pinning, and decodes a binary body', async () => {
    const { module } = fakeHubNet({ body: '', bodyBase64: 'AAEC/w==' });
    const response = await createNativeHttpPort(module)
      .createClient()
      .request({ method: 'GET', url: 'https://updates.example/app.apk', responseType: 'bytes' });
    expect(module.request).toHaveBeenCalledWith(
      'GET',
      'https://updates.example/app.apk',
      {},
      null,
      null,
      null,
      true,
    );
    expect([...(response.bodyBytes ?? [])]).toEqual([0, 1, 2, 255]);
  });

  it('makes a fingerprint the module recorded the pin, calling the recorder once', async () => {
    const { module } = fakeHubNet({ recordedPin: pin });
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
    await client.close();
    await expect(client.request({ method: 'GET', url: 'https://192.168.1.20/' })).rejects.toMatchObject({
      name: 'SocketError',
    });
    expect(module.request).not.toHaveBeenCalled();
  });
});
