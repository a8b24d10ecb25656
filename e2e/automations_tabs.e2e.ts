/*
 * Checks that two tabs of one browser, both with the same rule loaded, don't both carry it out.
 * The rule is put straight into the page's storage, a motion event is raised in the simulator, and
 * the commands that reach the hub are counted from its request log. The same event is then
 * repeated after the running tab has closed, to show that the other one takes over.
 */
import type { Page } from 'playwright-core';
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, screenshot, type Stack } from './harness';

const runsElsewhere = 'De automatiseringen worden uitgevoerd in een ander tabblad van deze browser.';
const sensor = demoIds.bewegingKeuken;
const targets = [demoIds.leeslamp, demoIds.plafondlampWoonkamer];

/** "When the kitchen sensor sees motion, turn on Leeslamp and Plafondlamp", as the app stores it. */
const storedAutomations = JSON.stringify({
  kind: 'string',
  value: JSON.stringify([
    {
      id: '3f1c2b9a-6d4e-4f7a-9b2c-1e5d8a7c6b40',
      name: 'Beweging keuken',
      triggers: [{ kind: 'device', deviceId: sensor, condition: 'becameOccupied' }],
      conditions: [],
      actions: targets.map((deviceId) => ({
        type: 'device',
        deviceId,
        state: { isOn: true },
        mode: 'turnOn',
      })),
      enabled: true,
    },
  ]),
});

/**
 * Returns once the stored rule is listed, so the tab has loaded it before a motion event is
 * raised.
 */
async function openAutomations(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Meer' }).click();
  await page.getByRole('button', { name: 'Automatiseringen', exact: true }).click();
  await page.getByText('Beweging keuken').waitFor();
}

describeInBrowser('automations with two tabs of one browser', () => {
  let stack: Stack;
  pairedStackForFile((started) => {
    stack = started;
  });

  it('runs each action once for one motion event, and in the other tab after the leading one closes', async () => {
    const { page: first, sim } = stack;
    // The text goes in as an argument because the function runs in the page, where this module's
    // constants don't exist. The reload makes the app read it.
    await first.evaluate((value) => localStorage.setItem('automations', value), storedAutomations);
    await first.reload();
    await openAutomations(first);
    // From the same context, so both tabs share one storage; a new context would behave as a
    // separate browser.
    const second = await first.context().newPage();
    await second.goto(stack.hostUrl);
    await openAutomations(second);

    /** Moves the sensor from "nobody" to "motion" and returns the commands sent to the targets. */
    const motion = async () => {
      // Sets "nobody" first, so that the motion that follows is a change and can trigger the rule.
      sim.setDeviceAttributes(sensor, { isDetected: false });
      for (const id of targets) sim.setDeviceAttributes(id, { isOn: false });
      // The log keeps growing, so its length now marks where this event's commands begin: with 12
      // entries, slice(12) skips the older ones.
      const from = sim.requests.length;
      sim.setDeviceAttributes(sensor, { isDetected: true });
      // Duplicates are kept on purpose: two runners would give four paths instead of two, and the
      // comparison with the expected list would fail.
      const commands = () =>
        sim.requests
          .slice(from)
          .filter((r) => r.method === 'PATCH' && targets.some((id) => r.path === `/v1/devices/${id}`))
          .map((r) => r.path);
      await eventually(() => targets.every((id) => commands().includes(`/v1/devices/${id}`)));
      // A second runner would have sent its commands by now.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return commands().sort();
    };
    const once = targets.map((id) => `/v1/devices/${id}`).sort();

    expect(await motion()).toEqual(once);
    await second.getByText(runsElsewhere).waitFor();
    expect(await first.getByText(runsElsewhere).count()).toBe(0);
    await screenshot(second, 'automations-other-tab');

    await first.close();
    // The notice has to go first; motion raised before the takeover could find no tab running the
    // rule.
    await second.getByText(runsElsewhere).waitFor({ state: 'detached' });
    expect(await motion()).toEqual(once);
    await second.getByText(/^Laatst uitgevoerd: vandaag/).waitFor();
    await screenshot(second, 'automations-taken-over');
    await second.close();
  });
});
