import { PinState } from '../src/core/platform/tls/types';
import type { SecureStore } from '../src/core/platform/secure_store/types';

/** Keys of the stored connection that decide where the host may forward to. */
export const hubSecretKeys = {
  host: 'connection_host',
  remoteHost: 'connection_remote_host',
  pin: 'connection_certificate_pin',
  /** Not for where to forward: added to the page's early commands (host/bridge.ts). */
  accessToken: 'connection_access_token',
} as const;

const hubPort = 8443;
/** How long after the first pairing request its address may still be paired with. */
const pairingWindowMs = 60_000;
const pairingPaths: Readonly<Record<string, string>> = {
  '/v1/oauth/authorize': 'GET',
  '/v1/oauth/token': 'POST',
};

/** "host:port" as the app stores it (a bare host means port 8443), in the form a URL gives it. */
export function storedAuthority(address: string | undefined): string | undefined {
  const text = address?.trim();
  if (!text) return undefined;
  let host = text;
  let port = hubPort;
  const colon = text.lastIndexOf(':');
  if (colon > 0 && /^[0-9]+$/.test(text.slice(colon + 1))) {
    host = text.slice(0, colon);
    port = Number.parseInt(text.slice(colon + 1), 10);
  }
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `${host.toLowerCase()}:${port}`;
}

function urlAuthority(url: URL): string {
  const port = url.port === '' ? (url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80) : url.port;
  return `${url.hostname.toLowerCase()}:${port}`;
}

/** A refused forward: the page asked for an address that is not its hub. */
export class ForbiddenTarget extends Error {
  constructor(url: URL) {
    super(`the host forwards only to the stored hub or the hub being paired, not to ${url.host}`);
    this.name = 'ForbiddenTarget';
  }
}

export interface TargetDecision {
  /** The pin rule for this connection (the host's own pins); absent means platform validation only. */
  readonly pinning?: PinState;
  /** The fingerprint recorded on this connection, when the rule had none yet. */
  recorded(): string | undefined;
}

/**
 * Where the page may have the host forward to, and with which certificate pin. Allowed are the
 * local and the external address of the stored connection, and, for the two pairing requests
 * only, the address being paired. The pins are the host's: the stored pin, a fingerprint recorded
 * by the host on first use, or the one recorded during the pairing. Nothing the page says about
 * pins or certificate authorities is used.
 */
export class HubTargets {
  private pairing: { authority: string; pin?: string; until: number } | undefined;
  /** Fingerprints this host recorded itself, by authority. */
  private readonly recordedPins = new Map<string, string>();

  constructor(
    private readonly secrets: SecureStore,
    private readonly now: () => number = Date.now,
  ) {}

  private async stored(): Promise<{ authorities: Set<string>; pin?: string }> {
    const [host, remote, pin] = await Promise.all([
      this.secrets.get(hubSecretKeys.host),
      this.secrets.get(hubSecretKeys.remoteHost),
      this.secrets.get(hubSecretKeys.pin),
    ]);
    const authorities = new Set<string>();
    for (const a of [storedAuthority(host), storedAuthority(remote)]) if (a) authorities.add(a);
    return { authorities, pin: pin?.trim().toLowerCase() || undefined };
  }

  /**
   * Decides on one forwarded request. `pinned` says whether the caller wants the hub's pin rule;
   * without it only certificates the platform trusts pass. Throws `ForbiddenTarget`.
   */
  async decide(url: URL, method: string, pinned: boolean): Promise<TargetDecision> {
    if (url.protocol !== 'https:' && url.protocol !== 'wss:') throw new ForbiddenTarget(url);
    const authority = urlAuthority(url);
    const pairingMethod = url.protocol === 'https:' ? pairingPaths[url.pathname] : undefined;
    if (pairingMethod !== undefined && pairingMethod === method) {
      return this.pairingDecision(url, authority, pinned);
    }
    const stored = await this.stored();
    if (!stored.authorities.has(authority)) throw new ForbiddenTarget(url);
    if (!pinned) return { recorded: () => undefined };
    const known = stored.pin ?? this.recordedPins.get(authority);
    let recorded: string | undefined;
    const pinning = new PinState({
      host: url.hostname,
      pin: known,
      onPinRecorded: (pin) => {
        recorded = pin;
        this.recordedPins.set(authority, pin);
      },
    });
    return { pinning, recorded: () => recorded };
  }

  private pairingDecision(url: URL, authority: string, pinned: boolean): TargetDecision {
    const now = this.now();
    if (url.pathname === '/v1/oauth/authorize') {
      // A new pairing starts: its certificate is recorded afresh.
      this.pairing = { authority, until: now + pairingWindowMs };
    } else if (!this.pairing || this.pairing.authority !== authority || this.pairing.until < now) {
      throw new ForbiddenTarget(url);
    }
    const pairing = this.pairing;
    if (!pinned) return { recorded: () => undefined };
    let recorded: string | undefined;
    const pinning = new PinState({
      host: url.hostname,
      pin: pairing.pin,
      onPinRecorded: (pin) => {
        recorded = pin;
        pairing.pin = pin;
      },
    });
    return { pinning, recorded: () => recorded };
  }

  /** Whether the page may store `pin` as the connection's pin: only a fingerprint this host saw. */
  async mayStorePin(pin: string): Promise<boolean> {
    const normalised = pin.trim().toLowerCase();
    if (this.pairing?.pin === normalised) return true;
    for (const seen of this.recordedPins.values()) if (seen === normalised) return true;
    return (await this.stored()).pin === normalised;
  }
}
