/*
 * Operates the app with key presses and checks the outcome both on the page and in the simulated
 * hub. Most steps follow one pattern: tabTo presses Tab until focusedName reports the wanted
 * element, then a key acts on it. Focus therefore carries over from step to step, and the order of
 * the steps matters within a test. Each test loads its own address first, while the stack and what
 * was saved on it are shared.
 */
import type { Page } from 'playwright-core';
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairAndSave, screenshot, startStack, type Stack } from './harness';

/** What has the keyboard focus: its accessible name (aria-label) or, failing that, its text. */
function focusedName(page: Page): Promise<string> {
  // An aria-label wins even over visible text. When nothing is focused the active element is
  // normally the body, so the result is the text of the whole page; an exact name or an anchored
  // pattern keeps that from passing as a match.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Icon glyphs are private-use characters; they are not part of what a button says.
    const text = (el?.innerText ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim();
    return el?.getAttribute('aria-label') ?? text;
  });
}

/** Presses Tab (or Shift+Tab) until the focused element's name matches, at most `limit` times. */
async function tabTo(page: Page, name: string | RegExp, { back = false, limit = 60 } = {}): Promise<void> {
  // Strings must match in full, so a search for "Groeperen" does not stop at "Lampen groeperen".
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  // The check comes before the key press, so an element that already has the focus is accepted
  // without moving on.
  for (let i = 0; i < limit; i++) {
    const now = await focusedName(page);
    // With DEBUG_TAB set, each stop is printed, cut to 60 characters, which shows the path the
    // focus took when a search fails.
    if (process.env.DEBUG_TAB) console.log(JSON.stringify(now.slice(0, 60)));
    if (matches(now)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`focus never reached ${String(name)}; last: ${await focusedName(page)}`);
}

describeInBrowser('keyboard alone in the browser', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await pairAndSave(stack.page, stack.sim);
  });

  afterAll(async () => {
    await stack?.stop();
  });

  // Reads the simulator's state, not the page, so an expectation on it proves that the command
  // arrived. An unknown device gives undefined.
  const attribute = (id: string, name: string): unknown => stack.sim.device(id)?.attributes[name];

  it('switches a lamp, opens it and moves its brightness with the arrow keys', async () => {
    const { page, hostUrl } = stack;
    const lamp = demoIds.staandeLamp;
    await page.goto(new URL('/kamers/Woonkamer', hostUrl).toString());
    await page.getByRole('switch', { name: 'Staande lamp aan/uit' }).waitFor();
    // Space toggles the switch, so the later wait for true only means something if the lamp starts
    // off.
    expect(attribute(lamp, 'isOn')).toBe(false);

    // The focus goes on from this switch, so the next "Uitklappen" met after it is the one that
    // gets opened. Starting from elsewhere could open another row.
    await tabTo(page, 'Staande lamp aan/uit');
    await page.keyboard.press('Space');
    await eventually(() => attribute(lamp, 'isOn') === true);
    await page.getByRole('switch', { name: 'Staande lamp aan/uit', checked: true }).waitFor();

    // Open the row, then on to its brightness slider.
    await tabTo(page, 'Uitklappen');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Helderheid');
    const slider = page.getByRole('slider', { name: 'Helderheid' });
    await expect(slider.getAttribute('aria-valuenow')).resolves.toBe('50');
    await expect(slider.getAttribute('aria-valuetext')).resolves.toBe('50%');
    // Taken after the lamp was switched on, so that command is not counted. Three presses take the
    // slider from 50 to 53, and the limit of three also accepts fewer commands, as long as the hub
    // ends at 53.
    const before = stack.sim.commands.length;
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(slider.getAttribute('aria-valuenow')).resolves.toBe('53');
    await eventually(() => attribute(lamp, 'lightLevel') === 53);
    // One command per key let go, each with the value reached.
    expect(stack.sim.commands.length - before).toBeLessThanOrEqual(3);
    await page.keyboard.press('End');
    await eventually(() => attribute(lamp, 'lightLevel') === 100);
    await expect(slider.getAttribute('aria-valuetext')).resolves.toBe('100%');
    await screenshot(page, 'web-app-keyboard-lamp');
  });

  it('names a group in a dialog that keeps the focus inside and closes with Esc', async () => {
    const { page, hostUrl } = stack;
    await page.goto(new URL('/kamers/Woonkamer', hostUrl).toString());
    await tabTo(page, 'Lampen groeperen');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Leeslamp');
    await page.keyboard.press('Space');
    await tabTo(page, 'Plafondlamp');
    await page.keyboard.press('Space');
    // The search runs backwards with Shift+Tab from the lamp ticked last.
    await tabTo(page, 'Groeperen', { back: true });
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Naam voor de groep' });
    await dialog.waitFor();
    // The field has the focus; Tab cycles through the dialog and never leaves it.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      await expect(dialog.evaluate((el) => el.contains(document.activeElement))).resolves.toBe(true);
    }
    await page.keyboard.press('Escape');
    // Detached means removed from the document, not just hidden. The focus is read only after
    // that, when the dialog can no longer hold it.
    await dialog.waitFor({ state: 'detached' });
    // The focus is back on the button that opened it; again, now typed and confirmed.
    await expect(focusedName(page)).resolves.toBe('Groeperen');
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // The name field takes the focus as the dialog opens (after its short fade-in).
    await page.waitForTimeout(400);
    // Typed keys go to whatever has the focus, so typing before an input has it would lose the
    // start of the name.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.type('Leeshoek');
    await screenshot(page, 'web-app-keyboard-dialog');
    await page.keyboard.press('Enter');
    await page.getByText('Leeshoek').waitFor();
    await screenshot(page, 'web-app-keyboard-group');
  });

  it('makes a zone in the sheet, keeps the focus there, and closes it with Esc', async () => {
    const { page, hostUrl } = stack;
    await page.goto(new URL('/kamers', hostUrl).toString());
    await page.getByRole('tab', { name: 'Kamers', selected: true }).waitFor();
    await tabTo(page, /^Zone maken/);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Nieuwe zone' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // This is also what the next step rests on: Enter opens the sheet again only if the focus
    // returned to its button.
    await expect(focusedName(page)).resolves.toMatch(/^Zone maken/);

    await page.keyboard.press('Enter');
    await sheet.waitFor();
    // No field is clicked first; the text lands in the name field only because the sheet gives it
    // the focus. The chip named "Beneden" confirms it later.
    await page.keyboard.type('Beneden');
    await tabTo(page, 'Keuken');
    await page.keyboard.press('Space');
    await tabTo(page, 'Woonkamer');
    await page.keyboard.press('Space');
    // The group dialog was walked forwards; here twelve steps go backwards, so leaving past the
    // first element would be noticed as well.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Shift+Tab');
      await expect(sheet.evaluate((el) => el.contains(document.activeElement))).resolves.toBe(true);
    }
    await tabTo(page, 'Aanmaken');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    const chip = page.getByRole('button', { name: 'Beneden', exact: true });
    await chip.waitFor();
    await screenshot(page, 'web-app-keyboard-zone');

    // The chip switches the zone from the keyboard, and Delete asks to remove it.
    await chip.focus();
    await page.keyboard.press('Delete');
    const ask = page.getByRole('dialog', { name: 'Zone verwijderen?' });
    await ask.waitFor();
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    // Escape only dismissed the question, so the zone must still be there.
    await chip.waitFor();
  });
});
