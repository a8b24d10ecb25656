import appConfig from '../../../app.json';
import { provider } from '../di/provider';

/**
 * Where the Pocket ID sign-in goes: build settings of the app (`expo.extra.pocketId` in app.json).
 * The defaults point at a Pocket ID server run on this computer (its usual port 1411).
 */
export interface PocketIdConfig {
  /** Base address of the Pocket ID server. */
  readonly issuerUrl: string;
  /** The OAuth client id registered for the app on that server. */
  readonly clientId: string;
  /** Where the browser returns on the phone: a "casamora://auth…" link. */
  readonly redirectUri: string;
  /**
   * Where the browser returns to the web app: absent means the page's own host, path "/callback"
   * (a loopback address, whose port may differ from start to start).
   */
  readonly webRedirectUri?: string;
}

export const defaultPocketIdConfig: PocketIdConfig = {
  issuerUrl: 'http://127.0.0.1:1411',
  clientId: '6b3c2a1e-8f4d-4e7a-9c5b-0d1e2f3a4b5c',
  redirectUri: 'casamora://auth/callback',
};

type Extra = { extra?: { pocketId?: unknown } };

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** The configured values, each falling back to its default when absent or empty. */
export function configuredPocketId(config: Extra = appConfig.expo as Extra): PocketIdConfig {
  const raw = (config.extra?.pocketId ?? {}) as Record<string, unknown>;
  const webRedirectUri = textOf(raw.webRedirectUri);
  return {
    issuerUrl: textOf(raw.issuerUrl) ?? defaultPocketIdConfig.issuerUrl,
    clientId: textOf(raw.clientId) ?? defaultPocketIdConfig.clientId,
    redirectUri: textOf(raw.redirectUri) ?? defaultPocketIdConfig.redirectUri,
    ...(webRedirectUri !== undefined ? { webRedirectUri } : {}),
  };
}

/** The page's own "/callback" on the web target, or undefined outside a browser page. */
export function pageCallbackUri(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown; protocol?: unknown } }).location;
  const origin = location?.origin;
  if (typeof origin !== 'string' || !/^https?:/.test(origin)) return undefined;
  return `${origin}/callback`;
}

/** The app's Pocket ID configuration; tests put their own issuer in its place. */
export const pocketIdConfigProvider = provider<PocketIdConfig>('pocketIdConfig', () => configuredPocketId());
