/*
 * Exercises expert mode in a real browser: the device list, the page of a single device,
 * identifying a lamp and copying its raw record. The tests check both ends, what the page shows
 * and what the simulated hub received. They share one paired stack, and the simulator's record of
 * requests and identifications keeps growing through the file, so counts are compared with a
 * starting value taken in the test itself.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, screenshot, type Stack } from './harness';

/** Every finding of axe-core on what the page shows now, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // The cast only silences the type check between this Page type and the one AxeBuilder declares;
  // the object passed is the same.
  const result = await new AxeBuilder({ page } as never).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.impact ?? 'unrated'} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
}

/** What has the keyboard focus: its accessible name (aria-label) or, failing that, its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Icon glyphs from the private-use ranges are removed, because tabTo compares the whole name
    // and one extra character would make it miss.
    const text = (el?.innerText ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim();
    return el?.getAttribute('aria-label') ?? text;
  });
}

/**
 * Walks the page the way a keyboard user does, so it also proves that the element can be reached
 * with Tab. The name must match exactly, and the error reports where the focus ended up.
 */
async function tabTo(page: Page, name: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`focus never reached ${name}; last: ${await focusedName(page)}`);
}

/** Whether the page is wider than the window (a sideways scroll bar). */
function overflowsSideways(page: Page): Promise<boolean> {
  // One pixel of slack absorbs rounding: in a window of 412 pixels a page of 413 passes and one of
  // 414 does not.
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
}

describeInBrowser('expert mode in the browser', () => {
  let stack: Stack;
  pairedStackForFile((s) => {
    stack = s;
  });

  // Loads the page anew from an absolute path, so nothing held in the previous page's memory
  // carries over.
  const open = async (path: string) => {
    await stack.page.goto(new URL(path, stack.hostUrl).toString());
  };

  it.each([360, 412, 1280])(
    'draws the list and a device page at %i px, and axe finds nothing',
    async (width) => {
      const { page } = stack;
      await page.setViewportSize({ width, height: 860 });
      await open('/meer/expert');
      await page.getByRole('button', { name: 'DIRIGERA', exact: true }).waitFor();
      await page.getByText('Firmware 2.615.0 • cloud verbonden').waitFor();
      expect(await overflowsSideways(page)).toBe(false);
      await screenshot(page, `expert-${width}-list`);
      // Runs only after the texts above have appeared; on a page still loading, axe would have
      // little to examine.
      expect(await axeFindings(page)).toEqual([]);

      await open(`/meer/expert/${demoIds.bureaulamp}`);
      await page.getByTestId('expert-device-rows').waitFor();
      await page.getByText('Bezig met downloaden').waitFor();
      expect(await overflowsSideways(page)).toBe(false);
      await screenshot(page, `expert-${width}-device`);
      expect(await axeFindings(page)).toEqual([]);

      // The hub's page has a status block that is awaited here, so it is checked apart from the
      // lamp's page.
      await open(`/meer/expert/${demoIds.hub}`);
      await page.getByTestId('expert-hub-status').waitFor();
      expect(await overflowsSideways(page)).toBe(false);
      await screenshot(page, `expert-${width}-hub`);
      expect(await axeFindings(page)).toEqual([]);
    },
  );

  it('opens a device and identifies it by keyboard alone, with the countdown, and stops it', async () => {
    const { page, sim } = stack;
    await page.setViewportSize({ width: 412, height: 860 });
    await open('/meer/expert');
    await page.getByRole('button', { name: 'Leeslamp', exact: true }).waitFor();
    await tabTo(page, 'Leeslamp');
    await page.keyboard.press('Enter');
    await page.getByTestId('expert-device-rows').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/meer/expert/${encodeURIComponent(demoIds.leeslamp)}`);

    // Taken before the key press, as the list may already hold earlier identifications.
    const before = sim.identifications.length;
    await tabTo(page, 'Identificeer');
    await page.keyboard.press('Enter');
    // Accepts 30 down to 28 because a second or two may pass before the text is read. The later
    // pattern takes 27 down to 20, so it can only match once the countdown has moved on.
    await page.getByText(/^Identificeert nog (30|29|28) s$/).waitFor();
    await eventually(() => sim.identifications.length === before + 1);
    expect(sim.identifications.at(-1)).toMatchObject({ deviceId: demoIds.leeslamp, period: 30 });
    // The countdown goes on by itself.
    await page.getByText(/^Identificeert nog 2[0-7] s$/).waitFor({ timeout: 10_000 });
    await screenshot(page, 'expert-identify');

    await tabTo(page, 'Stop');
    await page.keyboard.press('Enter');
    // Stopping is a second command to the hub, for the same device with a period of 0, and not
    // just a change on the page.
    await eventually(() => sim.identifications.length === before + 2);
    expect(sim.identifications.at(-1)).toMatchObject({ deviceId: demoIds.leeslamp, period: 0 });
    await page.getByRole('button', { name: 'Identificeer' }).waitFor();
    // count() answers at once without waiting, so the button is awaited first to be sure the page
    // has been redrawn.
    expect(await page.getByText(/^Identificeert nog/).count()).toBe(0);

    // Back leads to the list again.
    await page.goBack();
    await page.getByRole('button', { name: 'DIRIGERA', exact: true }).waitFor();
  });

  it('copies the raw record, which never holds the access token', async () => {
    const { page, sim, hostUrl } = stack;
    // Reading the clipboard back from the page needs this permission, which is granted to the
    // app's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(hostUrl).origin,
    });
    // The token is taken from a request the hub has already received, so the test looks for the
    // very value in use.
    const authorization = sim.requests.map((r) => r.headers.authorization).find((h) => h !== undefined);
    const token = authorization!.replace(/^Bearer /, '');
    // Makes sure a real token was found; a very short one could turn up in the page's text by
    // chance.
    expect(token.length).toBeGreaterThan(8);
    // Something on the hub that holds the token: the page must hide it.
    sim.setDeviceAttributes(demoIds.leeslamp, { note: `paired with ${token}` });

    await open(`/meer/expert/${demoIds.leeslamp}`);
    await page.getByTestId('expert-raw-json').waitFor();
    await page.getByRole('button', { name: 'Kopieer JSON' }).click();
    await page.getByText('JSON gekopieerd.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const record = JSON.parse(copied) as { id: string; attributes: Record<string, unknown> };
    expect(record.id).toBe(demoIds.leeslamp);
    // The whole value is replaced although the token is only its last part, so "paired with" is
    // gone as well.
    expect(record.attributes.note).toBe('[verborgen]');
    // The copied text and the text on the page are checked separately, as hiding the token in one
    // does not prove it for the other.
    expect(copied).not.toContain(token);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(token);
  });
});
