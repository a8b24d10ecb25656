import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * `expo export -p android` into a temporary folder, offline: the Android bundle must build, so an
 * import that only breaks the native path (a missing module, a web-only package) fails here.
 * The folder is removed afterwards; exits with the export's status.
 */
function main(): number {
  const root = path.resolve(__dirname, '..');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-android-export-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: 'inherit',
    });
    if (result.error) console.error(result.error.message);
    return result.status ?? 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

process.exit(main());
