import type { Page } from 'playwright-core';
import { certificateRefusedMessage } from '../src/core/connection/dirigera/dirigera_client';
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, pairAndSave, pairedStackForFile, screenshot, type Stack } from './harness';

/**
 * What the hub changes by itself (a blind moved with its remote, a fan mode picked on the purifier,
 * a new air reading) shows on the tiles as it happens, without a reload.
 */
describeInBrowser('live hub state on the tiles', () => {
  let stack: Stack;
  pairedStackForFile(
    (started) => {
      stack = started;
    },
    { sim: { blindsTravelMs: 300 } },
  );

  async function openWoonkamer(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.getByTestId('room-row-Woonkamer').click();
    await page.getByTestId('room-devices-list').waitFor();
  }

  const status = (page: Page, id: string) => page.getByTestId(`device-status-${id}`);

  it('shows a blind moved and a fan mode chosen on the hub, without a reload', async () => {
    const { page, sim } = stack;
    const blind = demoIds.gordijnWoonkamer;
    const purifier = demoIds.luchtreiniger;
    await openWoonkamer(page);
    await status(page, blind).filter({ hasText: 'open' }).waitFor();
    await status(page, purifier).filter({ hasText: 'automatisch' }).waitFor();
    // A mark on the page that a reload would wipe.
    await page.evaluate(() => {
      (window as unknown as { liveStateMark?: number }).liveStateMark = 42;
    });

    sim.setDeviceAttributes(blind, { blindsTargetLevel: 60 });
    sim.setDeviceAttributes(purifier, { fanMode: 'high' });
    await status(page, blind).filter({ hasText: '60% dicht' }).waitFor({ timeout: 10_000 });
    await status(page, purifier).filter({ hasText: 'hoog' }).waitFor({ timeout: 10_000 });

    // The opened tiles show the same: the blind's slider label and the chosen fan chip.
    await page.getByTestId(`device-tile-header-${blind}`).click();
    await page.getByTestId(`device-blind-label-${blind}`).filter({ hasText: '60% dicht' }).waitFor();
    await page.getByTestId(`device-tile-header-${purifier}`).click();
    const high = page.getByTestId(`device-fan-chip-${purifier}-high`);
    await high.waitFor();
    await expectSelected(page, `device-fan-chip-${purifier}-high`, true);
    await expectSelected(page, `device-fan-chip-${purifier}-auto`, false);

    // A new air reading on the purifier shows too.
    sim.setDeviceAttributes(purifier, { currentPM25: 23 });
    await page.getByText('PM2.5: 23 µg/m³').waitFor({ timeout: 10_000 });

    const mark = await page.evaluate(() => (window as unknown as { liveStateMark?: number }).liveStateMark);
    expect(mark).toBe(42);
    await screenshot(page, 'live-state-blind-and-fan');
  });

  // Last in this block: it replaces the hub's certificate.
  it('says that the hub shows another certificate, logs it once, and connects again after pairing anew', async () => {
    const { page, sim } = stack;
    const refused = certificateRefusedMessage(sim.address);
    await sim.faults.replaceCertificate();
    // A new start of the app, on the home view.
    await page.goto(stack.hostUrl);
    await page.getByRole('tab', { name: 'Kamers' }).click();
    const rooms = page.getByTestId('rooms-screen');
    await rooms.getByText(refused).waitFor({ timeout: 15_000 });
    await expect(rooms.getByText(/WiFi/).count()).resolves.toBe(0);
    await screenshot(page, 'live-state-certificate-refused');

    // The log explains it once; the app's next attempt (after 5 s) only says it is still refused.
    await page.getByRole('tab', { name: 'Meer' }).click();
    await page.getByRole('button', { name: 'Logboek', exact: true }).click();
    const log = page.getByTestId('logs-screen');
    await log
      .getByText('het certificaat van de hub wordt nog steeds geweigerd.', { exact: false })
      .first()
      .waitFor({ timeout: 15_000 });
    await expect(log.getByText(refused, { exact: false }).count()).resolves.toBe(1);
    await expect(log.getByText(/WiFi/).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Terug' }).click();

    await pairAndSave(page, sim);
    await openWoonkamer(page);
    await status(page, demoIds.gordijnWoonkamer).waitFor();
  });
});

/** A chip is chosen when it says so (aria-selected) or, where that is not rendered, shows its check mark. */
async function expectSelected(page: Page, testId: string, selected: boolean): Promise<void> {
  const state = await page.getByTestId(testId).evaluate((el) => ({
    aria: el.getAttribute('aria-selected') ?? el.getAttribute('aria-checked'),
    marks: el.querySelectorAll('[role="img"]').length,
  }));
  const shown = state.aria !== null ? state.aria === 'true' : state.marks > 0;
  expect(shown).toBe(selected);
}
