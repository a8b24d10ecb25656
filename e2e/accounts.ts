/** What the journeys with accounts share: the settings a page starts with, and signing in at the issuer. */
import type { Page } from 'playwright-core';

/** Stores text settings in the page's storage as the app writes them, before the page is opened anew. */
export async function storeTextSettings(page: Page, values: Readonly<Record<string, string>>): Promise<void> {
  // A script of its own: the test's compiled code does not run in the page.
  await page.evaluate(
    `(() => { const v = ${JSON.stringify(values)}; for (const k of Object.keys(v)) localStorage.setItem(k, JSON.stringify({ kind: 'string', value: v[k] })); })()`,
  );
}

/**
 * Signs in through the issuer's login and consent pages, in the tab the app opens; with
 * `checkWaiting`, also that the app says it waits while that tab is open, and stops saying so.
 */
export async function signIn(
  page: Page,
  login: string,
  options: { checkWaiting?: boolean } = {},
): Promise<void> {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Inloggen' }).click(),
  ]);
  const waiting = page.getByText('Wachten tot je terugkeert uit de browser...');
  if (options.checkWaiting) await waiting.waitFor();
  await popup.locator('input[name="login"]').fill(login);
  await popup.locator('input[name="password"]').fill('geheim');
  await popup.locator('button[type="submit"]').click();
  await popup.getByRole('button', { name: 'Continue' }).click();
  // The return page hands the address over and closes its tab; the dialog closes by itself.
  await popup.waitForEvent('close', { timeout: 15_000 });
  if (options.checkWaiting) await waiting.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Uitloggen' }).waitFor();
}
