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

/** The platform of the web app, served by the local host (host/server.ts) that it bridges to. */
export function createPlatform(): Platform {
  const bridge = pageBridge();
  return {
    http: createWebHttpPort(bridge),
    webSocket: createWebWebSocketPort(bridge),
    secureStore: createWebSecureStore(bridge, { preload: true }),
    preferences: createWebPreferences(),
    connectivity: createWebConnectivity(),
    crypto: createWebCrypto(),
    links: createWebLinks(),
    appInfo: webAppInfo,
    files: createWebFiles(),
  } satisfies Platform;
}
