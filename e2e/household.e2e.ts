/**
 * From a fresh start: Anna signs in through the issuer's own login page, creates a household and
 * makes an invite; Bob, in another browser profile on another computer, signs in and joins with
 * the code; Anna's screen then lists both, and nobody was removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPocketIdIssuer, type PocketIdTestIssuer } from '../server/test_support/pocket_id_issuer';
import { startServerProcess, type ServerProcess } from '../server/test_support/server_process';
import { describeInBrowser, screenshot, startStack, type Stack } from './harness';
import { signIn, storeTextSettings } from './accounts';

const clientId = 'casamora-e2e';

describeInBrowser('accounts and households', () => {
  let issuer: PocketIdTestIssuer;
  let server: ServerProcess;
  let stateDir: string;
  const stacks: Stack[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    issuer = await startPocketIdIssuer({ clientId });
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-e2e-server-'));
    server = await startServerProcess({
      POCKET_ID_ISSUER: issuer.issuer,
      POCKET_ID_AUDIENCE: clientId,
      SERVER_STATE_DIR: stateDir,
    });
  });
  afterAll(async () => {
    for (const stack of stacks) await stack.stop();
    await server?.stop();
    await issuer?.stop();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });

  /** A computer with the app open, set up for this issuer and server (as the settings would). */
  async function computer(): Promise<Page> {
    const stack = await startStack();
    stacks.push(stack);
    const page = stack.page;
    page.on('pageerror', (e) => pageErrors.push(`uncaught: ${e.message}`));
    const values = {
      pocket_id_url: issuer.issuer,
      pocket_id_client_id: clientId,
      automation_server_url: server.url,
    };
    await storeTextSettings(page, values);
    await page.goto(`${stack.hostUrl}/meer/account`);
    await page.getByRole('button', { name: 'Inloggen' }).waitFor();
    return page;
  }

  async function prompt(page: Page, button: string, text: string): Promise<void> {
    await page.getByRole('button', { name: button, exact: true }).click();
    await page.getByTestId('text-prompt-field').fill(text);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
  }

  it('signs in, creates a household, invites; a housemate joins with the code', async () => {
    const anna = await computer();
    await signIn(anna, 'anna', { checkWaiting: true });
    await anna.getByText('Nog geen huishouden. Maak er een aan of treed toe met een code.').waitFor();
    await prompt(anna, 'Nieuw', 'Thuis');
    await anna.getByRole('radio', { name: 'Thuis, Beheerder' }).waitFor();
    await anna.getByText('Huisgenoten', { exact: true }).waitFor();
    await anna.getByRole('button', { name: 'Uitnodiging aanmaken' }).click();
    await anna.getByRole('radio', { name: 'Gebruiker', exact: true }).click();
    const inviteText = await anna.getByTestId('invite-code-text').innerText();
    const code = /^Code: (\S+)\nRol: Gebruiker/.exec(inviteText)?.[1];
    expect(code).toBeDefined();
    await screenshot(anna, 'household-invite-412');
    await anna.getByRole('button', { name: 'OK', exact: true }).click();

    const bob = await computer();
    await signIn(bob, 'bob', { checkWaiting: true });
    await prompt(bob, 'Toetreden', ` ${code!} `);
    await bob.getByRole('radio', { name: 'Thuis, Gebruiker' }).waitFor();
    await bob.getByTestId('member-anna').waitFor();
    await bob.getByTestId('member-bob').waitFor();
    // A plain user removes and invites nobody.
    expect(await bob.getByRole('button', { name: /verwijderen$/ }).count()).toBe(0);
    expect(await bob.getByRole('button', { name: 'Uitnodiging aanmaken' }).count()).toBe(0);
    await screenshot(bob, 'household-joined-412');

    // Anna's screen, opened again, lists both; nobody was removed on the way.
    await anna.reload();
    await anna.getByTestId('member-bob').waitFor();
    await anna.getByTestId('member-anna').waitFor();
    expect(await anna.getByRole('button', { name: /verwijderen$/ }).count()).toBe(2);
    expect(pageErrors).toEqual([]);
  });
});
