/** `server/main.ts` as a process: start on SQLite, a second one on the same file, settings, SIGTERM. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { startServerProcess } from './test_support/server_process';

jest.setTimeout(60_000);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-main-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each start gets the same state directory, which is what makes the second server meet the first
 * one's database file.
 */
const env = () => ({
  POCKET_ID_ISSUER: 'http://127.0.0.1:9',
  POCKET_ID_AUDIENCE: 'casamora-app',
  SERVER_STATE_DIR: dir,
});

it('serves on SQLite, refuses a second server on the same file, and stops cleanly on SIGTERM', async () => {
  const first = await startServerProcess(env());
  expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
  // The first server is still running at this point and holds the file.
  await expect(startServerProcess(env())).rejects.toThrow(/al in gebruik door een andere server/);
  expect(await first.stop('SIGTERM')).toBe(0);
  expect(first.output()).toContain('Automatiseringsserver gestopt.');
  // The file is free again.
  const again = await startServerProcess(env());
  // SIGINT must end the process as cleanly as SIGTERM does.
  expect(await again.stop('SIGINT')).toBe(0);
});

it('stops with the list of wrong settings', () => {
  // Runs main.ts in a process of its own, because the exit code is part of what is tested. The
  // wrong values come after process.env and so override settings of the machine.
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: { ...process.env, POCKET_ID_ISSUER: '', POCKET_ID_AUDIENCE: '', PORT: 'x' },
    encoding: 'utf8',
  });
  // Code 2 marks wrong settings; both faults must be reported in the same run.
  expect(result.status).toBe(2);
  expect(result.stderr).toContain('POCKET_ID_ISSUER ontbreekt');
  expect(result.stderr).toContain('PORT moet een poortnummer zijn');
});
