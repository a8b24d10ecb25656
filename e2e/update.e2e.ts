/*
 * Checks on one started stack that the update tile in the web app's settings is disabled, gives
 * its reason, and stays without effect when clicked.
 */
import { describeInBrowser, screenshot, startStack, type Stack } from './harness';

describeInBrowser('updates in the web app', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.stop();
  });

  it('offers no update check and says why on the settings tile', async () => {
    const { page } = stack;
    await page.getByRole('tab', { name: 'Meer' }).click();
    await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
    const tile = page.getByRole('button', { name: 'Controleer op updates' });
    await tile.scrollIntoViewIfNeeded();
    await page
      .getByText('Niet beschikbaar in de webapp: updates worden als Android-app geïnstalleerd.')
      .waitFor();
    await expect(tile.getAttribute('aria-disabled')).resolves.toBe('true');
    // Force skips Playwright's own checks on whether the element is ready, so the click is sent
    // although the tile is marked disabled. The two zero counts then show that neither result
    // message followed.
    await tile.click({ force: true });
    await expect(page.getByText('Je hebt de nieuwste versie.').count()).resolves.toBe(0);
    await expect(page.getByText(/Kon niet controleren op updates/).count()).resolves.toBe(0);
    await screenshot(page, 'settings-update-tile-web');
  });
});
