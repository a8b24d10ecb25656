import type { AppInfoPort } from '../platform/app_info/types';
import { toHex, type CryptoPort } from '../platform/crypto/types';
import type { FilesPort } from '../platform/files/types';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import { unexpectedErrorText } from '../util/error_text';
import { systemTimers, type Timers } from '../util/timers';
import { sharedDownloadGate, type DownloadGate } from './download_gate';
import { releaseUrl } from './release_server';
import { ReleaseFormatError, UpdateInfo } from './update_info';

/** A failed update check or download, with one Dutch message fit to be shown. */
export class UpdateCheckException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateCheckException';
  }

  override toString(): string {
    return this.message;
  }
}

/** What the checker writes to the app log (`AppLogger` fits). */
export interface UpdateLog {
  info(message: string): void;
  error(message: string): void;
}

export interface UpdateCheckerOptions {
  /** The one HTTP client of this checker; a timed-out run closes it to break off the request. */
  readonly http: HttpClient;
  /** HTTPS scheme and host of the release server. */
  readonly baseUrl: string;
  readonly appInfo: AppInfoPort;
  readonly files: FilesPort;
  readonly crypto: Pick<CryptoPort, 'randomBytes'>;
  readonly logger: UpdateLog;
  readonly timers?: Timers;
  /** Default: the app's one gate, shared by all checkers. */
  readonly downloads?: DownloadGate;
}

export const checkTimeoutMs = 10_000;
export const downloadTimeoutMs = 60_000;
export const packageFileName = 'lumivane-update.apk';
export const packageMimeType = 'application/vnd.android.package-archive';
const maxRedirects = 5;

class TimedOut extends Error {}

/** Broken off because the time ran out; what the body does afterwards no longer matters. */
class Aborted extends Error {}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** A socket failure, also when wrapped (as `cause`) by whoever passed it on. */
function isSocketFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e.name === 'SocketError') return true;
  }
  return false;
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/**
 * Asks the release server for the newest release, and downloads a package and hands it to the
 * system's installer. Packages come only from the release server's own host over HTTPS (also
 * after redirects) and must match the release's "sha256" when it names one; the installer's
 * signature check stays the last guard.
 */
export class UpdateChecker {
  private readonly timers: Timers;
  private readonly downloads: DownloadGate;
  private readonly base: URL | undefined;

  constructor(private readonly options: UpdateCheckerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.downloads = options.downloads ?? sharedDownloadGate;
    try {
      this.base = new URL(options.baseUrl);
    } catch {
      this.base = undefined;
    }
  }

  /** The release server's host name, as the time-out message names it. */
  get serverHost(): string {
    return this.base?.hostname ?? this.options.baseUrl;
  }

  /** The newer release, or undefined when there is none. */
  checkForUpdate(): Promise<UpdateInfo | undefined> {
    return this._guarded(async (signal) => {
      const { logger, http } = this.options;
      logger.info(`Update: controleren op ${this.options.baseUrl}...`);
      const response = await http.request({
        method: 'GET',
        url: releaseUrl(this.options.baseUrl),
        headers: { Accept: 'application/json' },
        signal,
      });
      return this._handleCheckResponse(response);
    }, checkTimeoutMs);
  }

  /** Evaluates the release server's answer. */
  _handleCheckResponse(response: HttpResponse): UpdateInfo | undefined {
    const { logger } = this.options;
    if (response.status === 404) {
      logger.info('Update: geen release bekend voor dit project/os.');
      return undefined;
    }
    if (response.status !== 200) {
      logger.error(`Update: onverwachte statuscode ${response.status}`);
      throw new UpdateCheckException(`Onverwachte statuscode: ${response.status}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      throw new ReleaseFormatError('het antwoord van de releaseserver is geen JSON.');
    }
    const info = UpdateInfo.fromJson(json);
    const installed = this.options.appInfo.versionName();
    const newer = info.isNewerThan(installed);
    logger.info(`Update: server=${info.version}, geïnstalleerd=${installed}, nieuwer=${newer}`);
    return newer ? info : undefined;
  }

  /** Downloads `info.apk` and opens the installer; one download at a time for the whole app. */
  downloadAndInstall(info: UpdateInfo): Promise<void> {
    return this._guarded(async (signal) => {
      this.options.logger.info(`Update: downloaden van ${info.apk}...`);
      const url = this.packageUrl(info.apk);
      await this.downloads.run(url.href, () => this.download(url, info, signal));
    }, downloadTimeoutMs);
  }

  /** Closes the HTTP client. */
  close(): Promise<void> {
    return this.options.http.close();
  }

  /**
   * Runs `body` with a time limit and turns its failures into `UpdateCheckException`s. When the
   * time runs out, the body's signal is aborted and the HTTP client closed, which breaks off a
   * request under way.
   */
  async _guarded<T>(body: (signal: AbortSignal) => Promise<T>, timeout: number = checkTimeoutMs): Promise<T> {
    const abort = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new TimedOut()), timeout);
    });
    const run = (async () => body(abort.signal))();
    try {
      return await Promise.race([run, timedOut]);
    } catch (error) {
      if (error instanceof TimedOut) {
        abort.abort();
        // The body's own late failure (the broken-off request) is of no interest any more.
        run.catch(() => undefined);
        void this.options.http.close().catch(() => undefined);
      }
      throw this.asUpdateFailure(error);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private asUpdateFailure(error: unknown): UpdateCheckException {
    if (error instanceof UpdateCheckException) return error;
    // Aborted: a download this one had joined ran out of time.
    if (error instanceof TimedOut || error instanceof Aborted) {
      return new UpdateCheckException(
        `Geen reactie van ${this.serverHost} (timeout). Controleer je internetverbinding.`,
      );
    }
    if (isSocketFailure(error)) {
      return new UpdateCheckException('Geen internetverbinding. Controleer je WiFi/mobiele data.');
    }
    if (error instanceof Error && error.name === 'CertificateRefusedError') {
      return new UpdateCheckException(
        `Onverwachte fout: het certificaat van ${this.serverHost} is geweigerd.`,
      );
    }
    return new UpdateCheckException(unexpectedErrorText(error));
  }

  /** A package address is accepted only with HTTPS on the release server's own host. */
  private isAllowedPackageUrl(url: URL): boolean {
    return url.protocol === 'https:' && this.base !== undefined && url.host === this.base.host;
  }

  private packageUrl(apk: string): URL {
    let url: URL | undefined;
    try {
      url = new URL(apk);
    } catch {
      url = undefined;
    }
    if (url?.protocol !== 'https:') {
      this.options.logger.error(`Update: downloadadres zonder HTTPS geweigerd: ${apk}`);
      throw new UpdateCheckException('Download geweigerd: het pakketadres gebruikt geen HTTPS.');
    }
    if (!this.isAllowedPackageUrl(url)) {
      this.options.logger.error(`Update: downloadadres buiten de releaseserver geweigerd: ${apk}`);
      throw new UpdateCheckException(`Download geweigerd: het pakket staat niet op ${this.serverHost}.`);
    }
    return url;
  }

  private async download(start: URL, info: UpdateInfo, signal: AbortSignal): Promise<void> {
    const { http, logger, crypto, files } = this.options;
    const check = () => {
      if (signal.aborted) throw new Aborted();
    };
    // The body goes to a new file as it arrives (a package does not pass through memory), which
    // is renamed when complete and checked: an earlier package or a broken-off download never
    // ends up under the name the installer is given.
    const directory = files.temporaryDirectory();
    const target = joinPath(directory, packageFileName);
    const partial = joinPath(directory, `${packageFileName}.${toHex(crypto.randomBytes(6))}.part`);
    try {
      let url = start;
      let response: HttpResponse;
      for (let hops = 0; ; hops++) {
        check();
        try {
          response = await http.request({ method: 'GET', url: url.href, saveTo: partial, signal });
        } catch (error) {
          // A request broken off by the time limit fails as such, also for a caller that joined.
          check();
          throw error;
        }
        check();
        const location = response.headers.location;
        if (!isRedirect(response.status) || location === undefined) break;
        if (hops >= maxRedirects) {
          logger.error('Update: download mislukt (te veel doorverwijzingen)');
          throw new UpdateCheckException('Download mislukt: te veel doorverwijzingen.');
        }
        let next: URL | undefined;
        try {
          next = new URL(location, url);
        } catch {
          next = undefined;
        }
        if (!next || !this.isAllowedPackageUrl(next)) {
          logger.error(`Update: doorverwijzing naar ${location} geweigerd.`);
          throw new UpdateCheckException(
            `Download geweigerd: doorverwezen naar een adres buiten ${this.serverHost} of zonder HTTPS.`,
          );
        }
        url = next;
      }
      if (response.status !== 200) {
        logger.error(`Update: download mislukt (${response.status})`);
        throw new UpdateCheckException(`Download mislukt: HTTP ${response.status}.`);
      }
      const saved = response.saved;
      if (saved === undefined || saved.bytes === 0) {
        logger.error('Update: download mislukt (leeg bestand)');
        throw new UpdateCheckException('Download mislukt: het bestand is leeg.');
      }
      if (info.sha256 !== undefined && saved.sha256 !== info.sha256) {
        logger.error(
          `Update: controlegetal klopt niet (verwacht ${info.sha256}, ontvangen ${saved.sha256}).`,
        );
        throw new UpdateCheckException('Download mislukt: controlegetal klopt niet.');
      }
      check();
      await files.moveFile(partial, target);
    } catch (error) {
      await files.removeFile(partial).catch(() => undefined);
      throw error;
    }
    check();

    if (await files.openWithSystem(target, packageMimeType)) {
      logger.info('Update: installatie gestart.');
      return;
    }
    const message = 'het systeem kon het pakket niet openen.';
    logger.error(`Update: installatie starten mislukt: ${message}`);
    throw new UpdateCheckException(`Kon installatie niet starten: ${message}`);
  }
}
