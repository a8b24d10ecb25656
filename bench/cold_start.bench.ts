/**
 * Cold start of the web app against a static twin, both served by the host, in one run, each load
 * in a fresh browser context (empty cache), the order of the two swapped every round:
 * - static: a page whose one script is the app's start-up JavaScript (the files of the export's
 *   script tags, not the pages fetched apart) wrapped in a function that never runs, the same bytes
 *   to download and parse; it then writes one line and handles a click on it by sending a PATCH to
 *   the hub through the host's bridge, as the app does;
 * - app: the web app with a stored hub connection opening a room page. The host draws the first
 *   frame into the page (host/first_frame.ts), so the tiles show before the app's scripts have run,
 *   and the page's early script (host/early_taps.js) sends a tap on a lamp's switch of the drawing
 *   before they have; the app takes the drawn tiles (and the early taps) over once they have.
 *
 * Two moments per load:
 * - drawn: when the pixels of the first device tile (static: the line) were presented, as Element
 *   Timing reports it in the page's clock from the start of the navigation;
 * - working tap: a real mouse tap (Playwright's mouse, at the place the switch of the room's first
 *   lamp has, static: the line) repeated from the moment the navigation commits until the
 *   simulated hub receives the command; the time from the start of `goto` until the hub saw it.
 * The figures are the min and median of the loads and of the per-round ratios app / static.
 * The simulated hub is the demo home.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchQuietChromium } from '../e2e/browser';
import { storeHubConnection } from './bench_browser';
import { startHost, type RunningHost } from '../host/server';
import { exportWeb } from '../scripts/web_export';
import { startHubSimulator } from '../tools/hub-simulator';
import type { HubSimulator } from '../tools/hub-simulator';
import {
  alternated,
  describeLoad,
  describeRatios,
  figuresOf,
  ratiosOf,
  type Figures,
  type LoadRange,
  type Ratios,
} from './figures';

export interface ColdStartResult {
  readonly runs: number;
  /** Bytes of the static page's script: the start-up JavaScript of the export. */
  readonly staticScriptBytes: number;
  readonly drawn: { readonly staticPage: Figures; readonly app: Figures; readonly ratios: Ratios };
  readonly tap: { readonly staticPage: Figures; readonly app: Figures; readonly ratios: Ratios };
  readonly load: LoadRange;
}

function startupScripts(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  if (files.length === 0) throw new Error('no start-up script in the export');
  return files.map((f) => readFileSync(path.join(distDir, f), 'utf8'));
}

function staticTwin(distDir: string, into: string, command: { url: string }): number {
  const code = startupScripts(distDir).join('\n');
  mkdirSync(path.join(into, 'js'), { recursive: true });
  const onClick = `
    const out = document.getElementById('out');
    out.textContent = 'klaar';
    let on = false;
    out.addEventListener('click', () => {
      on = !on;
      const token = document.querySelector('meta[name="lumivane-bridge"]').content;
      void fetch('/__bridge/http', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-lumivane-bridge-token': token },
        body: JSON.stringify({
          method: 'PATCH',
          url: ${JSON.stringify(command.url)},
          pinned: true,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify([{ attributes: { isOn: on } }]),
        }),
      });
    });`;
  writeFileSync(path.join(into, 'js', 'page.js'), `function neverRuns(){\n${code}\n}\n${onClick}\n`);
  writeFileSync(
    path.join(into, 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Casamora</title></head>' +
      '<body><div id="out" elementtiming="first" style="padding:24px;font:16px sans-serif"></div>' +
      '<script src="/js/page.js" defer></script></body></html>',
  );
  return Buffer.byteLength(code);
}

interface Target {
  /** The element whose drawing counts. */
  readonly drawn: string;
  /** When given, the element counts once its text is this. */
  readonly text?: string;
  /** The element to tap. */
  readonly tap: string;
}

interface Load {
  /** Navigation start to the presentation of the element's pixels, in the page's clock. */
  readonly drawnMs: number;
  /** From the start of `goto` until the simulated hub received the command of the tap. */
  readonly tapMs: number;
}

/** Resolves with `performance.now()` of the next PATCH the simulator receives. */
function nextPatch(sim: HubSimulator): { seen: Promise<number>; stop(): void } {
  const requests = sim.requests;
  const push = requests.push.bind(requests);
  let resolveSeen: (at: number) => void = () => undefined;
  const seen = new Promise<number>((resolve) => (resolveSeen = resolve));
  requests.push = (...items) => {
    if (items.some((r) => r.method === 'PATCH')) resolveSeen(performance.now());
    return push(...items);
  };
  return { seen, stop: () => void (requests.push = push) };
}

/** The centre of the element to tap, taken from a load that has settled. */
async function tapPoint(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await (
    await page.waitForSelector(selector, { state: 'visible', timeout: 30_000 })
  ).boundingBox();
  if (!box) throw new Error(`benchmark: ${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function newContext(browser: Browser, host: RunningHost, target: Target) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // The session cookie first (its redirect is not part of the start).
  await context.request.get(host.newLoginUrl(), { maxRedirects: 0 });
  // As text: a function here would go through the TypeScript loader, which may wrap it in helpers
  // the page does not have. Element Timing reports only elements that carry `elementtiming` when
  // they are drawn, so the element and everything in it get it as soon as it is inserted.
  await context.addInitScript({
    content: `(() => {
      const target = ${JSON.stringify(target)};
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.identifier !== 'first' || window.__drawnAt !== undefined) continue;
          const element = entry.element && entry.element.closest(target.drawn);
          if (!element || (target.text !== undefined && element.textContent !== target.text)) continue;
          window.__drawnAt = entry.renderTime || entry.loadTime;
        }
      }).observe({ type: 'element', buffered: true });
      const mark = () => {
        for (const element of document.querySelectorAll(target.drawn)) {
          element.setAttribute('elementtiming', 'first');
          for (const inner of element.querySelectorAll('*')) inner.setAttribute('elementtiming', 'first');
        }
      };
      new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true });
    })();`,
  });
  return context;
}

async function timedLoad(
  browser: Browser,
  sim: HubSimulator,
  host: RunningHost,
  url: string,
  target: Target,
  point: { x: number; y: number },
): Promise<Load> {
  const context = await newContext(browser, host, target);
  const patch = nextPatch(sim);
  try {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${host.url}${url}`, { waitUntil: 'commit' });
    let seenAt: number | undefined;
    void patch.seen.then((at) => (seenAt = at));
    const deadline = started + 30_000;
    while (seenAt === undefined) {
      if (performance.now() > deadline) throw new Error(`benchmark: no command from a tap on ${url}`);
      await page.mouse.click(point.x, point.y);
      // Give the answer of a tap that worked a moment to reach the hub before tapping again.
      await Promise.race([patch.seen, new Promise((resolve) => setTimeout(resolve, 10))]);
    }
    const tapMs = seenAt - started;
    const drawn = await page.waitForFunction(
      () => (window as unknown as { __drawnAt?: number }).__drawnAt,
      undefined,
      { timeout: 30_000 },
    );
    return { drawnMs: (await drawn.jsonValue()) as number, tapMs };
  } finally {
    patch.stop();
    await context.close();
  }
}

export async function runColdStartBench(distDir: string, runs = 7): Promise<ColdStartResult | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-cold-'));
  const sim = await startHubSimulator({ stateDir: path.join(dir, 'hub') });
  const roomDevices = sim.devices().filter((d) => d.room);
  const room = roomDevices[0]?.room?.name ?? 'Woonkamer';
  const lamp = roomDevices.find((d) => d.room?.name === room && d.type === 'light');
  if (!lamp) throw new Error(`benchmark: no lamp in ${room}`);
  const twinDir = path.join(dir, 'static');
  const staticScriptBytes = staticTwin(distDir, twinDir, {
    url: `${sim.url}/v1/devices/${encodeURIComponent(lamp.id)}`,
  });
  const appHost = await startHost({ port: 0, distDir, stateDir: path.join(dir, 'app'), keyring: null });
  const staticHost = await startHost({
    port: 0,
    distDir: twinDir,
    stateDir: path.join(dir, 'static-state'),
    keyring: null,
  });
  const browser = await launchQuietChromium(executablePath);
  try {
    // A stored connection, as after pairing and saving (the static twin's bridge needs it too).
    await storeHubConnection(appHost, sim, sim.issueToken());
    await storeHubConnection(staticHost, sim, sim.issueToken());
    const appPath = `/kamers/${encodeURIComponent(room)}`;
    const staticTarget: Target = { drawn: '#out', text: 'klaar', tap: '#out' };
    const appTarget: Target = {
      drawn: '[data-testid^="device-tile-"]',
      tap: `[data-testid="device-switch-${lamp.id}"]`,
    };

    // Where to tap, from a load that has settled; it also warms the disk cache and Chromium.
    const pointOf = async (host: RunningHost, url: string, target: Target) => {
      const context = await newContext(browser, host, target);
      try {
        const page = await context.newPage();
        await page.goto(`${host.url}${url}`, { waitUntil: 'load' });
        await page.waitForTimeout(500);
        return await tapPoint(page, target.tap);
      } finally {
        await context.close();
      }
    };
    const staticPoint = await pointOf(staticHost, '/', staticTarget);
    const appPoint = await pointOf(appHost, appPath, appTarget);
    await timedLoad(browser, sim, staticHost, '/', staticTarget, staticPoint);
    await timedLoad(browser, sim, appHost, appPath, appTarget, appPoint);

    const staticRuns: Load[] = [];
    const appRuns: Load[] = [];
    const { load } = await alternated(
      runs,
      async () => {
        staticRuns.push(await timedLoad(browser, sim, staticHost, '/', staticTarget, staticPoint));
        return 0;
      },
      async () => {
        appRuns.push(await timedLoad(browser, sim, appHost, appPath, appTarget, appPoint));
        return 0;
      },
    );
    const of = (runs: readonly Load[], key: keyof Load) => runs.map((r) => r[key]);
    return {
      runs,
      staticScriptBytes,
      drawn: {
        staticPage: figuresOf(of(staticRuns, 'drawnMs')),
        app: figuresOf(of(appRuns, 'drawnMs')),
        ratios: ratiosOf(of(appRuns, 'drawnMs'), of(staticRuns, 'drawnMs')),
      },
      tap: {
        staticPage: figuresOf(of(staticRuns, 'tapMs')),
        app: figuresOf(of(appRuns, 'tapMs')),
        ratios: ratiosOf(of(appRuns, 'tapMs'), of(staticRuns, 'tapMs')),
      },
      load,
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
    `    ${label.padEnd(44)} min ${f.minMs.toFixed(0).padStart(5)} ms, median ${f.medianMs.toFixed(0).padStart(5)} ms`;
  console.log(
    `Cold start of a room page in Chromium, fresh context each load, ${result.runs} rounds, alternated; static twin: ${result.staticScriptBytes} bytes of start-up script`,
  );
  console.log(describeLoad(result.load));
  console.log('  first tile presented (Element Timing, from navigation start):');
  console.log(line('static page, its line:', result.drawn.staticPage));
  console.log(line('app, its first device tile:', result.drawn.app));
  console.log(describeRatios('  ratio app / static', result.drawn.ratios));
  console.log('  working tap (mouse taps from commit on, until the hub receives the command):');
  console.log(line('static page, a click handler:', result.tap.staticPage));
  console.log(line("app, the switch of the room's first lamp:", result.tap.app));
  console.log(describeRatios('  ratio app / static', result.tap.ratios, '<= 2x'));
}

/**
 * Alone, for quick rounds: `npx tsx bench/cold_start.bench.ts [export dir] [rounds]`. Without an
 * export dir it exports the web app into a temporary one first.
 */
if (require.main === module) {
  void (async () => {
    const given = process.argv[2];
    const rounds = Number(process.argv[3] ?? 7);
    const distDir = given ?? mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-dist-'));
    if (!given) await exportWeb(distDir, { quiet: true });
    try {
      printColdStartBench(await runColdStartBench(distDir, rounds));
    } finally {
      if (!given) rmSync(distDir, { recursive: true, force: true });
    }
  })();
}
