import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, screenshot, type Stack } from './harness';

describeInBrowser('automations and adaptive lighting in the browser', () => {
  let stack: Stack;
  pairedStackForFile(
    (started) => {
      stack = started;
    },
    {
      // The app's timers run on a clock the test can move on (delays of minutes, ten-minute ticks).
      beforePairing: async ({ page, hostUrl }) => {
        await page.clock.install();
        await page.clock.resume();
        await page.goto(hostUrl);
      },
      // The page's clock stands still unless moved: let the confirmation snackbar go.
      afterPairing: async ({ page }) => {
        await page.clock.fastForward('00:05');
      },
    },
  );

  const attributes = (id: string) => stack.sim.device(id)?.attributes ?? {};

  it('creates "when Leeslamp turns on, turn on Plafondlamp after a delay"; switching Leeslamp at the hub turns Plafondlamp on', async () => {
    const { page, sim } = stack;
    sim.setDeviceAttributes(demoIds.leeslamp, { isOn: false });
    sim.setDeviceAttributes(demoIds.plafondlampWoonkamer, { isOn: false });

    await page.getByRole('tab', { name: 'Meer' }).click();
    await page.getByRole('button', { name: 'Automatiseringen', exact: true }).click();
    await page.getByText('Nog geen automatiseringen.').waitFor();
    await page.getByRole('button', { name: 'Nieuwe automatisering' }).click();

    await page.getByLabel('Naam', { exact: true }).fill('Leeslamp → Plafond');
    await page.getByTestId('trigger-0-device').click();
    await page.getByTestId(`trigger-0-device-option-${demoIds.leeslamp}`).click();
    await page.getByText('gaat aan').waitFor();
    await page.getByRole('switch', { name: 'Alleen binnen tijdvenster' }).click();
    await page.getByTestId('action-0-device').click();
    await page.getByTestId(`action-0-device-option-${demoIds.plafondlampWoonkamer}`).click();
    await page.getByRole('switch', { name: 'Vertraag deze actie' }).click();
    await page.getByText('5 minuten wachten').waitFor();
    await screenshot(page, 'automations-editor');
    await page.getByRole('button', { name: 'Opslaan', exact: true }).click();

    await page.getByText('Leeslamp gaat aan').waitFor();
    await page.getByText('1 actie', { exact: true }).waitFor();
    await screenshot(page, 'automations-list');

    sim.setDeviceAttributes(demoIds.leeslamp, { isOn: true });
    await page.getByText(/^Laatst uitgevoerd: vandaag/).waitFor();
    expect(attributes(demoIds.plafondlampWoonkamer).isOn).toBe(false);
    await page.clock.fastForward('05:01');
    await eventually(() => attributes(demoIds.plafondlampWoonkamer).isOn === true);
    await screenshot(page, 'automations-ran');
  });

  it('moves a lamp with adaptive lighting to the curve at the next tick', async () => {
    const { page, sim } = stack;
    const lamp = demoIds.plafondlampWoonkamer;
    sim.setDeviceAttributes(lamp, { isOn: true, colorTemperature: 3100 });
    await page.getByRole('button', { name: 'Terug' }).click();
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.getByTestId('room-row-Woonkamer').click();
    const tile = page.getByTestId(`device-tile-${lamp}`);
    await tile.getByRole('button', { name: 'Uitklappen' }).click();
    await page.getByTestId(`device-adaptive-switch-${lamp}`).click();
    await screenshot(page, 'adaptive-switched-on');
    await page.clock.fastForward('10:01');
    await eventually(() => attributes(lamp).colorTemperature !== 3100);
    const kelvin = attributes(lamp).colorTemperature as number;
    expect(kelvin).toBeGreaterThanOrEqual(2202);
    expect(kelvin).toBeLessThanOrEqual(4000);
  });
});
