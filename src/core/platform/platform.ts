/*
 * Builds the Platform for the app by filling each port with its native implementation. Secure
 * store, crypto, links and app info are module-level objects, so repeated calls hand out the same
 * ones; the other ports come from factories that run again on every call.
 */
import { nativeAppInfo } from './app_info/native';
import { createNativeConnectivity } from './connectivity/native';
import { nativeCrypto } from './crypto/native';
import { createNativeFiles } from './files/native';
import { createNativeHttpPort } from './http/native';
import { createNativeLeader } from './leader/native';
import { nativeLinks } from './links/native';
import { createNativePreferences } from './preferences/native';
import { nativeSecureStore } from './secure_store/native';
import type { Platform } from './types';
import { createNativeWebSocketPort } from './websocket/native';

/** The platform of the Android app. The web build takes platform.web.ts instead. */
export function createPlatform(): Platform {
  // `satisfies` makes a missing or mismatched port a compile error here.
  return {
    http: createNativeHttpPort(),
    webSocket: createNativeWebSocketPort(),
    secureStore: nativeSecureStore,
    preferences: createNativePreferences(),
    connectivity: createNativeConnectivity(),
    crypto: nativeCrypto,
    links: nativeLinks,
    appInfo: nativeAppInfo,
    files: createNativeFiles(),
    leader: createNativeLeader(),
  } satisfies Platform;
}
