/*
 * Checks that one pin governs both the HTTP client and the WebSockets that `hubHttpClientFor`
 * opens for a hub. `fakePorts` stands in for the network: it keeps the options handed to both
 * ports and logs the calls in order. The tests compare the pinning objects in those options, then
 * drive `admit` directly, so no TLS handshake takes place.
 */
import type { HttpClient, HttpPort } from '../../platform/http/types';
import type { SecureTransportOptions } from '../../platform/tls/types';
import type { WebSocketConnection, WebSocketOptions, WebSocketPort } from '../../platform/websocket/types';
import { hubHttpClientFor } from './dirigera_tls';

/**
 * The returned arrays are the same ones the fakes push into, so a test can read them after the
 * client has used the ports. HTTP and WebSocket calls go into a single `calls` list, which makes
 * their relative order testable.
 */
function fakePorts() {
  const httpOptions: (SecureTransportOptions | undefined)[] = [];
  const wsOptions: WebSocketOptions[] = [];
  const calls: string[] = [];
  const http: HttpPort = {
    createClient(options): HttpClient {
      httpOptions.push(options);
      return {
        request: async (r) => {
          calls.push(`${r.method} ${r.url}`);
          return { status: 200, headers: {}, body: '' };
        },
        close: async () => {
          calls.push('close');
        },
      };
    },
  };
  const webSocket: WebSocketPort = {
    connect(url, options): WebSocketConnection {
      wsOptions.push(options);
      calls.push(`ws ${url}`);
      return { send: () => {}, close: async () => {} };
    },
  };
  return { http, webSocket, httpOptions, wsOptions, calls };
}

const fingerprint = 'ab'.repeat(32);
const other = 'cd'.repeat(32);

describe('hubHttpClientFor', () => {
  it('shares one pin between the HTTP client and its WebSockets', async () => {
    const ports = fakePorts();
    const recorded: string[] = [];
    const client = hubHttpClientFor(ports, '192.168.1.20', undefined, (pin) => recorded.push(pin));
    client.connectWebSocket(
      'wss://192.168.1.20:8443/v1',
      { Authorization: 'Bearer t' },
      {
        onMessage: () => {},
        onError: () => {},
        onClose: () => {},
      },
    );
    const pinning = ports.httpOptions[0]?.pinning;
    // `toBe` compares identity: an equal copy of the pin state would not carry a fingerprint
    // recorded on the other connection.
    expect(pinning).toBe(client.pinning);
    expect(ports.wsOptions[0]?.pinning).toBe(pinning);
    expect(ports.wsOptions[0]?.headers).toEqual({ Authorization: 'Bearer t' });

    // A pin recorded through one connection is enforced on the other.
    expect(pinning?.admit('192.168.1.20', fingerprint)).toBe(true);
    expect(ports.wsOptions[0]?.pinning?.admit('192.168.1.20', other)).toBe(false);
    expect(ports.wsOptions[0]?.pinning?.admit('192.168.1.20', fingerprint)).toBe(true);
    // The fingerprint was admitted twice but recorded once, and the refused one left no trace.
    expect(recorded).toEqual([fingerprint]);

    await client.request({ method: 'GET', url: 'https://192.168.1.20:8443/v1/devices' });
    await client.close();
    expect(ports.calls).toEqual([
      'ws wss://192.168.1.20:8443/v1',
      'GET https://192.168.1.20:8443/v1/devices',
      'close',
    ]);
  });

  it('refuses another host and a certificate that does not match a stored pin', () => {
    const ports = fakePorts();
    const recorded: string[] = [];
    // The stored pin goes in as upper case and is expected back in lower case, because
    // `hubHttpClientFor` normalises it before comparing.
    const client = hubHttpClientFor(ports, 'hub.local', fingerprint.toUpperCase(), (pin) =>
      recorded.push(pin),
    );
    expect(client.pinning.pin).toBe(fingerprint);
    expect(client.pinning.admit('hub.local', fingerprint)).toBe(true);
    expect(client.pinning.admit('hub.local', other)).toBe(false);
    expect(client.pinning.admit('other.local', fingerprint)).toBe(false);
    expect(recorded).toEqual([]);
  });

  // Both inputs trim to an empty string, which is falsy and so becomes `undefined`. The first
  // fingerprint seen is then recorded, as with no stored pin.
  it.each(['', '  '])('treats a blank stored pin %p as none recorded yet', (pin) => {
    const ports = fakePorts();
    const recorded: string[] = [];
    const client = hubHttpClientFor(ports, 'hub.local', pin, (p) => recorded.push(p));
    expect(client.pinning.pin).toBeUndefined();
    expect(client.pinning.admit('hub.local', fingerprint)).toBe(true);
    expect(recorded).toEqual([fingerprint]);
  });
});
