/*
 * Starts the app, stops it and starts it again on the same state directory and ports, while one
 * browser tab stays open. The old tab has to report that its session ended, and the second login
 * address has to show the hub still paired and the lamp still on. Ports are picked once, before
 * the first start, because the open tab can reach the second host only at the address it already
 * has.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startApp, type PreferredPorts, type RunningApp } from '../host/start_app';
import { demoIds } from '../tools/hub-simulator';
import { e2eDistDir } from './browser';
import { chromiumPath, describeInBrowser, eventually, pairAndSave, screenshot } from './harness';

const root = path.resolve(__dirname, '..');

/**
 * Listens on port 0 so that the system assigns each port, then reads the numbers back. All servers
 * are open at the same time, which keeps the numbers distinct, and they are closed before
 * returning so that the app can bind them.
 */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** `npm start`, stopped and started again in the same checkout, with a tab left open in between. */
describeInBrowser('npm start again, in the browser', () => {
  let stateRoot: string;
  let ports: PreferredPorts;
  let app: RunningApp | undefined;
  let browser: Browser;
  // Each call reuses `stateRoot` and `ports`, and keeps the result in `app` so that the cleanup
  // stops the latest start.
  const start = async () => {
    app = await startApp({
      stateRoot,
      distDir: path.join(root, e2eDistDir),
      ports,
      keyring: null,
      log: () => undefined,
    });
    return app;
  };

  beforeAll(async () => {
    stateRoot = mkdtempSync(path.join(os.tmpdir(), 'lumivane-e2e-restart-'));
    const [host, hub, hubAdmin] = await freePorts(3);
    ports = { host: host!, hub: hub!, hubAdmin: hubAdmin! };
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--no-first-run'],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // Removed last, once the app that was given this directory has stopped.
    rmSync(stateRoot, { recursive: true, force: true });
  });

  it('the open tab says its session ended; a newly opened address finds the hub still paired, as it was left', async () => {
    const first = await start();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(first.host.loginUrl);
    await pairAndSave(page, first.hub);
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.getByRole('button', { name: 'Woonkamer', exact: true }).last().click();
    await page.getByRole('switch', { name: 'Staande lamp aan/uit' }).click();
    // The click returns before the hub has acted; stopping without this wait could lose the change
    // that the second start must show.
    await eventually(() => first.hub.device(demoIds.staandeLamp)?.attributes.isOn === true);
    await page.getByRole('button', { name: 'Terug' }).click();

    await first.stop();
    const second = await start();
    // On any other port the old tab would find no host at all, rather than one that refuses its
    // session.
    expect([second.host.port, second.hub.port]).toEqual([ports.host, ports.hub]);

    // The tab of the first start: its next attempt is refused by the new host.
    const banner = page.getByTestId('connection-banner');
    await banner
      .getByText(
        'De sessie met Casamora op deze computer is beëindigd: het programma is gestopt of opnieuw gestart. ' +
          'Open het adres dat npm start in de terminal toont opnieuw.',
      )
      .waitFor({ timeout: 30_000 });
    // `count()` does not wait, so this follows the wait for the banner's text: the ended session
    // is reported instead of a lost hub connection.
    await expect(banner.getByText(/Geen verbinding met de hub/).count()).resolves.toBe(0);
    await screenshot(page, 'restart-session-ended');

    // The newly printed address: still paired (no "Toegang geweigerd"), the lamp as it was left.
    await page.goto(second.host.loginUrl);
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.getByRole('button', { name: 'Woonkamer', exact: true }).last().click();
    // `checked: true` matches only a lamp that is on, the state it was switched to before the
    // stop.
    await page.getByRole('switch', { name: 'Staande lamp aan/uit', checked: true }).waitFor();
    await expect(page.getByText(/Toegang geweigerd/).count()).resolves.toBe(0);
    await expect(page.getByTestId('connection-banner').count()).resolves.toBe(0);
    await screenshot(page, 'restart-still-paired');
    await context.close();
  });
});
