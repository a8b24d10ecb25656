import { webAppInfo } from './app_info/web';
import { bridgePaths, type BridgePreferencesMirror } from './bridge/protocol';
import { callBridge, pageBridge, type WebBridge } from './bridge/web_bridge';
import { createWebConnectivity } from './connectivity/web';
import { createWebCrypto } from './crypto/web';
import { createWebFiles } from './files/web';
import { createWebHttpPort } from './http/web';
import { createWebLeader } from './leader/web';
import { createWebLinks } from './links/web';
import { mirroredStorage, type EnumerableStorage } from './preferences/mirrored_storage';
import { createWebPreferences } from './preferences/web';
import { createWebSecureStore } from './secure_store/web';
import type { Platform } from './types';
import { createWebWebSocketPort } from './websocket/web';

/**
 * The page's secrets, asked for as soon as the bundle runs: the answer is on its way while the
 * first screens draw, instead of being asked for when the first one needs the connection.
 */
let early:
  { bridge: ReturnType<typeof pageBridge>; secrets: ReturnType<typeof createWebSecureStore> } | undefined;
{
  const bridge = pageBridge();
  if (bridge.token) early = { bridge, secrets: createWebSecureStore(bridge, { preload: true }) };
}

/** The page's localStorage, mirrored to the host (which draws first frames with it). */
function pagePreferences(bridge: WebBridge) {
  const storage = (globalThis as unknown as { localStorage?: EnumerableStorage }).localStorage;
  if (!storage) return undefined;
  const mirrored = mirroredStorage(storage, (values) =>
    callBridge(bridge, bridgePaths.preferencesMirror, { values } satisfies BridgePreferencesMirror),
  );
  // Once at start: the host's copy may be older than this browser's (another browser wrote last).
  mirrored.sync();
  return mirrored;
}

/** The platform of the web app, served by the local host (host/server.ts) that it bridges to. */
export function createPlatform(): Platform {
  const bridge = early?.bridge ?? pageBridge();
  const secureStore = early?.secrets ?? createWebSecureStore(bridge, { preload: true });
  early = undefined;
  return {
    http: createWebHttpPort(bridge),
    webSocket: createWebWebSocketPort(bridge),
    secureStore,
    preferences: createWebPreferences(pagePreferences(bridge)),
    connectivity: createWebConnectivity(),
    crypto: createWebCrypto(),
    links: createWebLinks(),
    appInfo: webAppInfo,
    files: createWebFiles(),
    leader: createWebLeader(),
  } satisfies Platform;
}
