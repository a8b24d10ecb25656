import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { webExportEnv } from '../scripts/web_export';
import { e2eDistDir, findChromium, skipMessage } from './browser';

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    if (process.env.CI)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install -y chromium).');
    console.warn(`\n${skipMessage}\n`);
    return;
  }
  const root = path.resolve(__dirname, '..');
  if (process.env.LUMIVANE_E2E_REUSE_BUILD && existsSync(path.join(root, e2eDistDir, 'index.html'))) return;
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', e2eDistDir], {
    cwd: root,
    env: { ...process.env, ...webExportEnv },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  }
}
