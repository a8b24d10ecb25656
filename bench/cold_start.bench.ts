/**
 * Cold start of the web app against a static page of the same size, both served by the host, in
 * one run and in turns, each load in a fresh browser context (empty cache):
 * - static: a page whose script is the app's bundle wrapped in a function that never runs (the
 *   same bytes to download and parse), which then writes one line;
 * - app: the web app with a stored hub connection, from navigation until the first device tile of
 *   a room is drawn (secrets read, hub connected, device list fetched and shown).
 * The host runs on one port per contender; the simulated hub is the demo home.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { bridgeCall, logIn } from '../host/host_test_client';
import { startHost, type RunningHost } from '../host/server';
import { startHubSimulator } from '../tools/hub-simulator';
import { figuresOf, type Figures } from './figures';

export interface ColdStartResult {
  readonly runs: number;
  readonly staticPage: Figures;
  readonly app: Figures;
  readonly medianRatio: number;
  readonly minRatio: number;
}

function staticTwin(distDir: string, into: string): void {
  const jsDir = path.join(distDir, '_expo/static/js/web');
  const bundle = readdirSync(jsDir).find((f) => f.endsWith('.js'));
  if (!bundle) throw new Error('no bundle in the export');
  const code = readFileSync(path.join(jsDir, bundle), 'utf8');
  mkdirSync(path.join(into, 'js'), { recursive: true });
  writeFileSync(
    path.join(into, 'js', 'page.js'),
    `function neverRuns(){\n${code}\n}\ndocument.getElementById('out').textContent = 'klaar';\n`,
  );
  writeFileSync(
    path.join(into, 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Casamora</title></head>' +
      '<body><div id="out"></div><script src="/js/page.js" defer></script></body></html>',
  );
}

async function timedLoad(
  browser: Browser,
  host: RunningHost,
  path: string,
  selector: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    // The session cookie first (its redirect is not part of the start).
    await context.request.get(host.newLoginUrl(), { maxRedirects: 0 });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${host.url}${path}`, { waitUntil: 'commit' });
    await page.waitForSelector(selector, { state: 'visible', timeout: 30_000 });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

export async function runColdStartBench(distDir: string, runs = 7): Promise<ColdStartResult | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-cold-'));
  const sim = await startHubSimulator({ stateDir: path.join(dir, 'hub') });
  const twinDir = path.join(dir, 'static');
  staticTwin(distDir, twinDir);
  const appHost = await startHost({ port: 0, distDir, stateDir: path.join(dir, 'app'), keyring: null });
  const staticHost = await startHost({
    port: 0,
    distDir: twinDir,
    stateDir: path.join(dir, 'static-state'),
    keyring: null,
  });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    // A stored connection, as after pairing and saving.
    const cookie = await logIn(appHost);
    const store = (key: string, value: string) =>
      bridgeCall(appHost, cookie, '/__bridge/secrets/set', { key, value });
    await store('connection_method', 'dirigera');
    await store('connection_host', sim.address);
    await store('connection_access_token', sim.issueToken());
    await bridgeCall(appHost, cookie, '/__bridge/http', {
      method: 'GET',
      url: `${sim.url}/v1/devices`,
      pinned: true,
    });
    await store('connection_certificate_pin', sim.fingerprint);
    const room = sim.devices().find((d) => d.room)?.room?.name ?? 'Woonkamer';
    const appPath = `/kamers/${encodeURIComponent(room)}`;

    const staticRuns: number[] = [];
    const appRuns: number[] = [];
    // One warm-up of each (the machine's disk cache, Chromium's first start).
    await timedLoad(browser, staticHost, '/', '#out:has-text("klaar")');
    await timedLoad(browser, appHost, appPath, '[data-testid^="device-tile-"]');
    for (let i = 0; i < runs; i++) {
      staticRuns.push(await timedLoad(browser, staticHost, '/', '#out:has-text("klaar")'));
      appRuns.push(await timedLoad(browser, appHost, appPath, '[data-testid^="device-tile-"]'));
    }
    const staticPage = figuresOf(staticRuns);
    const app = figuresOf(appRuns);
    return {
      runs,
      staticPage,
      app,
      medianRatio: app.medianMs / staticPage.medianMs,
      minRatio: app.minMs / staticPage.minMs,
    };
  } finally {
    await browser.close();
    await appHost.stop();
    await staticHost.stop();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printColdStartBench(result: ColdStartResult | undefined): void {
  if (!result) {
    console.log('Cold start: skipped (no Chromium; apt-get install -y chromium)');
    return;
  }
  const line = (label: string, f: Figures) =>
    `  ${label.padEnd(40)} min ${f.minMs.toFixed(0).padStart(5)} ms, median ${f.medianMs.toFixed(0).padStart(5)} ms`;
  console.log(`Cold start in Chromium, fresh context each load, ${result.runs} runs each, alternated`);
  console.log(line('static page of the same bundle size:', result.staticPage));
  console.log(line('app to its first device tile:', result.app));
  console.log(
    `  ratio app / static: median ${result.medianRatio.toFixed(2)}x, min ${result.minRatio.toFixed(2)}x (goal <= 2x)`,
  );
}
