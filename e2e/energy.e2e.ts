/*
 * Drives the energy screen in a real browser against the simulated hub and checks its layout at
 * three widths, its reaction to new power readings, its use by keyboard and its accessibility. The
 * tests share one paired stack, so page, window size and simulated devices carry over from one to
 * the next; hence each sets its own width and loads the address afresh. Power is read back from
 * the text on the page, so the checks cover what a user sees rather than what the hub sent.
 * Readings arrive over time, which is why the order of the plugs is polled.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, pairedStackForFile, screenshot, until, type Stack } from './harness';

/**
 * One line for each element that breaks a rule, so a failing comparison with an empty list prints
 * the rule and the place.
 */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page } as never).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.impact ?? 'unrated'} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
}

/** The plugs in the order the screen lists them, with the power each shows. */
async function shownPlugs(page: Page): Promise<{ id: string; watts: number }[]> {
  // Nodes come back in document order, which is what lets the caller check the sorting.
  return page.$$eval('[data-testid^="energy-plug-power-"]', (nodes) =>
    nodes.map((n) => {
      // The screen writes a decimal comma, which parseFloat would stop at: "1,3 kW" becomes "1.3
      // kW", parses as 1.3 and is returned as 1300 watts.
      const text = (n as HTMLElement).innerText.replace(',', '.');
      const value = parseFloat(text);
      return {
        id: (n.getAttribute('data-testid') ?? '').replace('energy-plug-power-', ''),
        watts: text.includes('kW') ? value * 1000 : value,
      };
    }),
  );
}

/** What has the keyboard focus: its accessible name (aria-label) or, failing that, its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Private-use characters, where icon fonts keep their glyphs, are dropped so that an anchored
    // pattern such as /^Uur$/ still matches a button with an icon.
    const text = (el?.innerText ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim();
    return el?.getAttribute('aria-label') ?? text;
  });
}

/**
 * The current focus is tested before each Tab, so an element that already has it is found without
 * a key press. Pass a pattern without the g flag, since test() would then remember its position
 * between rounds.
 */
async function tabTo(page: Page, name: RegExp, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const now = await focusedName(page);
    if (name.test(now)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`focus never reached ${String(name)}; last: ${await focusedName(page)}`);
}

describeInBrowser('the energy screen in the browser', () => {
  // Filled in before the first test runs, so read it inside a test and not while the block is
  // being described.
  let stack: Stack;
  // Plugs meter fast here, so readings arrive within the test.
  pairedStackForFile((s) => (stack = s), { sim: { plugTickMs: 300 } });

  const tv = demoIds.tvStekker as string;

  it.each([360, 412, 1280])(
    'at %i px: plugs sorted by power, the total, the charts, nothing cut off',
    async (width) => {
      const { page, hostUrl } = stack;
      await page.setViewportSize({ width, height: 800 });
      await page.goto(new URL('/meer/energie', hostUrl).toString());
      await page.getByRole('heading', { name: 'Energie', exact: true }).waitFor();
      await page.getByTestId('energy-total').waitFor();
      // Plugs may appear one by one; an order check on an empty or single-item list would pass
      // without proving anything.
      await until(async () => (await shownPlugs(page)).length >= 4);
      const plugs = await shownPlugs(page);
      // Sorts a copy, because sort() works in place and would otherwise make the comparison below
      // true for any order. Only the watts are compared, so plugs with equal power may stand
      // either way round.
      const sorted = [...plugs].sort((a, b) => b.watts - a.watts);
      expect(plugs.map((p) => p.watts)).toEqual(sorted.map((p) => p.watts));
      await page
        .getByText('De hub meldt geen verbruik voor deze apparaten, daarom staat hier geen getal.')
        .waitFor();
      await page.getByText(/^Bron: deze app, metingen sinds /).waitFor();
      // The home's chart is drawn with the readings taken so far.
      await page.locator('[data-testid="energy-chart-home"] svg').first().waitFor();
      // Above zero when the content is wider than the window, which would give a sideways scroll
      // bar.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshot(page, `energy-${width}`);
    },
  );

  it('follows a plug whose power jumps: it moves to the top and the total follows', async () => {
    const { page, hostUrl, sim } = stack;
    await page.setViewportSize({ width: 412, height: 800 });
    await page.goto(new URL('/meer/energie', hostUrl).toString());
    await page.getByTestId('energy-total').waitFor();
    sim.setDeviceAttributes(demoIds.koffiezetter as string, { isOn: true });
    // The coffee machine starts heating.
    sim.setDeviceAttributes(demoIds.koffiezetter as string, { currentActivePower: 1250 });
    // The new reading has to travel from the hub to the page first, so the top place is polled.
    await until(async () => (await shownPlugs(page))[0]?.id === demoIds.koffiezetter);
    const total = await page.getByTestId('energy-total').innerText();
    // The coffee machine's 1250 W alone lifts the total past 1000 W, so it has to be shown in kW.
    expect(total).toMatch(/kW$/);
    // The simulator outlives this test, so the machine is switched off again for the next ones.
    sim.setDeviceAttributes(demoIds.koffiezetter as string, { isOn: false });
  });

  it('works by keyboard alone: a range, then a plug opens its own chart', async () => {
    const { page, hostUrl } = stack;
    await page.setViewportSize({ width: 412, height: 800 });
    await page.goto(new URL('/meer/energie', hostUrl).toString());
    await page.getByTestId('energy-total').waitFor();
    await tabTo(page, /^Uur$/);
    await page.keyboard.press('Enter');
    // The hour view: 30-second buckets, so the axis shows times of day an hour apart at most.
    await until(async () =>
      (await page.getByTestId('energy-source').innerText()).startsWith('Bron: deze app'),
    );
    // More text follows the plug's name in the toggle, so the pattern is left open at the end.
    await tabTo(page, /^TV-stekker\s/);
    const toggle = page.getByTestId(`energy-plug-toggle-${tv}`);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Enter');
    await page.getByTestId(`energy-chart-${tv}`).waitFor();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    // Opening the chart must not move the focus, or a keyboard user would lose their place in the
    // list.
    expect(await toggle.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'energy-keyboard');
  });

  it('axe finds nothing on the energy screen with a plug chart open, nor on the climate screen', async () => {
    const { page, hostUrl, sim } = stack;
    await page.setViewportSize({ width: 412, height: 800 });
    await page.goto(new URL('/meer/energie', hostUrl).toString());
    await page.getByTestId(`energy-plug-toggle-${tv}`).click();
    await page.getByTestId(`energy-chart-${tv}`).waitFor();
    // A short pause lets the page settle after the chart appears, before axe examines it.
    await page.waitForTimeout(500);
    expect(await axeFindings(page)).toEqual([]);

    // Any device that reports a temperature as a number will do, so the test isn't tied to one
    // demo sensor.
    const sensor = sim.devices().find((d) => typeof d.attributes.currentTemperature === 'number');
    await page.goto(new URL(`/klimaat/${encodeURIComponent(sensor?.id ?? '')}`, hostUrl).toString());
    await page.getByRole('heading', { name: 'Klimaat', exact: true }).waitFor();
    await page.getByTestId('climate-chart-temperature').waitFor();
    await page.waitForTimeout(500);
    expect(await axeFindings(page)).toEqual([]);
    await screenshot(page, 'climate-412');
  });
});
