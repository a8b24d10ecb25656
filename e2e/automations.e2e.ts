/*
 * Builds rules in the automation editor through a real browser and checks the outcome in the
 * simulated hub's device state as well as on the page. The tests share one paired stack and depend
 * on their order: the rule saved first is the one later tests wait for in the list, and the last
 * test reopens and renames it. Delays and periodic ticks pass by moving the page's clock, while
 * changes at the hub are made directly on the simulator. Addresses are checked along the way,
 * because drafts and opened rules have to survive a reload and the browser's back button.
 */
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, screenshot, until, type Stack } from './harness';

describeInBrowser('automations and adaptive lighting in the browser', () => {
  let stack: Stack;
  pairedStackForFile(
    (started) => {
      stack = started;
    },
    {
      // The app's timers run on a clock the test can move on (delays of minutes, ten-minute ticks).
      beforePairing: async ({ page, hostUrl }) => {
        // The clock has to be replaced before the app is opened. Timers the app had set earlier
        // would stay on real time, and fastForward would not reach them.
        await page.clock.install();
        await page.clock.resume();
        await page.goto(hostUrl);
      },
      // The page's clock stands still unless moved: let the confirmation snackbar go.
      afterPairing: async ({ page }) => {
        // The format is minutes and seconds, so this is five seconds; '05:01' further down is five
        // minutes and one second.
        await page.clock.fastForward('00:05');
      },
    },
  );

  // Reads the device anew at each call, which the polling checks need. An unknown id gives an
  // empty object, so a check on isOn compares with undefined instead of throwing.
  const attributes = (id: string) => stack.sim.device(id)?.attributes ?? {};

  it('creates "when Leeslamp turns on, turn on Plafondlamp after a delay"; switching Leeslamp at the hub turns Plafondlamp on', async () => {
    const { page, sim } = stack;
    // Both lamps start off. The rule fires on a change to on, so Leeslamp must have something to
    // change from, and a lit Plafondlamp later can be put down to the rule.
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
    // A new rule starts with the time window on, as the sunrise test below shows with its 18:00 to
    // 23:00. This click turns it off; otherwise the outcome would depend on the time of day the
    // test runs.
    await page.getByRole('switch', { name: 'Alleen binnen tijdvenster' }).click();
    await page.getByTestId('action-0-device').click();
    await page.getByTestId(`action-0-device-option-${demoIds.plafondlampWoonkamer}`).click();
    // Switching the delay on fills in 5 minutes, the value the jump of the clock below is matched
    // to.
    await page.getByRole('switch', { name: 'Vertraag deze actie' }).click();
    await page.getByText('5 minuten wachten').waitFor();
    await screenshot(page, 'automations-editor');
    await page.getByRole('button', { name: 'Opslaan', exact: true }).click();

    await page.getByText('Leeslamp gaat aan').waitFor();
    await page.getByText('1 actie', { exact: true }).waitFor();
    await screenshot(page, 'automations-list');

    // Switched at the hub and not in the page, so the app has to learn of it from the hub's
    // events.
    sim.setDeviceAttributes(demoIds.leeslamp, { isOn: true });
    // The run is noted when the trigger fires, before the delay is over. Waiting for it first
    // makes the next check mean "still delayed" and not "event not yet received".
    await page.getByText(/^Laatst uitgevoerd: vandaag/).waitFor();
    expect(attributes(demoIds.plafondlampWoonkamer).isOn).toBe(false);
    // 301 seconds, one past the delay of 300.
    await page.clock.fastForward('05:01');
    await eventually(() => attributes(demoIds.plafondlampWoonkamer).isOn === true);
    await screenshot(page, 'automations-ran');
  });

  it('moves a lamp with adaptive lighting to the curve at the next tick', async () => {
    const { page, sim } = stack;
    const lamp = demoIds.plafondlampWoonkamer;
    // 3100 lies inside the range checked at the end, so that range alone would also accept an
    // untouched lamp. The wait for a value other than 3100 is what proves the app sent one.
    sim.setDeviceAttributes(lamp, { isOn: true, colorTemperature: 3100 });
    // Starts from the automations list where the previous test stopped, so this test can't run by
    // itself.
    await page.getByRole('button', { name: 'Terug' }).click();
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.getByTestId('room-row-Woonkamer').click();
    const tile = page.getByTestId(`device-tile-${lamp}`);
    await tile.getByRole('button', { name: 'Uitklappen' }).click();
    await page.getByTestId(`device-adaptive-switch-${lamp}`).click();
    await screenshot(page, 'adaptive-switched-on');
    // Just over ten minutes holds at least one ten-minute tick, wherever in its period the ticking
    // stood.
    await page.clock.fastForward('10:01');
    await eventually(() => attributes(lamp).colorTemperature !== 3100);
    const kelvin = attributes(lamp).colorTemperature as number;
    expect(kelvin).toBeGreaterThanOrEqual(2202);
    expect(kelvin).toBeLessThanOrEqual(4000);
  });

  const pathOf = () => new URL(stack.page.url()).pathname;

  it('the offset slider sits at its value, moves by keyboard with its label, and a sunrise outside the window is warned about', async () => {
    const { page, hostUrl } = stack;
    // The location is saved first because the sunrise warning depends on it. Each goto loads the
    // app anew, so the editor works with the stored location and not with one left in memory.
    await page.goto(new URL('/meer/instellingen', hostUrl).toString());
    await page.getByLabel('Breedtegraad', { exact: true }).fill('52.37');
    await page.getByLabel('Lengtegraad', { exact: true }).fill('4.9');
    await page.getByRole('button', { name: 'Locatie opslaan' }).click();
    await page.getByText(/^Locatie opgeslagen\./).waitFor();
    await page.goto(new URL('/meer/automatiseringen', hostUrl).toString());
    await page.getByRole('button', { name: 'Nieuwe automatisering' }).click();
    await page.getByText('Nieuwe automatisering', { exact: true }).waitFor();
    expect(pathOf()).toBe('/meer/automatiseringen/nieuw');

    await page.getByTestId('trigger-0-kind-sunrise').click();
    const slider = page.getByRole('slider', { name: 'Afwijking' });
    await expect(slider.getAttribute('aria-valuetext')).resolves.toBe('precies');
    // The thumb of 0 stands in the middle of -120 ... +120.
    const track = (await slider.boundingBox())!;
    // The thumb is recognised by its size, the first div in the slider that rounds to 20 by 20 px.
    // With another size, find gives undefined and the evaluation throws. The result is copied into
    // plain numbers to get it out of the page.
    const thumb = await slider.evaluate((el) => {
      const knob = Array.from(el.querySelectorAll('div'))
        .find((d) => {
          const r = d.getBoundingClientRect();
          return Math.round(r.width) === 20 && Math.round(r.height) === 20;
        })!
        .getBoundingClientRect();
      return { x: knob.x, width: knob.width };
    });
    // Compares the two centres. With a track from x = 20 and 300 px wide the centre is 170, so a
    // 20 px thumb must have its left edge between 157 and 163.
    expect(Math.abs(thumb.x + thumb.width / 2 - (track.x + track.width / 2))).toBeLessThan(3);
    await screenshot(page, 'automations-offset-centred');

    // At 18:00 to 23:00 a sunrise in Amsterdam never comes: the editor says so before saving.
    await page
      .getByTestId('trigger-0-warning')
      .getByText(/buiten het tijdvenster 18:00 - 23:00/)
      .waitFor();

    // Reached with Tab from the segment just chosen (past the one after it).
    const sliderFocused = () => slider.evaluate((el) => el === document.activeElement);
    // Focus is tested before each press, so the loop stops on the slider and doesn't tab past it.
    // After three presses it gives up, and the next check turns that into a failure.
    for (let i = 0; i < 3 && !(await sliderFocused()); i++) await page.keyboard.press('Tab');
    expect(await sliderFocused()).toBe(true);
    // Held down instead of pressed, because the label is shown while the key is down and goes away
    // on release. One step is 5 minutes.
    await page.keyboard.down('ArrowRight');
    await page.getByTestId('trigger-0-offset-drag-label').getByText('+5 min', { exact: true }).waitFor();
    await screenshot(page, 'automations-offset-drag-label');
    await page.keyboard.up('ArrowRight');
    await page.getByTestId('trigger-0-offset-drag-label').waitFor({ state: 'detached' });
    await page.getByTestId('trigger-0-offset-text').getByText('5 min', { exact: true }).waitFor();
    await expect(slider.getAttribute('aria-valuetext')).resolves.toBe('5 min');
    // Home jumps to the lower end of the range.
    await page.keyboard.press('Home');
    await page.getByTestId('trigger-0-offset-text').getByText('-120 min', { exact: true }).waitFor();

    // Leaving now asks; discarding forgets the draft.
    await page.getByRole('button', { name: 'Terug' }).click();
    await page.getByRole('button', { name: 'Weggooien' }).click();
    await page.getByText('Leeslamp gaat aan').waitFor();
  });

  it("a new rule keeps its draft across a reload; the browser's back asks first; an opened rule has its own address", async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'Nieuwe automatisering' }).click();
    // A locator is looked up at each use, so this one keeps working after reloads and in every
    // editor opened below.
    const name = page.getByLabel('Naam', { exact: true });
    await expect(name.inputValue()).resolves.toBe('');
    await name.fill('Half af');
    // The draft is written after the change has been drawn.
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByText('Nieuwe automatisering', { exact: true }).waitFor();
    expect(pathOf()).toBe('/meer/automatiseringen/nieuw');
    // Polled, since the heading can be on the page before the draft is back in the field.
    await until(async () => (await name.inputValue()) === 'Half af');

    await page.goBack();
    await page.getByText('Wijzigingen weggooien?').waitFor();
    await screenshot(page, 'automations-discard-question');
    await page.getByRole('button', { name: 'Verder bewerken' }).click();
    await page.getByText('Wijzigingen weggooien?').waitFor({ state: 'detached' });
    await expect(name.inputValue()).resolves.toBe('Half af');
    // Back can change the address before the question is answered, so choosing to keep editing
    // must end on the editor's address again.
    await until(async () => pathOf() === '/meer/automatiseringen/nieuw');

    await page.goBack();
    await page.getByRole('button', { name: 'Weggooien' }).click();
    await page.getByText('Leeslamp gaat aan').waitFor();
    await until(async () => pathOf() === '/meer/automatiseringen');

    // Without a reload in between, the browser's back asks as well, and keeping stays on the page.
    await page.getByRole('button', { name: 'Nieuwe automatisering' }).click();
    // Another name than the first draft's, so that a leftover "Half af" can't pass the check after
    // the question.
    await name.fill('Nog een');
    await page.goBack();
    await page.getByRole('button', { name: 'Verder bewerken' }).click();
    await until(async () => pathOf() === '/meer/automatiseringen/nieuw');
    await expect(name.inputValue()).resolves.toBe('Nog een');
    await page.goBack();
    await page.getByRole('button', { name: 'Weggooien' }).click();
    await page.getByText('Leeslamp gaat aan').waitFor();

    // Both drafts were discarded, which leaves the rule from the first test as the one to open.
    // Its id is what follows the prefix in the test id: "automation-open-abc" gives "abc".
    const card = page.getByTestId(/^automation-open-/).first();
    const id = (await card.getAttribute('data-testid'))!.slice('automation-open-'.length);
    await card.click();
    await page.getByText('Automatisering bewerken', { exact: true }).waitFor();
    expect(pathOf()).toBe(`/meer/automatiseringen/${id}`);
    // After the reload the editor has just the id in the address to find the rule by.
    await page.reload();
    await page.getByText('Automatisering bewerken', { exact: true }).waitFor();
    await until(async () => (await name.inputValue()) === 'Leeslamp → Plafond');
    await name.fill('Leeslamp → Plafond (avond)');
    await page.getByRole('button', { name: 'Opslaan', exact: true }).click();
    await page.getByText('Leeslamp → Plafond (avond)', { exact: true }).waitFor();
    expect(pathOf()).toBe('/meer/automatiseringen');
  });
});
