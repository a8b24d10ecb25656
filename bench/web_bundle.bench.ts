/**
 * Size of the web app: the web export as `npm start` builds it, its JavaScript (what the page has
 * to download and parse before the first frame) and, apart, the icon fonts it loads.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportWeb } from '../scripts/web_export';

export interface WebBundleResult {
  /** The export, for benchmarks that serve it. */
  readonly distDir: string;
  readonly jsBytes: number;
  /** Of that, the files the page loads before its first frame (its script tags). */
  readonly startJsBytes: number;
  readonly fontBytes: number;
  readonly budgetBytes: number;
}

export const bundleBudgetBytes = 1_300_000;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

export async function runWebBundleBench(): Promise<WebBundleResult> {
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-dist-'));
  await exportWeb(distDir, { clear: true, quiet: true });
  const files = filesUnder(distDir);
  const size = (pattern: RegExp) =>
    files.filter((f) => pattern.test(f)).reduce((sum, f) => sum + statSync(f).size, 0);
  return {
    distDir,
    jsBytes: size(/\.js$/),
    startJsBytes: [
      ...readFileSync(path.join(distDir, 'index.html'), 'utf8').matchAll(/<script src="([^"]+)"/g),
    ]
      .map((m) => statSync(path.join(distDir, m[1]!)).size)
      .reduce((sum, n) => sum + n, 0),
    fontBytes: size(/\.ttf$/),
    budgetBytes: bundleBudgetBytes,
  };
}

export function printWebBundleBench(result: WebBundleResult): void {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(3)} MB`;
  console.log('Web bundle: the web export as npm start builds it');
  const room = result.budgetBytes - result.jsBytes;
  console.log(
    `  JavaScript: ${mb(result.jsBytes)} (${result.jsBytes} bytes; goal <= ${mb(result.budgetBytes)}, ` +
      (room >= 0 ? `${room} bytes to spare)` : `${-room} bytes OVER THE GOAL)`),
  );
  console.log(
    `  of which the page loads at start: ${mb(result.startJsBytes)} (the rest: pages fetched apart)`,
  );
  console.log(
    `  icon fonts, preloaded, waited for by neither the first frame nor a tap: ${mb(result.fontBytes)}`,
  );
}
