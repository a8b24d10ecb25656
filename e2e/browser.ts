import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Finds Chromium: a setting first, then Debian's path, then PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.LUMIVANE_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

export const skipMessage =
  'Browsertests overgeslagen: geen Chromium gevonden. Installeer het met `apt-get install -y chromium` ' +
  '(of zet LUMIVANE_CHROMIUM op het pad van een Chromium-browser) en draai `npm test` opnieuw.';

/**
 * Where the browser tests build and serve the web export (relative to the project root). Separate
 * checkouts of work in progress can build side by side by setting LUMIVANE_E2E_DIST.
 */
export const e2eDistDir = process.env.LUMIVANE_E2E_DIST || 'dist';

/** Chromium without the background work (updates, sync, network probes) that this machine refuses and a measurement would count. */
export function launchQuietChromium(executablePath: string | undefined): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}
