/*
 * Uses the simulator's fault switches to cut the app off, once while it is connected and once
 * while it starts, and follows the connection banner until it goes away. Both tests share the
 * stack and its faults, so each ends with the hub answering again.
 */
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairAndSave, screenshot, startStack, type Stack } from './harness';

/** The hub hangs and its event stream breaks; the app says so, and recovers without a reload. */
describeInBrowser('a hub that goes away, in the browser', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await pairAndSave(stack.page, stack.sim);
  });

  afterAll(async () => {
    await stack?.stop();
  });

  // Asks the simulated hub itself, so it tells a command that arrived from a switch that merely
  // looks changed.
  const isOn = (id: string): unknown => stack.sim.device(id)?.attributes.isOn;

  it('shows the outage on the tabs and the command under way, then recovers and commands reach the hub', async () => {
    const { page, sim } = stack;
    const lamp = demoIds.staandeLamp;
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.getByRole('button', { name: 'Woonkamer', exact: true }).last().waitFor();
    const banner = page.getByTestId('connection-banner');
    await expect(banner.count()).resolves.toBe(0);

    // The hub stops answering and its event stream breaks.
    sim.faults.setHang(true);
    // The hang is set first; with the order reversed, the app could reconnect before the hub stops
    // answering, and no outage would show.
    sim.faults.dropWebSockets();
    await banner.getByText(/^Geen verbinding met de hub — nieuwe poging over \d+ s$/).waitFor();
    await screenshot(page, 'web-app-outage-banner');

    // A tap while the hub hangs: the switch shows its command under way, then the failure.
    await page.getByRole('button', { name: 'Woonkamer', exact: true }).last().click();
    // A locator is looked up anew at each use, so this one still works after the room has been
    // left and opened again.
    const toggle = page.getByRole('switch', { name: 'Staande lamp aan/uit' });
    await toggle.click();
    await page.getByTestId(`device-switch-busy-${lamp}`).waitFor();
    await expect(page.getByRole('progressbar', { name: 'Bezig…' }).count()).resolves.toBe(1);
    await screenshot(page, 'web-app-outage-busy');
    // The message appears only once the command has failed, which takes a while when nothing
    // answers, hence the longer timeout.
    await page.getByTestId('app-snackbar').waitFor({ timeout: 30_000 });
    await page.getByTestId(`device-switch-busy-${lamp}`).waitFor({ state: 'detached' });
    // The failed tap left the hub's lamp off, so the tap after recovery has to turn it on.
    expect(isOn(lamp)).toBe(false);

    // The hub is back: the app finds it again by itself, without a reload.
    sim.faults.setHang(false);
    await page.getByRole('button', { name: 'Terug' }).click();
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    await screenshot(page, 'web-app-outage-recovered');
    await page.getByRole('button', { name: 'Woonkamer', exact: true }).last().click();
    await toggle.click();
    await eventually(() => isOn(lamp) === true, 15_000);
    await page.getByRole('switch', { name: 'Staande lamp aan/uit', checked: true }).waitFor();
  });

  it('a failed start is retried, and "Nu proberen" connects at once when the hub is back', async () => {
    const { page, sim, hostUrl } = stack;
    sim.faults.setHang(true);
    sim.faults.dropWebSockets();
    // Loading the page now makes the app start while the hub hangs, without an earlier connection
    // in this page load.
    await page.goto(hostUrl);
    const banner = page.getByTestId('connection-banner');
    await banner.getByText(/nieuwe poging over \d+ s$/).waitFor({ timeout: 40_000 });
    sim.faults.setHang(false);
    // Pressed while the banner counts down to its next attempt, so the user need not wait for
    // that.
    await banner.getByRole('button', { name: 'Nu proberen' }).click();
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.getByRole('button', { name: 'Woonkamer', exact: true }).last().waitFor();
  });
});
