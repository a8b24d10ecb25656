import type { BrowserContext, Page, Route } from 'playwright-core';
import { demoIds, demoNames } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, until, type Stack } from './harness';

/**
 * A tap on a lamp's switch of the room page the host drew, before the app's code has run: the
 * page's early script sends it, and the app, once it has taken the drawing over, shows its outcome
 * without sending it again. The app's main script is held back until the test lets it through, so
 * that the page cannot take the drawing over before the taps.
 */
describeInBrowser('a tap on the drawn page before the app has taken it over', () => {
  let stack: Stack;
  pairedStackForFile((started) => {
    stack = started;
  });

  const room = `/kamers/${encodeURIComponent('Woonkamer')}`;
  const lamp = demoIds.staandeLamp;
  const switchName = `${demoNames.dimmableLamp} aan/uit`;

  /** A fresh browser (empty cache) on the room page, its main script held until `release`. */
  async function openHeld(): Promise<{
    page: Page;
    context: BrowserContext;
    release(): void;
    errors: string[];
  }> {
    const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.request.get(stack.newLoginUrl(), { maxRedirects: 0 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route: Route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${stack.hostUrl}${room}`, { waitUntil: 'commit' });
    await page.getByRole('switch', { name: switchName }).waitFor();
    return { page, context, release, errors };
  }

  const patchesOf = (id: string) =>
    stack.sim.requests.filter((r) => r.method === 'PATCH' && r.path === `/v1/devices/${id}`).length;
  const holder = (page: Page) => page.locator(`[data-early-tap-device="${lamp}"]`);
  const takenOver = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { __lumivaneEarlyTaps?: { off: boolean } }).__lumivaneEarlyTaps?.off === true,
    );
  /** The switch's thumb sits at the far end (as drawn for a lamp that is on). */
  // Where the thumb is; the drawn switch still glides it for 0.1 s, so checks wait for it to arrive.
  const thumbAtEnd = (page: Page) =>
    holder(page)
      .locator('input')
      .evaluate((input) => {
        const thumb = input.previousElementSibling as HTMLElement;
        const track = thumb.parentElement!.getBoundingClientRect();
        return thumb.getBoundingClientRect().right >= track.right - 1;
      });

  beforeEach(() => {
    stack.sim.faults.reset();
    stack.sim.setDeviceAttributes(lamp, { isOn: false });
  });

  it('sends the tap at once, shows it, and once live shows the lamp on without a second command', async () => {
    const { page, context, release, errors } = await openHeld();
    try {
      const html = await page.content();
      expect(html).toContain(`data-early-tap-device="${lamp}" data-early-tap-on="false"`);
      const before = patchesOf(lamp);
      await page.getByRole('switch', { name: switchName }).click();
      // The hub has it while the app's code is still held back.
      await eventually(() => stack.sim.device(lamp)!.attributes.isOn === true);
      expect(await takenOver(page)).toBe(false);
      await until(async () => (await thumbAtEnd(page)) === true, 1000);
      expect(patchesOf(lamp)).toBe(before + 1);

      release();
      await until(() => takenOver(page), 20_000);
      const lampSwitch = page.getByRole('switch', { name: switchName });
      await until(async () => (await lampSwitch.isChecked()) && (await thumbAtEnd(page)));
      await until(async () => (await holder(page).getAttribute('data-early-tap-shown')) === null);
      await page.getByTestId(`device-status-${lamp}`).getByText('uit').waitFor({ state: 'detached' });
      // Nothing went out again.
      await page.waitForTimeout(300);
      expect(patchesOf(lamp)).toBe(before + 1);
      // And the live switch is the app's own now.
      await lampSwitch.click();
      await eventually(() => stack.sim.device(lamp)!.attributes.isOn === false);
      expect(patchesOf(lamp)).toBe(before + 2);
      expect(errors).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });

  it('sends a second tap on the same switch as the way back, and the app shows the lamp as it is', async () => {
    const { page, context, release, errors } = await openHeld();
    try {
      const before = patchesOf(lamp);
      const lampSwitch = page.getByRole('switch', { name: switchName });
      await lampSwitch.click();
      await eventually(() => stack.sim.device(lamp)!.attributes.isOn === true);
      await lampSwitch.click();
      await eventually(() => patchesOf(lamp) === before + 2);
      await eventually(() => stack.sim.device(lamp)!.attributes.isOn === false);
      await until(async () => (await thumbAtEnd(page)) === false, 1000);

      release();
      await until(() => takenOver(page), 20_000);
      await until(async () => (await holder(page).getAttribute('data-early-tap-shown')) === null);
      await page.waitForTimeout(300);
      expect(await lampSwitch.isChecked()).toBe(false);
      expect(await thumbAtEnd(page)).toBe(false);
      expect(patchesOf(lamp)).toBe(before + 2);
      expect(errors).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });

  it('takes the switch from the keyboard as well (a space on the focused switch)', async () => {
    const { page, context, release, errors } = await openHeld();
    try {
      const before = patchesOf(lamp);
      const lampSwitch = page.getByRole('switch', { name: switchName });
      await lampSwitch.focus();
      await page.keyboard.press('Space');
      await eventually(() => stack.sim.device(lamp)!.attributes.isOn === true);
      expect(patchesOf(lamp)).toBe(before + 1);
      release();
      await until(() => takenOver(page), 20_000);
      await until(async () => (await lampSwitch.isChecked()) && (await thumbAtEnd(page)));
      await page.waitForTimeout(300);
      expect(patchesOf(lamp)).toBe(before + 1);
      expect(errors).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });

  it('shows a refused early command as the app shows a failed tap, with the switch back as the lamp is', async () => {
    const { page, context, release, errors } = await openHeld();
    try {
      stack.sim.faults.forceStatus('PATCH /v1/devices/*', 500, 'kapot');
      const before = patchesOf(lamp);
      await page.getByRole('switch', { name: switchName }).click();
      await eventually(() => patchesOf(lamp) === before + 1);
      await until(async () => (await thumbAtEnd(page)) === true, 1000);

      release();
      await page.getByText(/Fout bij apparaat aansturen: de hub antwoordde met HTTP 500/).waitFor();
      await until(async () => (await holder(page).getAttribute('data-early-tap-shown')) === null);
      expect(await page.getByRole('switch', { name: switchName }).isChecked()).toBe(false);
      await until(async () => (await thumbAtEnd(page)) === false, 1000);
      expect(stack.sim.device(lamp)!.attributes.isOn).toBe(false);
      expect(patchesOf(lamp)).toBe(before + 1);
      expect(errors).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });
});
