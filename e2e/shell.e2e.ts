/*
 * Checks the frame around the screens: the four tabs, the list of entries under "Meer", and a
 * scroll position that outlasts a change of tab. The tests share one stack and one page, and each
 * goes on from the screen the last one left. Only the last test calls `pairAndSave`, since it
 * needs rooms to scroll through.
 */
import { describeInBrowser, pairAndSave, screenshot, startStack, type Stack } from './harness';

describeInBrowser('the app shell in the browser', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    // The `?.` covers a start that failed: `stack` is then unset, and the clean-up adds no error
    // of its own.
    await stack?.stop();
  });

  it('shows the dark shell with four tabs reachable by their accessible names', async () => {
    const { page } = stack;
    const names = ['Dashboard', 'Kamers', 'Sferen', 'Meer'];
    for (const name of names) await page.getByRole('tab', { name }).waitFor();
    await expect(page.getByRole('tab', { name: 'Dashboard' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    // Labels are accessible names only: none is drawn under the icons.
    const bar = page.getByRole('tablist');
    await expect(bar.innerText()).resolves.not.toMatch(/Dashboard|Kamers|Sferen|Meer/);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(11, 14, 23)');
    // Each round expects one selected tab and three inert layers, so all four screens stay in the
    // page while one shows.
    for (const name of names) {
      await page.getByRole('tab', { name }).click();
      await expect(page.getByRole('tab', { name }).getAttribute('aria-selected')).resolves.toBe('true');
      // The three hidden tabs take neither pointer nor keyboard focus.
      await expect(page.locator('[data-testid^="home-tab-layer-"][inert]').count()).resolves.toBe(3);
      await screenshot(page, `shell-${name.toLowerCase()}`);
    }
  });

  it('shows the "Meer" screen with its entries, and opens one', async () => {
    const { page } = stack;
    await page.getByRole('tab', { name: 'Meer' }).click();
    for (const title of ['Logboek', 'Energie', 'Expert modus', 'Instellingen']) {
      // Without `exact`, "Logboek" would also match a button whose name contains "App-logboek",
      // and a locator with two matches throws.
      await page.getByRole('button', { name: title, exact: true }).waitFor();
    }
    await page.getByText('App-logboek (technisch, voor ontwikkeling/debuggen)').waitFor();
    await page.getByRole('button', { name: 'Energie', exact: true }).click();
    await page.getByTestId('energy-screen').waitFor();
    await screenshot(page, 'shell-energie');
    await page.getByRole('button', { name: 'Terug' }).click();
    await page.getByRole('button', { name: 'Logboek', exact: true }).waitFor();
  });

  it('keeps a tab’s scroll position while another tab is shown', async () => {
    const { page, sim } = stack;
    // A low window makes the list of rooms taller than its space; without overflow there would be
    // nothing to scroll.
    await page.setViewportSize({ width: 412, height: 560 });
    await pairAndSave(page, sim);
    await page.getByRole('tab', { name: 'Kamers' }).click();
    const list = page.getByTestId('rooms-list');
    // `.last()` settles on one element, as waiting on a locator with several matches throws.
    await page.getByRole('button', { name: 'Woonkamer', exact: true }).last().waitFor();
    // The scrolling element is the list itself if its content overflows, otherwise the first `div`
    // inside it.
    await list.evaluate((el) => {
      const scroller = el.scrollHeight > el.clientHeight ? el : (el.querySelector('div') as HTMLElement);
      scroller.scrollTop = 260;
    });
    const before = await scrollTopOf(stack);
    // The browser caps 260 if the content is too short. A position near 0 would make the
    // comparison below prove nothing.
    expect(before).toBeGreaterThan(200);
    await page.getByRole('tab', { name: 'Sferen' }).click();
    await page.getByRole('tab', { name: 'Meer' }).click();
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await expect(scrollTopOf(stack)).resolves.toBe(before);
    await screenshot(page, 'shell-kamers-scrolled');
  });
});

/**
 * Takes the largest `scrollTop` among the list and its inner divs, so it need not know which one
 * scrolls: the others report 0, and a scroller at 260 gives 260.
 */
function scrollTopOf(stack: Stack): Promise<number> {
  return stack.page.getByTestId('rooms-list').evaluate((el) => {
    const all = [el, ...Array.from(el.querySelectorAll('div'))] as HTMLElement[];
    return Math.max(...all.map((e) => e.scrollTop));
  });
}
