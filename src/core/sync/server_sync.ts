/**
 * The pushes of the hub connection and of the automations to the household's automation server.
 * Nothing is ever read back: the server only receives. Refusals, time-outs and transport failures
 * are logged and reported in the outcome; they never change anything stored on the phone.
 */
import type { Automation } from '../automations/automation';
import { ConnectionMethod } from '../connection/connection_provider';
import type { AppLogger } from '../logging/app_logger';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import type { PreferencesStore } from '../platform/preferences/types';
import type { LocationRepository } from '../storage/location_repository';
import type { SettingsRepository } from '../storage/settings_repository';
import { errorText } from '../util/error_text';
import { systemTimers, type Timers } from '../util/timers';
import { checkServerAddress } from './server_address';

export const automationServerUrlKey = 'automation_server_url';
export const pushTimeoutMs = 8_000;
/** Waits before a failed push is made good: 5 s, doubled after each failure, at most 5 minutes. */
export const firstRetryMs = 5_000;
export const maxRetryMs = 300_000;
const maxLoggedBody = 500;

/** The stored server address: the trimmed text the user entered, used as it is. */
export class AutomationServerRepository {
  constructor(private readonly preferences: PreferencesStore) {}

  async loadUrl(): Promise<string | undefined> {
    const url = await this.preferences.getString(automationServerUrlKey);
    return url === undefined || url === '' ? undefined : url;
  }

  async saveUrl(url: string | undefined): Promise<void> {
    if (url !== undefined && url !== '') await this.preferences.setString(automationServerUrlKey, url);
    else await this.preferences.remove(automationServerUrlKey);
  }
}

/** The household and sign-in the pushes go out under. */
export interface SyncAccount {
  /**
   * The selected household, or undefined. `chosen` is false while the household screen picked
   * the first one by itself and the user has not chosen one yet.
   */
  selectedHousehold(): Promise<{ readonly id: string; readonly chosen: boolean } | undefined>;
  /** A valid Pocket ID access token, or undefined when not signed in. */
  accessToken(): Promise<string | undefined>;
}

/** An account with no household and no sign-in: every push is skipped. */
export const noSyncAccount: SyncAccount = {
  selectedHousehold: async () => undefined,
  accessToken: async () => undefined,
};

export type PushOutcome =
  | { readonly kind: 'accepted' }
  /** No server address stored: nothing to do, nothing logged. */
  | { readonly kind: 'off' }
  | { readonly kind: 'skipped'; readonly reason: string }
  | { readonly kind: 'failed'; readonly reason: string };

export interface SyncTarget {
  readonly url: string;
  readonly householdId: string;
  readonly accessToken: string;
}

export const skipReasons = {
  noHousehold: 'geen huishouden geselecteerd',
  notChosen: 'nog geen huishouden gekozen bij Meer → "Account & huishoudens"',
  notSignedIn: 'niet ingelogd bij Pocket ID',
  noConnection: 'geen DIRIGERA-verbinding met adres en access token opgeslagen',
} as const;

class TimedOut extends Error {}

/** Statuses that another try with the same data would not change. */
function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

export interface ServerSyncOptions {
  readonly http: HttpClient;
  readonly urls: AutomationServerRepository;
  readonly account: SyncAccount;
  readonly settings: SettingsRepository;
  readonly location: LocationRepository;
  /** The stored automations list, for the pushes that send "the stored list". */
  readonly loadAutomations: () => Promise<readonly Automation[]>;
  readonly logger: AppLogger;
  readonly timers?: Timers;
}

/** The JSON text of a list, exactly as the phone stores it. */
export function automationsText(list: readonly Automation[]): string {
  return JSON.stringify(list.map((a) => a.toJson()));
}

export class ServerSync {
  private readonly timers: Timers;
  /** Pushes of one kind go one at a time, in the order they were asked for. */
  private connectionQueue: Promise<unknown> = Promise.resolve();
  private automationsQueue: Promise<unknown> = Promise.resolve();
  private retryTimer: unknown;
  private plannedDelay: number | undefined;
  private retryDelay = firstRetryMs;
  private disposed = false;

  constructor(private readonly options: ServerSyncOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** The wait before the next retry, when one is planned. */
  get plannedRetryMs(): number | undefined {
    return this.retryTimer === undefined ? undefined : this.plannedDelay;
  }

  /** Url, household and token, or why there is no target (undefined reason: no server set). */
  async target(): Promise<SyncTarget | { skipped: string | undefined }> {
    const { logger } = this.options;
    const url = await this.options.urls.loadUrl();
    if (url === undefined) return { skipped: undefined };
    const address = checkServerAddress(url);
    if (!address.ok) {
      logger.info(`Sync naar automatiseringsserver overgeslagen: ${address.message}`);
      return { skipped: address.message };
    }
    const household = await this.options.account.selectedHousehold();
    if (household === undefined || household.id === '') {
      logger.info(`Sync naar automatiseringsserver overgeslagen: ${skipReasons.noHousehold}.`);
      return { skipped: skipReasons.noHousehold };
    }
    if (!household.chosen) {
      logger.info(`Sync naar automatiseringsserver overgeslagen: ${skipReasons.notChosen}.`);
      return { skipped: skipReasons.notChosen };
    }
    const accessToken = await this.options.account.accessToken();
    if (accessToken === undefined || accessToken === '') {
      logger.info(`Sync naar automatiseringsserver overgeslagen: ${skipReasons.notSignedIn}.`);
      return { skipped: skipReasons.notSignedIn };
    }
    return { url, householdId: household.id, accessToken };
  }

  /** Pushes the stored hub connection with the stored position. */
  syncConnection(): Promise<PushOutcome> {
    const run = this.connectionQueue.then(() => this.pushConnectionNow());
    this.connectionQueue = run.catch(() => undefined);
    return run;
  }

  /** Pushes `list` as the household's whole automations list. */
  syncAutomations(list: readonly Automation[]): Promise<PushOutcome> {
    const body = automationsText(list);
    const run = this.automationsQueue.then(() => this.pushAutomationsNow(body));
    this.automationsQueue = run.catch(() => undefined);
    return run;
  }

  /** Both pushes: the connection, then the stored automations. */
  async syncAll(): Promise<{ connection: PushOutcome; automations: PushOutcome }> {
    const connection = await this.syncConnection();
    const automations = await this.syncAutomations(await this.options.loadAutomations());
    return { connection, automations };
  }

  /** Stops a planned retry; later pushes still run when asked for. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async pushConnectionNow(): Promise<PushOutcome> {
    const target = await this.target();
    if ('skipped' in target) return skippedOutcome(target.skipped);
    const settings = await this.options.settings.loadConnectionSettings();
    if (
      settings === undefined ||
      settings.method !== ConnectionMethod.dirigera ||
      !settings.host ||
      !settings.accessToken
    ) {
      return { kind: 'skipped', reason: skipReasons.noConnection };
    }
    const position = await this.options.location.load();
    const body: Record<string, unknown> = { host: settings.host, accessToken: settings.accessToken };
    if (settings.remoteHost) body.remoteHost = settings.remoteHost;
    if (position !== undefined) {
      body.latitude = position.lat;
      body.longitude = position.lng;
    }
    // The server pins the hub with the fingerprint the phone pinned.
    if (settings.certificatePin) body.certificateSha256 = settings.certificatePin;
    return this.put(
      target,
      'connection',
      JSON.stringify(body),
      'Hub-configuratie gesynchroniseerd naar automatiseringsserver.',
    );
  }

  private async pushAutomationsNow(body: string): Promise<PushOutcome> {
    const target = await this.target();
    if ('skipped' in target) return skippedOutcome(target.skipped);
    return this.put(
      target,
      'automations',
      body,
      'Automatiseringen gesynchroniseerd naar automatiseringsserver.',
    );
  }

  private async put(
    target: SyncTarget,
    what: 'connection' | 'automations',
    body: string,
    success: string,
  ): Promise<PushOutcome> {
    const { logger, http } = this.options;
    const abort = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new TimedOut()), pushTimeoutMs);
    });
    const request = http.request({
      method: 'PUT',
      url: `${target.url}/households/${encodeURIComponent(target.householdId)}/${what}`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${target.accessToken}` },
      body,
      signal: abort.signal,
    });
    let response: HttpResponse;
    try {
      response = await Promise.race([request, timedOut]);
    } catch (error) {
      // A push that ran out of time is broken off before the next one goes out.
      abort.abort();
      request.catch(() => undefined);
      const reason =
        error instanceof TimedOut
          ? 'geen antwoord binnen 8 seconden'
          : errorText(error).replace(target.accessToken, '…');
      logger.error(`Sync naar automatiseringsserver mislukt: ${reason}`);
      this.planRetry();
      return { kind: 'failed', reason };
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (response.status >= 200 && response.status < 300) {
      logger.info(success);
      this.retryDelay = firstRetryMs;
      return { kind: 'accepted' };
    }
    const shown =
      response.body.length > maxLoggedBody ? `${response.body.slice(0, maxLoggedBody)}…` : response.body;
    const reason = `HTTP ${response.status}: ${shown}`;
    logger.error(`Sync naar automatiseringsserver mislukt: ${reason}`);
    if (!isFinalRefusal(response.status)) this.planRetry();
    return { kind: 'failed', reason };
  }

  /** After a failure both pushes are sent again later, so the server is not left behind. */
  private planRetry(): void {
    if (this.disposed || this.retryTimer !== undefined) return;
    const delay = this.retryDelay;
    this.plannedDelay = delay;
    this.retryDelay = Math.min(delay * 2, maxRetryMs);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.disposed) return;
      this.syncAll().catch((error: unknown) =>
        this.options.logger.error(`Sync naar automatiseringsserver mislukt: ${errorText(error)}`),
      );
    }, delay);
  }
}

function skippedOutcome(reason: string | undefined): PushOutcome {
  return reason === undefined ? { kind: 'off' } : { kind: 'skipped', reason };
}

/** The card's snackbar after "Opslaan" with an address: what the two pushes did. */
export function syncSnackbar(connection: PushOutcome, automations: PushOutcome): string {
  const outcomes = [connection, automations];
  const failed = outcomes.find((o) => o.kind === 'failed');
  if (failed?.kind === 'failed') return `Opgeslagen, maar sync mislukt: ${failed.reason}`;
  const skipped = outcomes.find((o) => o.kind === 'skipped');
  if (skipped?.kind === 'skipped') return `Opgeslagen; sync overgeslagen: ${skipped.reason}`;
  if (outcomes.every((o) => o.kind === 'accepted')) return 'Opgeslagen en gesynchroniseerd.';
  return 'Opgeslagen; sync overgeslagen: geen server ingesteld';
}
