/*
 * Answers with the configured version name, without asking the browser.
 */
import { configuredVersionName } from './app_version';
import type { AppInfoPort } from './types';

export const webAppInfo = { versionName: () => configuredVersionName } satisfies AppInfoPort;
