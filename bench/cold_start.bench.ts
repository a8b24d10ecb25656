/**
 * Cold start of the web app against a static page of the same size, both served by the host, in
 * one run and in turns, each load in a fresh browser context (empty cache):
 * - static: a page whose one script is all of the app's JavaScript files (the start-up code and the
 *   pages fetched apart) wrapped in a function that never runs, the same bytes to download and
 *   parse, which then writes one line;
 * - app: the web app with a stored hub connection, from navigation until the first device tile of
 *   a room is drawn (secrets read, hub connected, device list fetched and shown). The host draws
 *   that first frame into the page (host/first_frame.ts), so the tile shows before the app's
 *   scripts have run; the app takes the drawn tiles over once they have.
 *
 * Timed inside the page, the same way for both: from the start of the navigation to the animation
 * frame after the element appeared (the frame that draws it). Playwright's own wait for the element
 * polls at 0, 20, 50, 100, 100, 500… ms, far too coarse for loads of a few hundred milliseconds, and
 * its polling runs in the page, so it also waits for the page's scripts to let go of the main
 * thread; its figures (from `goto` until the wait returns) are reported apart, as `observed`.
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
  /** Bytes of the static page's script: all JavaScript of the export. */
  readonly staticScriptBytes: number;
  /** Timed inside the page: navigation start to the frame that draws the element. */
  readonly staticPage: Figures;
  readonly app: Figures;
  readonly medianRatio: number;
  readonly minRatio: number;
  /** As Playwright sees it: from `goto` until its (polling) wait for the element returns. */
  readonly observed: { readonly staticPage: Figures; readonly app: Figures; readonly medianRatio: number };
}

function staticTwin(distDir: string, into: string): number {
  const jsDir = path.join(distDir, '_expo/static/js/web');
  const files = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .sort();
  if (files.length === 0) throw new Error('no bundle in the export');
  const code = files.map((f) => readFileSync(path.join(jsDir, f), 'utf8')).join('\n');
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
  return Buffer.byteLength(code);
}

interface Target {
  readonly selector: string;
  /** When given, the element counts once its text is this. */
  readonly text?: string;
}

const staticTarget: Target = { selector: '#out', text: 'klaar' };
const appTarget: Target = { selector: '[data-testid^="device-tile-"]' };

interface Load {
  /** Navigation start to the animation frame after the element appeared, in the page's clock. */
  readonly drawnMs: number;
  /** From `goto` until Playwright's wait for the element returned. */
  readonly observedMs: number;
}

async function timedLoad(browser: Browser, host: RunningHost, path: string, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    // The session cookie first (its redirect is not part of the start).
    await context.request.get(host.newLoginUrl(), { maxRedirects: 0 });
    // As text: a function here would go through the TypeScript loader, which may wrap it in
    // helpers the page does not have.
    await context.addInitScript({
      content: `(() => {
        const target = ${JSON.stringify(target)};
        const observer = new MutationObserver(() => {
          const element = document.querySelector(target.selector);
          if (element === null || (target.text !== undefined && element.textContent !== target.text)) return;
          observer.disconnect();
          requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      })();`,
    });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${host.url}${path}`, { waitUntil: 'commit' });
    const selector =
      target.text === undefined ? target.selector : `${target.selector}:has-text("${target.text}")`;
    await page.waitForSelector(selector, { state: 'visible', timeout: 30_000 });
    const observedMs = performance.now() - started;
    const drawn = await page.waitForFunction(
      () => (window as unknown as { __drawnAt?: number }).__drawnAt,
      undefined,
      { timeout: 30_000 },
    );
    return { drawnMs: (await drawn.jsonValue()) as number, observedMs };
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
  const staticScriptBytes = staticTwin(distDir, twinDir);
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

    const staticRuns: Load[] = [];
    const appRuns: Load[] = [];
    // One warm-up of each (the machine's disk cache, Chromium's first start).
    await timedLoad(browser, staticHost, '/', staticTarget);
    await timedLoad(browser, appHost, appPath, appTarget);
    for (let i = 0; i < runs; i++) {
      staticRuns.push(await timedLoad(browser, staticHost, '/', staticTarget));
      appRuns.push(await timedLoad(browser, appHost, appPath, appTarget));
    }
    const staticPage = figuresOf(staticRuns.map((r) => r.drawnMs));
    const app = figuresOf(appRuns.map((r) => r.drawnMs));
    const observedStatic = figuresOf(staticRuns.map((r) => r.observedMs));
    const observedApp = figuresOf(appRuns.map((r) => r.observedMs));
    return {
      runs,
      staticScriptBytes,
      staticPage,
      app,
      medianRatio: app.medianMs / staticPage.medianMs,
      minRatio: app.minMs / staticPage.minMs,
      observed: {
        staticPage: observedStatic,
        app: observedApp,
        medianRatio: observedApp.medianMs / observedStatic.medianMs,
      },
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
  console.log('  timed in the page, navigation start to the frame that draws it:');
  console.log(line(`static page (${result.staticScriptBytes} bytes of script):`, result.staticPage));
  console.log(line('app to its first device tile:', result.app));
  console.log(
    `  ratio app / static: median ${result.medianRatio.toFixed(2)}x, min ${result.minRatio.toFixed(2)}x (goal <= 2x)`,
  );
  const o = result.observed;
  console.log(
    `  as Playwright's polling wait observes it: static median ${o.staticPage.medianMs.toFixed(0)} ms, ` +
      `app median ${o.app.medianMs.toFixed(0)} ms, ratio ${o.medianRatio.toFixed(2)}x`,
  );
}
