import { isJsonObject } from '../models/device';
import { redactSecrets } from '../util/error_text';
import type { ConnectionProvider } from './connection_provider';

/** A device (or the hub itself) exactly as the back end reports it, secrets taken out. */
export type DeviceRecord = Readonly<Record<string, unknown>>;

/**
 * What a back end can tell about its devices beyond their state, for the diagnostics screens.
 * Every record it hands out has passed `withoutSecrets`.
 */
export interface DeviceDiagnosticsSource {
  /** Every device the back end reports, the hub itself included, in its order. */
  deviceRecords(): Promise<readonly DeviceRecord[]>;
  /** One device as reported now. */
  deviceRecord(deviceId: string): Promise<DeviceRecord>;
  /** The hub's own record (its status). */
  hubStatus(): Promise<DeviceRecord>;
  /** Lets the device blink or beep for `periodSeconds`; 0 stops it. */
  identify(deviceId: string, periodSeconds: number): Promise<void>;
}

export function hasDeviceDiagnostics(
  backend: ConnectionProvider | undefined,
): backend is ConnectionProvider & DeviceDiagnosticsSource {
  const b = backend as Partial<DeviceDiagnosticsSource> | undefined;
  return (
    typeof b?.deviceRecords === 'function' &&
    typeof b.deviceRecord === 'function' &&
    typeof b.hubStatus === 'function' &&
    typeof b.identify === 'function'
  );
}

export const hiddenValue = '[verborgen]';

// Member names under which a hub or a server keeps credentials ("accessToken", "client_secret" …).
const secretName = /token|secret|passw(or)?d|credential|api[_-]?key|private[_-]?key|auth(orization)?$/i;

/**
 * A deep copy of a JSON value in which every member with a credential's name, every text holding
 * one of `knownSecrets` (the access token, the certificate pin) and every text that looks like a
 * token is replaced by "[verborgen]". The diagnostics show and copy only such copies.
 */
export function withoutSecrets(value: unknown, knownSecrets: readonly string[] = []): unknown {
  const secrets = knownSecrets.filter((s) => s.length >= 8);
  const visit = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') {
      if (secrets.some((s) => v.includes(s))) return hiddenValue;
      return redactSecrets(v);
    }
    // Deeper than any hub answer: cut off rather than walk a pathological value.
    if (depth > 32) return hiddenValue;
    if (Array.isArray(v)) return v.map((item) => visit(item, depth + 1));
    if (isJsonObject(v)) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(v)) {
        out[key] =
          secretName.test(key) && item !== null && item !== '' ? hiddenValue : visit(item, depth + 1);
      }
      return out;
    }
    return v;
  };
  return visit(value, 0);
}
