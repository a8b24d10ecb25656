/*
 * Pairs the web app with a simulated hub, then has the hub drop its event stream and follows the
 * recovery in the app's log and in the simulator's socket count. The second test inspects the
 * browser storage that this pairing left behind, so it needs the first to have run.
 */
import { describeInBrowser, eventually, pairAndSave, screenshot, startStack, type Stack } from './harness';

describeInBrowser('connecting to the hub from the web app', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    // The stack is undefined when starting it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await stack?.stop();
  });

  it('pairs, saves, connects, and reconnects after the hub drops the event stream', async () => {
    const { page, sim } = stack;
    await pairAndSave(page, sim);
    expect(sim.pairedClients().map((c) => c.name)).toEqual(['lumivane']);
    await eventually(() => sim.socketCount() === 1);

    await page.getByRole('button', { name: 'Logboek', exact: true }).click();
    const connected = `DIRIGERA: verbonden via ${sim.address}, ${sim.devices().length} apparaten geladen.`;
    const logList = page.getByTestId('logs-list');
    await logList.getByText(connected, { exact: true }).waitFor();
    await screenshot(page, 'logs-connected');

    // The log screen stays open while the hub drops every socket: the lines arrive live.
    sim.faults.dropWebSockets();
    await page
      .getByText('DIRIGERA: websocket-verbinding verloren, nieuwe poging over 5s...', { exact: true })
      .waitFor();
    // The app waits 5 seconds before it tries again, so the limit leaves room for that wait and
    // the connecting itself.
    await page
      .getByText('DIRIGERA: opnieuw verbonden na verbroken websocket.', { exact: true })
      .waitFor({ timeout: 15_000 });
    // Counted in the log list only: the dashboard under it shows the newest line as well.
    await expect(page.getByTestId('logs-list').getByText(connected, { exact: true }).count()).resolves.toBe(
      2,
    );
    // Exactly one again: two would mean that the app had opened a connection too many.
    await eventually(() => sim.socketCount() === 1);
    await screenshot(page, 'logs-reconnected');
  });

  it('keeps the secrets out of the browser', async () => {
    // Spreading copies the stored entries into a plain object, so the checks search names as well
    // as values.
    const stored = await stack.page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(stored).not.toMatch(/connection_|access_token|certificate_pin/);
    expect(stored).not.toContain(stack.sim.fingerprint);
  });
});
