/** What the browser benchmarks share: a host that holds a paired hub connection. */
import { bridgeCall, logIn } from '../host/host_test_client';
import type { RunningHost } from '../host/server';
import type { HubSimulator } from '../tools/hub-simulator';

/** A stored connection to `hub`, as after pairing and saving, with the hub's certificate pinned. */
export async function storeHubConnection(host: RunningHost, hub: HubSimulator, token: string): Promise<void> {
  const cookie = await logIn(host);
  const store = (key: string, value: string) =>
    bridgeCall(host, cookie, '/__bridge/secrets/set', { key, value });
  await store('connection_method', 'dirigera');
  await store('connection_host', hub.address);
  await store('connection_access_token', token);
  await bridgeCall(host, cookie, '/__bridge/http', {
    method: 'GET',
    url: `${hub.url}/v1/devices`,
    pinned: true,
  });
  await store('connection_certificate_pin', hub.fingerprint);
}
