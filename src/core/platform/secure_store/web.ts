import { bridgePaths, type BridgeSecretAnswer, type BridgeSecretRequest } from '../bridge/protocol';
import { callBridge, pageBridge, type WebBridge } from '../bridge/web_bridge';
import type { SecureStore } from './types';

/**
 * Secrets for the web app live only in the host's encrypted file; nothing is written to page
 * storage, so another script on the origin or a look into the browser profile finds no token.
 */
export function createWebSecureStore(bridge: WebBridge = pageBridge()): SecureStore {
  const call = (path: string, request: BridgeSecretRequest) => callBridge(bridge, path, request);
  return {
    async get(key) {
      const answer = (await call(bridgePaths.secretsGet, { key })) as BridgeSecretAnswer;
      return typeof answer.value === 'string' ? answer.value : undefined;
    },
    async set(key, value) {
      await call(bridgePaths.secretsSet, { key, value });
    },
    async delete(key) {
      await call(bridgePaths.secretsDelete, { key });
    },
  } satisfies SecureStore;
}
