import * as Application from 'expo-application';
import { configuredVersionName } from './app_version';
import type { AppInfoPort } from './types';

/** The installed package's version name (the configured one while the package reports none). */
export const nativeAppInfo = {
  versionName: () => Application.nativeApplicationVersion ?? configuredVersionName,
} satisfies AppInfoPort;
