import type { ConnectionType, ConnectivityPort } from './types';

/** A computer has no notion of Wi-Fi for the app: it reports the configured types (default Ethernet). */
export function createNodeConnectivity(types: readonly ConnectionType[] = ['ethernet']): ConnectivityPort {
  const current = [...types];
  return { currentTypes: async () => [...current] } satisfies ConnectivityPort;
}
