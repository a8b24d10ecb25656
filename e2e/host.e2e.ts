/*
 * Checks in a real browser who the host lets in: a context without the session cookie gets a 403,
 * and a login address works once. All tests share one `stack`, started before the first and
 * stopped after the last, so what one test does to its page and hub is still there for the next.
 */
import { describeInBrowser, pairAndSave, screenshot, startStack, type Stack } from './harness';

describeInBrowser('the host serves only the person who started it', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // `stack` is still unset when `startStack` failed, and this hook runs even then.
    await stack?.stop();
  });

  it('shows a browser without the session cookie only a Dutch page, without the bridge token', async () => {
    // A new context has its own empty cookie jar, so nothing of the session in `stack.page`
    // carries over.
    const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      const answer = await page.goto(stack.hostUrl);
      expect(answer?.status()).toBe(403);
      await page.getByText('Open Casamora via het adres uit de terminal').waitFor();
      expect(await page.locator('meta[name="lumivane-bridge"]').count()).toBe(0);
      // A script on this page gets nowhere with the bridge either.
      // (A string: the test's own transpiled helpers do not exist in the page.)
      const status = await page.evaluate(
        "fetch('/__bridge/secrets/all', { method: 'POST', body: '{}' }).then((r) => r.status)",
      );
      expect(status).toBe(403);
      await screenshot(page, 'host-locked-412');
    } finally {
      await context.close();
    }
  });

  it('lands on the clean address after the one-time address, which then no longer works', async () => {
    const { page } = stack;
    expect(new URL(page.url()).search).toBe('');
    const used = await stack.browser.newContext();
    try {
      const second = await used.newPage();
      const login = stack.newLoginUrl();
      await second.goto(login);
      expect(new URL(second.url()).search).toBe('');
      // Another fresh context, because the cookie from the second page could let it in and hide
      // that the address is used up.
      const third = await (await stack.browser.newContext()).newPage();
      expect((await third.goto(login))?.status()).toBe(403);
      await third.context().close();
    } finally {
      await used.close();
    }
  });

  it.each([
    [412, 860],
    [1280, 800],
  ])('pairs and shows the rooms at %d px', async (width, height) => {
    const { page, sim } = stack;
    await page.setViewportSize({ width, height });
    // Only the first row pairs; the 1280 row reuses the same page and finds the hub already
    // paired, so the rows depend on their order.
    if (width === 412) await pairAndSave(page, sim);
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page
      .getByTestId(/^room-row-/)
      .first()
      .waitFor();
    await screenshot(page, `host-rooms-${width}`);
  });
});
