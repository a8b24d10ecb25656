import type { ConnectivityPort } from './types';

/**
 * A browser only knows whether it is online, not over what. Online is reported as 'wifi' so that
 * the app treats the computer as being on the home network (it reaches the hub through its host
 * on that network); offline as 'none'.
 */
export function createWebConnectivity(
  navigator: { readonly onLine: boolean } | undefined = (globalThis as { navigator?: { onLine: boolean } })
    .navigator,
): ConnectivityPort {
  return {
    currentTypes: async () => (navigator?.onLine === false ? ['none'] : ['wifi']),
  } satisfies ConnectivityPort;
}
