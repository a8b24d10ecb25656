/*
 * Checks that two tabs of one browser, which share `localStorage`, do not overwrite each other's
 * changes to a stored list and show them without a reload. Each test loads the empty list in both
 * tabs, changes it in A and then in B, and polls until both tabs agree. It then reads the stored
 * value itself and expects no errors from B. Tab A is the page of the shared stack and stays open;
 * tab B belongs to one test and is closed at its end.
 */
import type { Page } from 'playwright-core';
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, pairedStackForFile, screenshot, type Stack } from './harness';

describeInBrowser('two tabs of one browser on the stored lists', () => {
  let stack: Stack;
  pairedStackForFile((started) => {
    stack = started;
  });

  /** The names of the favourite tiles, as tab `page` shows them. */
  function favouriteTexts(page: Page): Promise<string[]> {
    // Other test ids can begin with `favorite-` too, so only those followed by exactly 36 hex
    // digits or dashes count as tiles. The texts come in page order, which `shows` relies on.
    return page.getByTestId('favorites-list').evaluate((el) =>
      Array.from(el.querySelectorAll('[data-testid^="favorite-"]'))
        .filter((e) => /^favorite-[0-9a-f-]{36}$/.test(e.getAttribute('data-testid') ?? ''))
        .map((e) => (e as HTMLElement).innerText),
    );
  }

  // The click toggles the checkbox, so `name` must not be a favourite yet. Waiting until the sheet
  // is gone leaves the page free for the next step.
  async function pin(page: Page, name: string): Promise<void> {
    await page.getByRole('button', { name: 'Favoriet toevoegen' }).click();
    const sheet = page.getByRole('dialog', { name: 'Favorieten kiezen' });
    await sheet.waitFor();
    await sheet.getByRole('checkbox', { name, exact: true }).click();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }

  // Checks first and then every 100 ms, so a condition that already holds returns at once. After
  // 10 seconds it throws with `what`, which tells the many waits apart.
  async function until(check: () => Promise<boolean>, what: string): Promise<void> {
    const start = Date.now();
    while (!(await check())) {
      if (Date.now() - start > 10_000) throw new Error(`not within 10 s: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  // Builds a check for `until`. Number and order both count: Avond before Woonkamer fails for
  // ['Woonkamer', 'Avond']. `includes` allows a tile to show more text than the name.
  const shows = (page: Page, names: string[]) => async () => {
    const texts = await favouriteTexts(page);
    return texts.length === names.length && names.every((n, i) => texts[i]!.includes(n));
  };

  it('keeps the favourite tab A pinned when tab B changes the list, and B shows it without a reload', async () => {
    const a = stack.page;
    // A page from the same context shares its storage; one from a new context would have its own
    // and never see A's list.
    const b = await a.context().newPage();
    const errorsInB: string[] = [];
    // The listeners are attached before the first load, so errors during that load are collected
    // too.
    b.on('pageerror', (e) => errorsInB.push(`uncaught: ${e.message}`));
    b.on('console', (m) => {
      if (m.type() === 'error') errorsInB.push(`console: ${m.text()}`);
    });
    try {
      // Both tabs have drawn the empty list before anything changes, so B cannot simply have
      // loaded A's favourite at its start.
      for (const page of [a, b]) {
        await page.goto(`${stack.hostUrl}/favorieten`);
        await page.getByText('Nog geen favorieten.', { exact: false }).waitFor();
      }

      await pin(a, 'Woonkamer');
      await until(shows(a, ['Woonkamer']), 'tab A shows its favourite');
      // Tab B was not reloaded: it hears of A's change and draws it.
      await until(shows(b, ['Woonkamer']), "tab B shows tab A's favourite");

      // If B wrote back the empty list it loaded at first, with only its own addition, "Woonkamer"
      // would be lost here.
      await pin(b, 'Avond');
      await until(shows(b, ['Woonkamer', 'Avond']), 'tab B shows both');
      await until(shows(a, ['Woonkamer', 'Avond']), "tab A shows tab B's favourite");
      await screenshot(b, 'two-tabs-favourites');

      const stored = await a.evaluate(() => localStorage.getItem('dashboard_items'));
      // Parsed twice: the stored text is an object whose `value` is itself a string of JSON.
      const items = JSON.parse((JSON.parse(stored!) as { value: string }).value) as { targetId: string }[];
      // The room is stored under its name. For the scene only some string is required, and it must
      // come second.
      expect(items.map((i) => i.targetId)).toEqual(['Woonkamer', expect.any(String)]);
      expect(errorsInB).toEqual([]);
    } finally {
      // Runs after a failure too, so no extra tab listens in on the next test.
      await b.close();
    }
  });

  /** A second tab of the same browser, whose page errors are collected. */
  async function secondTab(): Promise<{ page: Page; errors: string[] }> {
    const page = await stack.page.context().newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
    // The array is handed over while still empty and fills as errors occur, so the caller reads it
    // at the end.
    return { page, errors };
  }

  it("keeps the automation tab A added when tab B switches it off, and each tab shows the other's change", async () => {
    const a = stack.page;
    const { page: b, errors: errorsInB } = await secondTab();
    try {
      for (const page of [a, b]) {
        await page.goto(`${stack.hostUrl}/meer/automatiseringen`);
        // The empty text in both tabs shows that B loaded before the automation existed.
        await page.getByText('Nog geen automatiseringen.').waitFor();
      }

      await a.getByRole('button', { name: 'Nieuwe automatisering' }).click();
      await a.getByLabel('Naam', { exact: true }).fill('Tab A');
      await a.getByTestId('trigger-0-device').click();
      await a.getByTestId(`trigger-0-device-option-${demoIds.leeslamp}`).click();
      await a.getByTestId('action-0-device').click();
      await a.getByTestId(`action-0-device-option-${demoIds.plafondlampWoonkamer}`).click();
      await a.getByRole('button', { name: 'Opslaan', exact: true }).click();
      // The switch is named after the automation, so one locator serves both tabs.
      const switchIn = (page: Page) => page.getByRole('switch', { name: 'Tab A aan/uit' });
      await switchIn(a).waitFor();

      // Tab B was not reloaded: it hears of A's automation and shows it; switching it off keeps it.
      await switchIn(b).waitFor();
      await switchIn(b).click();
      // `isChecked` gives the state of one moment, so it is polled in B first and then in A, which
      // has to learn of the change.
      await until(async () => !(await switchIn(b).isChecked()), 'B switched it off');
      await until(async () => !(await switchIn(a).isChecked()), 'A shows it off');
      await screenshot(a, 'two-tabs-automations');

      const stored = await a.evaluate(() => localStorage.getItem('automations'));
      const list = JSON.parse((JSON.parse(stored!) as { value: string }).value) as {
        name: string;
        enabled: boolean;
      }[];
      // Exactly one entry, still named "Tab A" and now off: B's write neither dropped nor doubled
      // what A had added.
      expect(list.map((x) => [x.name, x.enabled])).toEqual([['Tab A', false]]);
      expect(errorsInB).toEqual([]);
    } finally {
      await b.close();
    }
  });
});
