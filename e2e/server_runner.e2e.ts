/**
 * One runner per rule, in the browser: Anna signs in, creates and chooses a household, pairs the
 * simulated hub and makes an automation in the app; the server takes it over and runs it while the
 * app is closed, and with the app open again the lamp still gets exactly one command per switch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoIds } from '../tools/hub-simulator';
import { startPocketIdIssuer, type PocketIdTestIssuer } from '../server/test_support/pocket_id_issuer';
import { startServerProcess, type ServerProcess } from '../server/test_support/server_process';
import { describeInBrowser, eventually, pairAndSave, screenshot, startStack, type Stack } from './harness';
import { signIn, storeTextSettings } from './accounts';

const clientId = 'casamora-e2e';
const trigger = demoIds.leeslamp;
const target = demoIds.plafondlampWoonkamer;

describeInBrowser('the automation server runs the rules', () => {
  let issuer: PocketIdTestIssuer;
  let server: ServerProcess;
  let stateDir: string;
  let stack: Stack;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    issuer = await startPocketIdIssuer({ clientId });
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-e2e-runner-'));
    server = await startServerProcess({
      POCKET_ID_ISSUER: issuer.issuer,
      POCKET_ID_AUDIENCE: clientId,
      SERVER_STATE_DIR: stateDir,
    });
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
    await server?.stop();
    await issuer?.stop();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });

  const commandsTo = (id: string) => stack.sim.commands.filter((c) => c.deviceId === id).length;

  it('runs the rule on the server while the app is closed, and once with the app open', async () => {
    const { page, sim } = stack;
    page.on('pageerror', (e) => pageErrors.push(`uncaught: ${e.message}`));
    sim.setDeviceAttributes(trigger, { isOn: false });
    sim.setDeviceAttributes(target, { isOn: false });
    // The household screen talks to the server of the settings card; the card is saved again below.
    const values = {
      pocket_id_url: issuer.issuer,
      pocket_id_client_id: clientId,
      automation_server_url: server.url,
    };
    await storeTextSettings(page, values);
    await page.goto(`${stack.hostUrl}/meer/account`);
    await signIn(page, 'anna');
    await page.getByText('Nog geen huishouden. Maak er een aan of treed toe met een code.').waitFor();
    await page.getByRole('button', { name: 'Nieuw', exact: true }).click();
    await page.getByTestId('text-prompt-field').fill('Thuis');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('radio', { name: 'Thuis, Beheerder' }).click();

    await page.goto(`${stack.hostUrl}/`);
    await pairAndSave(page, sim);
    await page.getByRole('tab', { name: 'Meer' }).click();
    await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
    await page.getByTestId('automation-server-url').fill(server.url);
    await page.getByRole('button', { name: 'Serveradres opslaan' }).click();
    const said = page.getByText(/^Opgeslagen/);
    await said.waitFor();
    expect(await said.innerText()).toBe('Opgeslagen en gesynchroniseerd.');
    await page.getByRole('button', { name: 'Terug' }).click();

    await page.getByRole('button', { name: 'Automatiseringen', exact: true }).click();
    await page.getByRole('button', { name: 'Nieuwe automatisering' }).click();
    await page.getByLabel('Naam', { exact: true }).fill('Leeslamp → Plafond');
    await page.getByTestId('trigger-0-device').click();
    await page.getByTestId(`trigger-0-device-option-${trigger}`).click();
    await page.getByRole('switch', { name: 'Alleen binnen tijdvenster' }).click();
    await page.getByTestId('action-0-device').click();
    await page.getByTestId(`action-0-device-option-${target}`).click();
    await page.getByRole('button', { name: 'Opslaan', exact: true }).click();
    await page.getByText('Leeslamp gaat aan').waitFor();

    // The server takes the new list over; the phone says so (it asks every 30 s).
    await page.getByText(/^Actief op de automatiseringsserver/).waitFor({ timeout: 45_000 });
    await screenshot(page, 'automations-on-server');

    // The app closed: the server alone switches the lamp.
    await page.goto('about:blank');
    const before = commandsTo(target);
    sim.setDeviceAttributes(trigger, { isOn: true });
    await eventually(() => sim.device(target)?.attributes.isOn === true, 15_000);
    expect(commandsTo(target)).toBe(before + 1);

    // The app open again: still one command per switch.
    await page.goto(`${stack.hostUrl}/meer/automatiseringen`);
    await page.getByText(/^Actief op de automatiseringsserver/).waitFor({ timeout: 45_000 });
    sim.setDeviceAttributes(trigger, { isOn: false });
    sim.setDeviceAttributes(target, { isOn: false });
    const again = commandsTo(target);
    sim.setDeviceAttributes(trigger, { isOn: true });
    await eventually(() => sim.device(target)?.attributes.isOn === true, 15_000);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(commandsTo(target)).toBe(again + 1);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
