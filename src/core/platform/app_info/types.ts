export interface AppInfoPort {
  /** The installed app's version name, for example "0.1.0". */
  versionName(): string;
}
