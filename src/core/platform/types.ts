import type { AppInfoPort } from './app_info/types';
import type { ConnectivityPort } from './connectivity/types';
import type { CryptoPort } from './crypto/types';
import type { FilesPort } from './files/types';
import type { HttpPort } from './http/types';
import type { LeaderPort } from './leader/types';
import type { LinksPort } from './links/types';
import type { PreferencesStore } from './preferences/types';
import type { SecureStore } from './secure_store/types';
import type { WebSocketPort } from './websocket/types';

/** Everything the platform provides, as the rest of the app sees it. */
export interface Platform {
  readonly http: HttpPort;
  readonly webSocket: WebSocketPort;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly connectivity: ConnectivityPort;
  readonly crypto: CryptoPort;
  readonly links: LinksPort;
  readonly appInfo: AppInfoPort;
  readonly files: FilesPort;
  /** Which page or process runs the automations (one per browser, the process elsewhere). */
  readonly leader: LeaderPort;
}

export type {
  AppInfoPort,
  ConnectivityPort,
  CryptoPort,
  FilesPort,
  HttpPort,
  LeaderPort,
  LinksPort,
  PreferencesStore,
  SecureStore,
  WebSocketPort,
};
