/*
 * Moves through the app by tabs, buttons, browser history, reloads and directly loaded addresses,
 * and compares the address with what the page shows. The tests share one page on a paired stack,
 * so its history grows from test to test, and each later test loads its own address before it
 * checks anything.
 */
import { describeInBrowser, pairAndSave, screenshot, startStack, type Stack } from './harness';

/** Browser history and addresses: every screen has a path that back, forward, reload and a pasted address respect. */
describeInBrowser('addresses and history in the browser', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await pairAndSave(stack.page, stack.sim);
  });

  afterAll(async () => {
    await stack?.stop();
  });

  // Reads the address as it is at the moment of the call and leaves out query and fragment. It
  // does not wait, so a navigation still under way has to be awaited first.
  const pathname = () => new URL(stack.page.url()).pathname;
  const selectedTab = () => stack.page.getByRole('tab', { selected: true }).getAttribute('aria-label');

  it('gives tabs and pages their addresses, and back and forward walk them', async () => {
    const { page } = stack;
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    expect(pathname()).toBe('/');
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.waitForURL('**/kamers');
    // More than one button may carry this exact name, and Playwright refuses to click an ambiguous
    // locator; last() takes the one latest in the document.
    await page.getByRole('button', { name: 'Woonkamer', exact: true }).last().click();
    await page.waitForURL('**/kamers/Woonkamer');
    await page.getByTestId('room-devices-screen').waitFor();
    // The trail is now /, /kamers, /kamers/Woonkamer. Two steps back therefore end on the
    // dashboard, and two steps forward end in the room again.
    await page.goBack();
    await page.waitForURL('**/kamers');
    await expect(selectedTab()).resolves.toBe('Kamers');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await expect(selectedTab()).resolves.toBe('Dashboard');
    await page.goForward();
    await page.waitForURL('**/kamers');
    await page.goForward();
    await page.waitForURL('**/kamers/Woonkamer');
    await page.getByTestId('room-devices-screen').waitFor();
    // The app's own back action goes the same way.
    await page.getByRole('button', { name: 'Terug' }).click();
    await page.waitForURL('**/kamers');
    await page.getByRole('tab', { name: 'Meer' }).click();
    await page.getByRole('button', { name: 'Logboek', exact: true }).click();
    await page.waitForURL('**/meer/logboek');
    await page.goBack();
    await page.waitForURL('**/meer');
    await expect(selectedTab()).resolves.toBe('Meer');
  });

  // A string is looked up as a form label and a pattern as visible text; null means that only the
  // address is checked.
  it.each([
    ['/meer/instellingen', 'IP-adres van de hub (lokaal netwerk)'],
    ['/meer/logboek', null],
    ['/meer/energie', /^Bron: deze app/],
  ])('reload keeps %s open', async (path, text) => {
    const { page, hostUrl } = stack;
    await page.goto(new URL(path, hostUrl).toString());
    if (typeof text === 'string') await page.getByLabel(text).waitFor();
    else if (text) await page.getByText(text).first().waitFor();
    // The content was awaited before this reload, so finding it again afterwards shows that the
    // page came back and not merely that its address stayed.
    await page.reload();
    await page.waitForURL(`**${path}`);
    if (typeof text === 'string') await page.getByLabel(text).waitFor();
    else if (text) await page.getByText(text).first().waitFor();
    expect(pathname()).toBe(path);
  });

  it('opens a pasted room address with the rooms tab underneath', async () => {
    const { page, hostUrl } = stack;
    await page.goto(new URL('/kamers/Woonkamer', hostUrl).toString());
    await page.getByRole('switch', { name: 'Leeslamp aan/uit' }).waitFor();
    await screenshot(page, 'web-app-pasted-room');
    // The room was loaded by its address, not reached from the rooms list, yet the app's back
    // button has to end on that list with its tab selected.
    await page.getByRole('button', { name: 'Terug' }).click();
    await page.waitForURL('**/kamers');
    await expect(selectedTab()).resolves.toBe('Kamers');
    await page.getByRole('button', { name: 'Woonkamer', exact: true }).last().waitFor();
  });
});
