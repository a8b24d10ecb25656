import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describeInBrowser, pairAndSave, screenshot, startStack, type Stack } from './harness';

/** Serious and critical findings of axe-core on what the page shows now, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page } as never).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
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

  it.each([
    ['/', 'Dashboard'],
    ['/kamers', 'Kamers'],
    ['/sferen', 'Sferen'],
    ['/meer', 'Meer'],
    ['/kamers/Woonkamer', null],
    ['/meer/instellingen', null],
    ['/meer/logboek', null],
  ])('axe finds nothing serious on %s', async (path, tab) => {
    const { page, hostUrl } = stack;
    await page.goto(new URL(path, hostUrl).toString());
    if (tab) await page.getByRole('tab', { name: tab, selected: true }).waitFor();
    await page.waitForTimeout(800);
    const findings = await axeFindings(page);
    await screenshot(page, `web-app-axe${path.replace(/\//g, '-') || '-home'}`);
    expect(findings).toEqual([]);
  });
});
