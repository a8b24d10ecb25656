/*
 * Fixes the version name at creation, so each call returns that text.
 */
import { configuredVersionName } from './app_version';
import type { AppInfoPort } from './types';

export function createNodeAppInfo(versionName: string = configuredVersionName): AppInfoPort {
  return { versionName: () => versionName } satisfies AppInfoPort;
}
