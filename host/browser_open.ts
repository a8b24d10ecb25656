/**
 * Opening the app's one-time address in the user's browser without putting it on a command line,
 * where every user of the machine can read it (`ps`, /proc/<pid>/cmdline). The browser is given a
 * small page in a file that only the user can read (mode 0600, in a folder of mode 0700), which
 * forwards to the address, as notebook servers do.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writePrivateFile } from '../src/core/platform/state_file';

const pagePrefix = 'open-casamora-';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The forwarding page for `url` (an http address on the loopback host). */
export function forwardingPage(url: string): string {
  const safe = escapeHtml(url);
  return `<!DOCTYPE html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${safe}">
<title>Casamora openen</title>
</head>
<body>
<p>Casamora wordt geopend. Gebeurt er niets? <a href="${safe}">Open Casamora</a>.</p>
<script>window.location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script>
</body>
</html>
`;
}

/** Writes the forwarding page into `dir`; the answer is its path. */
export async function writeOpenPage(dir: string, url: string): Promise<string> {
  const file = path.join(dir, `${pagePrefix}${randomBytes(8).toString('hex')}.html`);
  await writePrivateFile(file, forwardingPage(url));
  return file;
}

/** Removes forwarding pages left in `dir` (their one-time secrets died with their start). */
export async function removeOpenPages(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(pagePrefix) && name.endsWith('.html'))
      .map((name) => fs.rm(path.join(dir, name), { force: true })),
  );
}

export type Spawner = (command: string, args: readonly string[]) => void;

/**
 * Opens `url` in the browser through a forwarding page in `dir`: the command line of the opener
 * holds only the file's address. Returns the page's path (removed with `removeOpenPages`).
 */
export async function openInBrowser(url: string, dir: string, spawn: Spawner): Promise<string> {
  const file = await writeOpenPage(dir, url);
  spawn('xdg-open', [pathToFileURL(file).href]);
  return file;
}
