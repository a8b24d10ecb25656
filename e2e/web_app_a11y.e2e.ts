/*
 * Opens the app's pages in a browser and expects axe-core to report nothing, first on pages as
 * they load and then on states reached by clicking, such as an open editor, sheet or dialog. All
 * cases share one stack paired with the simulated hub; each loads its own address first, but what
 * the app stored in an earlier case may still be there. Findings are collected and the screenshot
 * taken before the first assertion, so a failing page still leaves its picture.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, pairAndSave, screenshot, startStack, type Stack } from './harness';

/** Every finding of axe-core on what the page shows now, whatever its impact, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // The cast only satisfies the type checker; at run time the builder receives the same page
  // object.
  const result = await new AxeBuilder({ page } as never).analyze();
  // A violation is one rule with all the elements that break it, so a rule broken by two elements
  // gives two lines, each with its own selector.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.impact ?? 'unrated'} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
}

/** The English names that the UI libraries give their own parts by default, where the page shows any. */
function englishNames(page: Page): Promise<string[]> {
  // The pattern is anchored at both ends and ignores case: "Close menu" is reported, while
  // "Feedback" is not, though it contains "back". Elements without an aria-label are not looked
  // at.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-label]'))
      .map((e) => e.getAttribute('aria-label') ?? '')
      .filter((name) =>
        /^(close( modal| menu| icon)?|toggle keyboard|back|search|clear|select time)$/i.test(name),
      ),
  );
}

describeInBrowser('accessibility in the browser', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await pairAndSave(stack.page, stack.sim);
  });

  afterAll(async () => {
    await stack?.stop();
  });

  // A name in the second column makes the test wait until that tab is selected. With null, only
  // the fixed pause gives the page time to draw.
  it.each([
    ['/', 'Dashboard'],
    ['/kamers', 'Kamers'],
    ['/sferen', 'Sferen'],
    ['/meer', 'Meer'],
    ['/kamers/Woonkamer', null],
    ['/meer/instellingen', null],
    ['/meer/logboek', null],
    ['/meer/energie', null],
    ['/meer/expert', null],
    ['/meer/automatiseringen', null],
    ['/favorieten', null],
  ])('axe finds nothing on %s', async (path, tab) => {
    const { page, hostUrl } = stack;
    await page.goto(new URL(path, hostUrl).toString());
    if (tab) await page.getByRole('tab', { name: tab, selected: true }).waitFor();
    await page.waitForTimeout(800);
    const findings = await axeFindings(page);
    // Slashes would act as folder separators in a file name, so /meer/logboek ends up as
    // web-app-axe-meer-logboek.
    await screenshot(page, `web-app-axe${path.replace(/\//g, '-') || '-home'}`);
    expect(findings).toEqual([]);
    expect(await englishNames(page)).toEqual([]);
  });

  // The third entry brings the page into the state to be examined. Each one ends by waiting for
  // something that belongs to that state, so axe does not examine the page as it was before.
  it.each<[string, string, (page: Page) => Promise<void>]>([
    [
      'the automation editor',
      '/meer/automatiseringen',
      async (page) => {
        await page.getByRole('button', { name: 'Nieuwe automatisering' }).click();
        // The editor may remember an open window from before.
        const window = page.getByRole('switch', { name: 'Alleen binnen tijdvenster' });
        // Clicking a switch that is already on would turn the time window off, and the day button
        // awaited next might then never appear.
        if (!(await window.isChecked())) await window.click();
        await page.getByTestId('window-day-1').waitFor();
      },
    ],
    [
      'a lamp and a fan opened on a room page',
      '/kamers/Woonkamer',
      async (page) => {
        await page.getByTestId(`device-tile-header-${demoIds.leeslamp}`).click();
        await page.getByTestId(`device-tile-header-${demoIds.luchtreiniger}`).click();
        await page.getByRole('radio', { checked: true }).waitFor();
      },
    ],
    [
      'the scene editor with its time picker',
      '/sferen',
      async (page) => {
        await page.getByRole('button', { name: 'Nieuwe sfeer' }).click();
        await page.getByRole('switch', { name: 'Automatisch afgaan op tijdstip (experimenteel)' }).click();
        await page.getByTestId('scene-time-button').click();
        await page.getByRole('button', { name: 'OK', exact: true }).waitFor();
      },
    ],
    [
      'the party sheet',
      '/sferen',
      async (page) => {
        await page.getByTestId('party-tile').click();
        await page.getByRole('dialog', { name: 'Feestmodus' }).waitFor();
      },
    ],
    [
      'the selection of lamps to group and the naming dialog',
      '/kamers/Woonkamer',
      async (page) => {
        await page.getByRole('button', { name: 'Lampen groeperen' }).click();
        await page.getByRole('checkbox', { name: 'Leeslamp' }).click();
        await page.getByRole('checkbox', { name: 'Plafondlamp' }).click();
        await page.getByRole('button', { name: 'Groeperen', exact: true }).click();
        await page.getByRole('dialog', { name: 'Naam voor de groep' }).waitFor();
      },
    ],
    [
      'the sheet for a new zone',
      '/kamers',
      async (page) => {
        await page.getByRole('button', { name: /^Zone maken/ }).click();
        await page.getByRole('dialog', { name: 'Nieuwe zone' }).waitFor();
      },
    ],
  ])('axe finds nothing on %s', async (name, path, open) => {
    const { page, hostUrl } = stack;
    await page.goto(new URL(path, hostUrl).toString());
    await open(page);
    await page.waitForTimeout(500);
    const findings = await axeFindings(page);
    await screenshot(page, `web-app-axe-${name.replace(/ /g, '-')}`);
    expect(findings).toEqual([]);
    expect(await englishNames(page)).toEqual([]);
  });
});
