import { isJsonObject } from '../models/device';

/** A release answer that cannot be read. `UpdateChecker` turns it into an "Onverwachte fout: " message. */
export class ReleaseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseFormatError';
  }
}

/** The four numbers of a version text, for comparing two versions. */
export type VersionNumbers = readonly [number, number, number, number];

const sha256Pattern = /^[0-9a-fA-F]{64}$/;

/** The newest release as the release server describes it. */
export class UpdateInfo {
  constructor(
    /** Dotted version number, for example "1.4.2". */
    readonly version: string,
    /** Release notes; empty when the server gives none. */
    readonly notes: string,
    /** Address of the package file. */
    readonly apk: string,
    /** SHA-256 of the package file in lowercase hex, when the server names one. */
    readonly sha256?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the decoded release answer: an object with "version" and "apk" (strings), optionally
   * "notes" (missing or null means empty) and "sha256" (64 hex digits).
   */
  static fromJson(json: unknown): UpdateInfo {
    if (!isJsonObject(json))
      throw new ReleaseFormatError('het antwoord van de releaseserver is geen JSON-object.');
    const { version, notes, apk, sha256 } = json;
    if (typeof version !== 'string') {
      throw new ReleaseFormatError('het antwoord van de releaseserver mist "version".');
    }
    if (typeof apk !== 'string')
      throw new ReleaseFormatError('het antwoord van de releaseserver mist "apk".');
    if (notes !== undefined && notes !== null && typeof notes !== 'string') {
      throw new ReleaseFormatError('"notes" in het antwoord van de releaseserver is geen tekst.');
    }
    if (
      sha256 !== undefined &&
      sha256 !== null &&
      (typeof sha256 !== 'string' || !sha256Pattern.test(sha256))
    ) {
      throw new ReleaseFormatError(
        '"sha256" in het antwoord van de releaseserver is geen SHA-256-controlegetal.',
      );
    }
    return new UpdateInfo(
      version,
      notes ?? '',
      apk,
      typeof sha256 === 'string' ? sha256.toLowerCase() : undefined,
    );
  }

  /**
   * The first four dot-separated pieces of `version` as numbers, 0 for missing pieces. A piece is
   * read by its leading decimal digits ("5-rc1" is 5); a piece without any counts as 0.
   */
  static _parse(version: string): VersionNumbers {
    const pieces = version.split('.');
    const number = (i: number): number => {
      const digits = /^\d+/.exec((pieces[i] ?? '').trim());
      return digits ? Number(digits[0]) : 0;
    };
    return [number(0), number(1), number(2), number(3)];
  }

  /** Whether this release is newer than the installed version (compared position by position). */
  isNewerThan(installedVersion: string): boolean {
    const release = UpdateInfo._parse(this.version);
    const installed = UpdateInfo._parse(installedVersion);
    for (let i = 0; i < 4; i++) {
      if (release[i] !== installed[i]) return release[i]! > installed[i]!;
    }
    return false;
  }
}
