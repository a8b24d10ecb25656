import { bridgePaths, type BridgeSecretRequest, type BridgeSecretsAnswer } from '../bridge/protocol';
import { callBridge, pageBridge, type WebBridge } from '../bridge/web_bridge';
import type { SecureStore } from './types';

/**
 * Secrets for the web app live only in the host's encrypted file; nothing is written to page
 * storage, so another script on the origin or a look into the browser profile finds no token.
 * All of them are read in one call when the store is first used (the connection settings alone are
 * seven keys), kept in this page's memory, and every change is written through to the host.
 */
export function createWebSecureStore(
  bridge: WebBridge = pageBridge(),
  options: { readonly preload?: boolean } = {},
): SecureStore {
  const call = (path: string, request: BridgeSecretRequest) => callBridge(bridge, path, request);
  let loaded: Promise<Map<string, string>> | undefined;
  const values = () => {
    loaded ??= (async () => {
      const answer = (await callBridge(bridge, bridgePaths.secretsAll, {})) as BridgeSecretsAnswer;
      const map = new Map<string, string>();
      for (const [key, value] of Object.entries(answer.values ?? {})) {
        if (typeof value === 'string') map.set(key, value);
      }
      return map;
    })();
    // A failed read is tried again on the next use.
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };
  // Started at once, so the answer is there by the time the app asks for its connection.
  if (options.preload) values().catch(() => undefined);
  return {
    async get(key) {
      return (await values()).get(key);
    },
    async set(key, value) {
      const cache = await values();
      await call(bridgePaths.secretsSet, { key, value });
      cache.set(key, value);
    },
    async delete(key) {
      const cache = await values();
      await call(bridgePaths.secretsDelete, { key });
      cache.delete(key);
    },
  } satisfies SecureStore;
}
