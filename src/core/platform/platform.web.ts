import { webAppInfo } from './app_info/web';
import { pageBridge } from './bridge/web_bridge';
import { createWebConnectivity } from './connectivity/web';
import { createWebCrypto } from './crypto/web';
import { createWebFiles } from './files/web';
import { createWebHttpPort } from './http/web';
import { createWebLinks } from './links/web';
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

/** The platform of the web app, served by the local host (host/server.ts) that it bridges to. */
export function createPlatform(): Platform {
  const bridge = early?.bridge ?? pageBridge();
  const secureStore = early?.secrets ?? createWebSecureStore(bridge, { preload: true });
  early = undefined;
  return {
    http: createWebHttpPort(bridge),
    webSocket: createWebWebSocketPort(bridge),
    secureStore,
    preferences: createWebPreferences(),
    connectivity: createWebConnectivity(),
    crypto: createWebCrypto(),
    links: createWebLinks(),
    appInfo: webAppInfo,
    files: createWebFiles(),
  } satisfies Platform;
}
