/**
 * Whether the household's automation server runs the phone's automations, so that the phone's
 * engine leaves them to it: the server must report (GET /households/{id}/runner) that it runs,
 * is connected to the hub, runs the same list (SHA-256 of the stored text) and gave a heartbeat
 * less than 60 s ago. Asked every 30 s and when the app comes to the front; any other answer,
 * a 404 (a server without this call) or a failure means the phone runs them again.
 */
import { toHex, type CryptoPort } from '../platform/crypto/types';
import type { HttpClient } from '../platform/http/types';
import { systemTimers, type Timers } from '../util/timers';
import { checkServerAddress } from './server_address';
import type { AutomationServerRepository, SyncAccount } from './server_sync';

export const runnerCheckIntervalMs = 30_000;
export const maxHeartbeatAgeMs = 60_000;
export const runnerRequestTimeoutMs = 10_000;
const maxAnswerChars = 64 * 1024;

export interface ServerRunnerOptions {
  readonly http: HttpClient;
  readonly urls: AutomationServerRepository;
  readonly account: SyncAccount;
  /** The automations exactly as stored on the phone ("[]" when none are). */
  readonly storedText: () => Promise<string>;
  readonly crypto: Pick<CryptoPort, 'sha256'>;
  readonly timers?: Timers;
  readonly clock?: () => Date;
  /**
   * Called when a check finds the pushes possible (a server, a household the user chose, a
   * sign-in) and the check before did not: after signing in, or at start. The app then sends both
   * pushes so that the server has what changed meanwhile.
   */
  readonly onAccountReady?: () => void;
}

class TimedOut extends Error {}

export class ServerRunnerCheck {
  private readonly timers: Timers;
  private readonly clock: () => Date;
  private confirmedHeartbeat: Date | undefined;
  private timer: unknown;
  private running = false;
  private stopped = false;
  private checking: Promise<void> | undefined;
  private accountReady = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: ServerRunnerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? (() => new Date());
  }

  /** The heartbeat of the last confirmation, while it is younger than 60 s; otherwise undefined. */
  get heartbeat(): Date | undefined {
    const beat = this.confirmedHeartbeat;
    if (beat === undefined) return undefined;
    return this.clock().getTime() - beat.getTime() < maxHeartbeatAgeMs ? beat : undefined;
  }

  /** Whether the server runs the automations now (the phone's engine then fires nothing). */
  get serverRuns(): boolean {
    return this.heartbeat !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Checks now and then every 30 s. */
  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.check();
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => {
      if (this.stopped) return;
      this.schedule();
      void this.check();
    }, runnerCheckIntervalMs);
  }

  /** One check (joined when one runs already); never fails. */
  check(): Promise<void> {
    this.checking ??= this.checkOnce().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async checkOnce(): Promise<void> {
    let confirmed: Date | undefined;
    try {
      confirmed = await this.ask();
    } catch {
      confirmed = undefined;
    }
    if (this.stopped) return;
    const before = this.confirmedHeartbeat?.getTime();
    this.confirmedHeartbeat = confirmed;
    if (before !== confirmed?.getTime()) for (const listener of [...this.listeners]) listener();
  }

  /** The confirmed heartbeat, or undefined when the server does not confirm. */
  private async ask(): Promise<Date | undefined> {
    const url = await this.options.urls.loadUrl();
    const household =
      url !== undefined && checkServerAddress(url).ok
        ? await this.options.account.selectedHousehold()
        : undefined;
    if (url === undefined || household === undefined || household.id === '') {
      this.accountReady = false;
      return undefined;
    }
    const token = await this.options.account.accessToken();
    const ready = token !== undefined && token !== '' && household.chosen;
    if (ready && !this.accountReady && !this.stopped) this.options.onAccountReady?.();
    this.accountReady = ready;
    if (token === undefined || token === '') return undefined;
    const abort = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new TimedOut()), runnerRequestTimeoutMs);
    });
    const request = this.options.http.request({
      method: 'GET',
      url: `${url}/households/${encodeURIComponent(household.id)}/runner`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      signal: abort.signal,
    });
    let answer;
    try {
      answer = await Promise.race([request, timedOut]);
    } catch (error) {
      abort.abort();
      request.catch(() => undefined);
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (answer.status !== 200 || answer.body.length > maxAnswerChars) return undefined;
    let status: unknown;
    try {
      status = JSON.parse(answer.body);
    } catch {
      return undefined;
    }
    if (status === null || typeof status !== 'object') return undefined;
    const { running, hubConnected, automationsSha256, lastHeartbeat } = status as Record<string, unknown>;
    if (running !== true || hubConnected !== true) return undefined;
    if (typeof automationsSha256 !== 'string' || typeof lastHeartbeat !== 'string') return undefined;
    const beat = new Date(lastHeartbeat);
    const age = this.clock().getTime() - beat.getTime();
    // A heartbeat from the future (clocks apart) counts only within the same bound.
    if (Number.isNaN(age) || Math.abs(age) >= maxHeartbeatAgeMs) return undefined;
    const local = toHex(await this.options.crypto.sha256(await this.options.storedText()));
    return automationsSha256.toLowerCase() === local ? beat : undefined;
  }
}
