/**
 * One hub event in the browser: the main-thread time Chromium spends per "deviceStateChanged" the
 * simulated hub sends, for a home of 200 and of 1,000 devices, both pages open side by side in one
 * run (each in its own context, so its own renderer) and receiving the same frames through the
 * host's bridge socket:
 * - bare: a page that opens the bridge socket to the hub, parses each frame and writes one value
 *   of it into one text node;
 * - app: the web app on the room page of the lamps the events change (the tabs under it stay
 *   built, as in the app).
 * A round sends 40 events 25 ms apart (lamps of that room switched and dimmed in turn), then waits as
 * long without events; the time per event is the pages' main-thread task time (Chrome's
 * `TaskDuration`) over the events less that over the quiet wait, divided by the events. The
 * figures are the min and median of the rounds and of the per-round ratios app / bare.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { findChromium, launchQuietChromium } from '../e2e/browser';
import { storeHubConnection } from './bench_browser';
import { startHost, type RunningHost } from '../host/server';
import { startHubSimulator, type HubSimulator } from '../tools/hub-simulator';
import { makeLargeHome } from '../tools/hub-simulator/demo_home';
import { exportWeb } from '../scripts/web_export';
import {
  describeLoad,
  describeRatios,
  figuresOf,
  loadMeter,
  ratiosOf,
  type Figures,
  type LoadRange,
  type Ratios,
} from './figures';

export interface BrowserEventsResult {
  readonly deviceCount: number;
  readonly eventsPerRound: number;
  /** Main-thread milliseconds per event. */
  readonly bare: Figures;
  readonly app: Figures;
  readonly ratios: Ratios;
  readonly load: LoadRange;
}

const eventsPerRound = 40;
const spacingMs = 25;

function barePage(into: string, hub: HubSimulator, token: string): void {
  mkdirSync(path.join(into, 'js'), { recursive: true });
  writeFileSync(
    path.join(into, 'js', 'page.js'),
    `const out = document.getElementById('out');
    const bridge = document.querySelector('meta[name="lumivane-bridge"]').content;
    const socket = new WebSocket('ws://' + location.host + '/__bridge/ws', ['lumivane-bridge', 'lumivane-token.' + bridge]);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => socket.send(new TextEncoder().encode(JSON.stringify({
      type: 'connect', url: ${JSON.stringify(`wss://${hub.address}/v1`)}, pinned: true,
      headers: { Authorization: ${JSON.stringify(`Bearer ${token}`)} },
    })));
    socket.onmessage = (m) => {
      if (typeof m.data !== 'string') { out.textContent = 'verbonden'; return; }
      const frame = JSON.parse(m.data);
      if (frame.type === 'deviceStateChanged') out.textContent = String(frame.data.attributes.lightLevel ?? frame.data.attributes.isOn);
    };`,
  );
  writeFileSync(
    path.join(into, 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Casamora</title></head>' +
      '<body><div id="out"></div><script src="/js/page.js" defer></script></body></html>',
  );
}

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

async function open(
  browser: import('playwright-core').Browser,
  host: RunningHost,
  url: string,
  ready: string,
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.request.get(host.newLoginUrl(), { maxRedirects: 0 });
  const page = await context.newPage();
  await page.goto(`${host.url}${url}`, { waitUntil: 'load' });
  await page.waitForSelector(ready, { timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measureHome(
  deviceCount: number,
  distDir: string,
  rounds: number,
): Promise<BrowserEventsResult> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-browser-events-'));
  const home = makeLargeHome(deviceCount);
  const hub = await startHubSimulator({ home, stateDir: path.join(dir, 'hub') });
  const token = hub.issueToken();
  const bareDir = path.join(dir, 'bare');
  barePage(bareDir, hub, token);
  const appHost = await startHost({ port: 0, distDir, stateDir: path.join(dir, 'app'), keyring: null });
  const bareHost = await startHost({
    port: 0,
    distDir: bareDir,
    stateDir: path.join(dir, 'bare-state'),
    keyring: null,
  });
  const browser = await launchQuietChromium(executablePath);
  try {
    await storeHubConnection(appHost, hub, token);
    await storeHubConnection(bareHost, hub, token);
    const lamps = home.devices.filter((d) => d.type === 'light' && d.room);
    const room = lamps[0]!.room!.name;
    const roomLamps = lamps.filter((d) => d.room?.name === room);
    const app = await open(
      browser,
      appHost,
      `/kamers/${encodeURIComponent(room)}`,
      '[data-testid^="device-tile-"]',
    );
    const bare = await open(browser, bareHost, '/', '#out:has-text("verbonden")');
    await sleep(1500);
    const load = loadMeter();
    const appMs: number[] = [];
    const bareMs: number[] = [];
    let n = 0;
    for (let round = 0; round < rounds; round++) {
      load.sample();
      const before = await Promise.all([taskSeconds(app.cdp), taskSeconds(bare.cdp)]);
      for (let i = 0; i < eventsPerRound; i++) {
        const lamp = roomLamps[n % roomLamps.length]!;
        hub.setDeviceAttributes(lamp.id, n % 2 === 0 ? { isOn: n % 4 === 0 } : { lightLevel: (n % 90) + 5 });
        n++;
        await sleep(spacingMs);
      }
      await sleep(200);
      const during = await Promise.all([taskSeconds(app.cdp), taskSeconds(bare.cdp)]);
      await sleep(eventsPerRound * spacingMs + 200);
      const after = await Promise.all([taskSeconds(app.cdp), taskSeconds(bare.cdp)]);
      const perEvent = (i: 0 | 1) =>
        (Math.max(0, during[i] - before[i] - (after[i] - during[i])) * 1000) / eventsPerRound;
      appMs.push(perEvent(0));
      bareMs.push(perEvent(1));
    }
    load.sample();
    await app.context.close();
    await bare.context.close();
    return {
      deviceCount,
      eventsPerRound,
      bare: figuresOf(bareMs),
      app: figuresOf(appMs),
      ratios: ratiosOf(appMs, bareMs),
      load: load.range(),
    };
  } finally {
    await browser.close();
    await appHost.stop();
    await bareHost.stop();
    await hub.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runBrowserEventsBench(
  distDir: string,
  rounds = 7,
): Promise<BrowserEventsResult[] | undefined> {
  if (!findChromium()) return undefined;
  return [await measureHome(200, distDir, rounds), await measureHome(1000, distDir, rounds)];
}

export function printBrowserEventsBench(results: BrowserEventsResult[] | undefined): void {
  if (!results) {
    console.log('Hub events in the browser: skipped (no Chromium; apt-get install -y chromium)');
    return;
  }
  const ms = (f: Figures) => `min ${f.minMs.toFixed(2)} ms, median ${f.medianMs.toFixed(2)} ms`;
  for (const r of results) {
    console.log(
      `Hub events in Chromium, ${r.deviceCount} devices: main-thread time per event, ${r.eventsPerRound} events per round, ${r.bare.runsMs.length} rounds, both pages at once`,
    );
    console.log(describeLoad(r.load));
    console.log(`    bare page (parse, one text node): ${ms(r.bare)}`);
    console.log(`    app on the room page:             ${ms(r.app)}`);
    console.log(describeRatios('  ratio app / bare', r.ratios, '<= 3x'));
  }
  if (results.length === 2) {
    const growth = results[1]!.app.medianMs / results[0]!.app.medianMs;
    console.log(
      `  app at ${results[1]!.deviceCount} / at ${results[0]!.deviceCount} devices: ${growth.toFixed(2)}x (goal <= 1.3x)`,
    );
  }
}

/**
 * Alone: `npx tsx bench/browser_events.bench.ts [rounds]`. Exports the web app into `dist-bench/`
 * first; with `LUMIVANE_BENCH_REUSE_BUILD=1` an export already there is used as it is, and
 * `LUMIVANE_BENCH_DIST=<dir>` measures the export in that directory.
 */
async function main(): Promise<void> {
  const given = process.env.LUMIVANE_BENCH_DIST;
  const distDir = given ? path.resolve(given) : path.resolve(__dirname, '..', 'dist-bench');
  const reuse =
    (given !== undefined || process.env.LUMIVANE_BENCH_REUSE_BUILD === '1') &&
    existsSync(path.join(distDir, 'index.html'));
  if (!reuse) await exportWeb(distDir, { clear: true, quiet: true });
  const rounds = Number(process.argv[2] ?? 7);
  printBrowserEventsBench(
    await runBrowserEventsBench(distDir, Number.isFinite(rounds) && rounds > 0 ? rounds : 7),
  );
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
