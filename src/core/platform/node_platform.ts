import path from 'node:path';
import { createNodeAppInfo } from './app_info/node';
import type { ConnectionType } from './connectivity/types';
import { createNodeConnectivity } from './connectivity/node';
import { nodeCrypto } from './crypto/node';
import { createNodeFiles } from './files/node';
import { createNodeHttpPort } from './http/node';
import { createNodeLeader } from './leader/node';
import { nodeLinks } from './links/node';
import { createNodePreferences } from './preferences/node';
import { createMemorySecureStore, createNodeSecureStore } from './secure_store/node';
import type { Platform } from './types';
import { createNodeWebSocketPort } from './websocket/node';

export interface NodePlatformOptions {
  /** Where the secret store, the preferences and temporary files live; absent: memory and the system temp dir. */
  readonly stateDir?: string;
  /** What the connectivity query answers (default ['ethernet']). */
  readonly connectionTypes?: ConnectionType[];
}

/** The platform for Node: tests, tools and the web host. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const { stateDir } = options;
  return {
    http: createNodeHttpPort(),
    webSocket: createNodeWebSocketPort(),
    secureStore: stateDir ? createNodeSecureStore({ dir: stateDir }) : createMemorySecureStore(),
    preferences: createNodePreferences(stateDir),
    connectivity: createNodeConnectivity(options.connectionTypes),
    crypto: nodeCrypto,
    links: nodeLinks,
    appInfo: createNodeAppInfo(),
    files: createNodeFiles(stateDir ? path.join(stateDir, 'tmp') : undefined),
    leader: createNodeLeader(),
  } satisfies Platform;
}
