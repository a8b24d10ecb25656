import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../host/server';
import { startHubSimulator, type HubSimulator, type HubSimulatorOptions } from '../tools/hub-simulator';
import { e2eDistDir, findChromium, launchQuietChromium, skipMessage } from './browser';

const root = path.resolve(__dirname, '..');
export const outputDir = path.join(root, 'e2e-output');

export const chromiumPath = findChromium();

/** `describe` when a browser is available, otherwise a skipped block with a message saying how to enable it. */
export function describeInBrowser(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
  } else {
    console.warn(skipMessage);
    describe.skip(name, body);
  }
}

export interface Stack {
  sim: HubSimulator;
  page: Page;
  /** The clean address of the app (a browser without the session cookie gets the locked page). */
  hostUrl: string;
  /** A new one-time address, for a second browser context of the same user. */
  newLoginUrl(): string;
  browser: Browser;
  stop(): Promise<void>;
}

/** Starts the same pieces as `npm start` on free ports, plus a browser page on the app. */
export async function startStack(simOptions: HubSimulatorOptions = {}): Promise<Stack> {
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-e2e-'));
  const sim = await startHubSimulator({
    demoButton: true,
    stateDir: path.join(stateDir, 'hub'),
    ...simOptions,
  });
  const host = await startHost({
    port: 0,
    distDir: path.join(root, e2eDistDir),
    stateDir: path.join(stateDir, 'host'),
    // Tests never touch the user's keyring.
    keyring: null,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchQuietChromium(chromiumPath);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // The one-time address trades its secret for the session cookie and lands on the clean address.
    await page.goto(host.loginUrl);
    const opened = browser;
    return {
      sim,
      page,
      hostUrl: host.url,
      newLoginUrl: () => host.newLoginUrl(),
      browser: opened,
      async stop() {
        await opened.close();
        await host.stop();
        await sim.stop();
        rmSync(stateDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    await host.stop();
    await sim.stop();
    throw e;
  }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface PairedStackOptions {
  readonly sim?: HubSimulatorOptions;
  /** Runs after the page opened, before pairing (for example to install a fake clock). */
  readonly beforePairing?: (stack: Stack) => Promise<void>;
  readonly afterPairing?: (stack: Stack) => Promise<void>;
}

/**
 * One stack for the whole file, paired before the first journey and stopped after the last; `use`
 * receives it. Each journey fails when the page threw or logged an error while it ran.
 */
export function pairedStackForFile(use: (stack: Stack) => void, options: PairedStackOptions = {}): void {
  let stack: Stack | undefined;
  const pageErrors: string[] = [];
  beforeAll(async () => {
    const started = await startStack(options.sim);
    stack = started;
    started.page.on('pageerror', (e) => pageErrors.push(`uncaught: ${e.message}`));
    started.page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(`console: ${m.text()}`);
    });
    await options.beforePairing?.(started);
    await pairAndSave(started.page, started.sim);
    await options.afterPairing?.(started);
    use(started);
  });
  beforeEach(() => {
    pageErrors.length = 0;
  });
  afterEach(() => {
    expect(pageErrors).toEqual([]);
  });
  afterAll(async () => {
    await stack?.stop();
  });
}

/** Opens "Meer" → "Instellingen", pairs with the simulated hub, saves, and returns to the home view. */
export async function pairAndSave(page: Page, sim: HubSimulator): Promise<void> {
  await page.getByRole('tab', { name: 'Meer' }).click();
  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await page.getByLabel('IP-adres van de hub (lokaal netwerk)').fill(sim.address);
  await page.getByRole('button', { name: /^Koppel automatisch/ }).click();
  await page.getByText('Gekoppeld! Druk op Opslaan om te bevestigen.').waitFor();
  await page.getByRole('button', { name: 'Opslaan', exact: true }).click();
  await page.getByText('Verbinding opgeslagen.').waitFor();
  await page.getByRole('button', { name: 'Terug' }).click();
}

/** Waits until `check` holds, polling; for state that lives outside the page (the simulated hub). */
export async function eventually(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  // Made here, so that a failure points at the line that waited.
  const late = new Error(`condition not met within ${timeoutMs} ms`);
  Error.captureStackTrace(late, eventually);
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw late;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Waits until the page shows what `check` asks, polling; a failure points at the line that
 * waited.
 */
export async function until(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const late = new Error(`condition not met within ${timeoutMs} ms`);
  Error.captureStackTrace(late, until);
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw late;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
