/*
 * Builds the web app the browser tests are served from; without Chromium it builds nothing, and
 * either fails under CI or just warns.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { exportWeb } from '../scripts/web_export';
import { e2eDistDir, findChromium, skipMessage } from './browser';

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    if (process.env.CI)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install -y chromium).');
    console.warn(`\n${skipMessage}\n`);
    return;
  }
  const root = path.resolve(__dirname, '..');
  // Only the presence of index.html is checked, so a reused build may lag behind the sources.
  if (process.env.LUMIVANE_E2E_REUSE_BUILD && existsSync(path.join(root, e2eDistDir, 'index.html'))) return;
  await exportWeb(path.join(root, e2eDistDir), { quiet: true });
}
