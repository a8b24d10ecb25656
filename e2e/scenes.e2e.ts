/*
 * Runs the app's scene list, scene editor and party mode in a browser and compares what the page
 * shows with what the simulated hub holds: lamp attributes, stored scenes and logged requests. One
 * stack serves the whole file, so the tests share a page and a simulator. Each test therefore
 * starts with `freshScenesTab`, which resets the home and loads the app again. Checks on the logs
 * search for a matching entry or compare with a count taken earlier in the same test, so entries
 * left by an earlier test do no harm.
 */
import type { Page } from 'playwright-core';
import { demoIds, demoNames, demoSceneIds } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, screenshot, until, type Stack } from './harness';

describeInBrowser('scenes and party mode in the browser', () => {
  let stack: Stack;
  pairedStackForFile((started) => {
    stack = started;
  });

  // Reads the simulator anew on each call, so it can be polled. An unknown id gives an empty
  // object, and its attributes then read as undefined instead of throwing.
  const attributes = (id: string) => stack.sim.device(id)?.attributes ?? {};

  /** The demo home as at start, the app started again on "Sferen". */
  async function freshScenesTab(): Promise<Page> {
    const { page, sim } = stack;
    // The reset comes before the load, so the app starts from the reset home and not from what the
    // last test left.
    sim.resetHome();
    await page.goto(new URL('/sferen', stack.hostUrl).toString());
    // The row appears once the scenes are listed, so callers can click one without a wait of their
    // own.
    await page.getByTestId(`scene-row-${demoSceneIds.avond}`).waitFor();
    return page;
  }

  it('runs a scene; its lamps change on the "Kamers" tab, and undo puts them back', async () => {
    const page = await freshScenesTab();
    const lamp = demoNames.dimmableLamp; // "Staande lamp", off at start, on in "Avond"
    // The lamp must be off first; otherwise finding it on later would not show that the scene did
    // it.
    expect(attributes(demoIds.staandeLamp).isOn).toBe(false);
    await page.getByTestId(`scene-row-${demoSceneIds.avond}`).click();
    await page.getByText('Avond geactiveerd.').waitFor();
    // `exact` matters: names match as case-insensitive substrings by default, so the row's "Avond
    // ongedaan maken" would match too.
    await page.getByRole('button', { name: 'Ongedaan maken', exact: true }).waitFor();
    await eventually(() => attributes(demoIds.staandeLamp).lightLevel === 60);
    await screenshot(page, 'scenes-run');

    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.getByTestId('room-row-Woonkamer').click();
    const lampSwitch = page.getByRole('switch', { name: `${lamp} aan/uit` });
    await lampSwitch.waitFor();
    // `isChecked` reads once and does not wait, hence the loop. It pauses 101 times for 50 ms,
    // about 5 seconds, before it gives up.
    for (let i = 0; !(await lampSwitch.isChecked()); i++) {
      if (i > 100) throw new Error(`${lamp} does not show on`);
      await page.waitForTimeout(50);
    }
    await page.getByRole('button', { name: 'Terug' }).click();

    // Another message takes the snackbar's place at once; the scene's row keeps the undo.
    await page.getByRole('tab', { name: 'Sferen' }).click();
    await page.getByTestId(`scene-row-${demoSceneIds.film}`).click();
    await page.getByText('Film kijken geactiveerd.').waitFor();
    // The button's name carries its scene, so this undoes "Avond" although "Film kijken" ran last.
    await page.getByRole('button', { name: 'Avond ongedaan maken', exact: true }).click();
    await page.getByText('Avond ongedaan gemaakt.').waitFor();
    // The strict `=== false` keeps an unknown lamp, whose `isOn` is undefined, from passing as
    // off.
    await eventually(() => attributes(demoIds.staandeLamp).isOn === false);
    // The lamp being off could also come from a plain lamp command; the logged path shows that the
    // hub's own undo was called.
    expect(stack.sim.requests.some((r) => r.path === `/v1/scenes/${demoSceneIds.avond}/undo`)).toBe(true);
  });

  /** Whether two boxes on the page share any area. */
  const overlap = (
    a: { x: number; y: number; width: number; height: number },
    b: { x: number; y: number; width: number; height: number },
  ) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  // The first run deletes "Film kijken" and the second needs it again, which works because
  // `freshScenesTab` resets the home in between.
  it.each([
    ['phone', 412, 860],
    ['wide window', 1280, 860],
  ])(
    'on a %s: "+" stays clear of the snackbar; delete asks first (Esc and Annuleren keep the scene); the party sheet',
    async (label, width, height) => {
      const page = await freshScenesTab();
      await page.setViewportSize({ width, height });
      try {
        const add = page.getByRole('button', { name: 'Nieuwe sfeer' });
        await add.waitFor();
        await screenshot(page, `scenes-list-${width}`);

        await page.getByTestId(`scene-row-${demoSceneIds.film}`).click();
        const snackbar = page.getByTestId('app-snackbar');
        await page.getByText('Film kijken geactiveerd.').waitFor();
        // The snackbar slides in; measure once it has settled.
        await page.waitForTimeout(400);
        await screenshot(page, `scenes-snackbar-${width}`);
        const addBox = await add.boundingBox();
        const barBox = await snackbar.boundingBox();
        // `boundingBox` gives null for an element that is not visible, so this check has to
        // precede the `!` below.
        expect(addBox && barBox).toBeTruthy();
        // The label sits in both objects only so that a failure names the screen size. Edges that
        // merely touch pass, as the comparisons are strict: a snackbar starting at y 700 does not
        // overlap a button ending at 700.
        expect({ label, overlap: overlap(addBox!, barBox!) }).toEqual({ label, overlap: false });
        await add.click({ trial: true }); // nothing lies on top of it

        // A function rather than a list, because the log grows and each call has to filter it
        // again.
        const deletes = () =>
          stack.sim.requests.filter((r) => r.method === 'DELETE' && r.path.startsWith('/v1/scenes/'));
        const before = deletes().length;
        await page.getByTestId(`scene-delete-${demoSceneIds.film}`).click();
        const dialog = page.getByTestId('scene-delete-dialog');
        await dialog
          .getByText('"Film kijken" wordt van de hub verwijderd. Dit kan niet ongedaan gemaakt worden.')
          .waitFor();
        await screenshot(page, `scenes-delete-dialog-${width}`);
        // A dialog keeps the width of a phone's dialog in a wide window, and stays centred.
        const dialogBox = (await dialog.getByRole('dialog', { name: 'Sfeer verwijderen?' }).boundingBox())!;
        // At 412 wide the limit is min(372, 560) = 372, so 20 px stay free on each side; at 1280
        // it is min(1240, 560) = 560.
        expect(dialogBox.width).toBeLessThanOrEqual(Math.min(width - 40, 560));
        // The dialog's middle may be 2 px off the window's, which is 206 on the phone and 640 in
        // the wide window.
        expect(Math.abs(dialogBox.x + dialogBox.width / 2 - width / 2)).toBeLessThanOrEqual(2);
        await page.keyboard.press('Escape');
        // The dialog has to be gone before the next click, or it could still cover the delete
        // button.
        await dialog.waitFor({ state: 'detached' });
        await page.getByTestId(`scene-delete-${demoSceneIds.film}`).click();
        await dialog.getByRole('button', { name: 'Annuleren' }).click();
        await dialog.waitFor({ state: 'detached' });
        // Checked after both ways out, so neither Esc nor "Annuleren" may have sent a delete.
        expect(deletes()).toHaveLength(before);
        expect(stack.sim.scenes().some((s) => s.id === demoSceneIds.film)).toBe(true);

        await page.getByTestId(`scene-delete-${demoSceneIds.film}`).click();
        await dialog.getByRole('button', { name: 'Verwijderen' }).click();
        await page.getByTestId(`scene-row-${demoSceneIds.film}`).waitFor({ state: 'detached' });
        expect(stack.sim.scenes().some((s) => s.id === demoSceneIds.film)).toBe(false);
        // The other scene's row must remain: the delete takes one scene, not the list.
        await expect(page.getByTestId(`scene-row-${demoSceneIds.avond}`).count()).resolves.toBe(1);

        // The party sheet keeps a readable width on a wide window and closes with Esc.
        await page.getByTestId('party-tile').click();
        const sheet = page.getByTestId('party-sheet');
        await sheet.getByText('Feestmodus', { exact: true }).waitFor();
        await page.waitForTimeout(300);
        await screenshot(page, `scenes-party-sheet-${width}`);
        const sheetBox = await sheet.getByRole('dialog', { name: 'Feestmodus' }).boundingBox();
        // The limit is min(412, 640) = 412 on the phone, its full width, and 640 in the wide
        // window.
        expect(sheetBox!.width).toBeLessThanOrEqual(Math.min(width, 640));
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
      } finally {
        // The page is shared, so the phone size is put back even after a failure; later tests
        // would otherwise run in the wide window.
        await page.setViewportSize({ width: 412, height: 860 });
      }
    },
  );

  it('creates a scheduled scene through the time picker', async () => {
    const page = await freshScenesTab();
    await page.getByRole('button', { name: 'Nieuwe sfeer' }).click();
    await page.getByText('Nieuwe sfeer', { exact: true }).waitFor();
    await page.getByLabel('Naam', { exact: true }).fill('Wekker');
    await page.getByTestId('scene-device-picker-0').click();
    await page.getByRole('menuitem', { name: demoNames.dimmableLamp }).click();
    // The brightness is reached and moved by keyboard: End to the top, then two steps down.
    const brightness = page.getByRole('slider', { name: `Helderheid ${demoNames.dimmableLamp}` });
    await brightness.focus();
    await page.keyboard.press('End');
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    // From 100, two steps of 1 give 98, the same number expected as `lightLevel` in the request
    // below.
    await page.getByText('Helderheid: 98%', { exact: true }).waitFor();
    await expect(brightness.getAttribute('aria-valuetext')).resolves.toBe('98%');
    await page.getByRole('switch', { name: 'Automatisch afgaan op tijdstip (experimenteel)' }).click();
    // The picker is a dialog: Esc closes it without changing the time.
    await page.getByTestId('scene-time-button').click();
    // The "OK" button stands for the picker: present while it is open, detached once it has
    // closed.
    await page.getByRole('button', { name: 'OK', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'OK', exact: true }).waitFor({ state: 'detached' });
    await page.getByTestId('scene-time-button').click();
    await screenshot(page, 'scenes-time-picker');
    // Typed into the picker's own fields (the clock face can be used as well).
    await page.getByLabel('Tijd typen', { exact: true }).click();
    // The fields are told apart by their order on the page: the first takes the hours, the second
    // the minutes.
    const [hours, minutes] = [0, 1].map((i) => page.locator('input[inputmode="numeric"]').nth(i));
    await hours!.click();
    // Selecting the old value first makes the typed digits replace it instead of joining it.
    await hours!.press('Control+A');
    await hours!.pressSequentially('7');
    await minutes!.click();
    await minutes!.press('Control+A');
    await minutes!.pressSequentially('05');
    const am = page.getByRole('button', { name: 'AM', exact: true });
    if (await am.count()) await am.click(); // a 12-hour browser: 07 is in the morning
    await screenshot(page, 'scenes-time-typed');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // Either way of writing the hour will do on the button, but the request further down must hold
    // "07:05".
    await page
      .getByTestId('scene-time-button')
      .getByText(/07:05|7:05/)
      .waitFor();
    // The days start switched on, so this click takes one away and leaves the six expected in the
    // request.
    await page.getByTestId('scene-day-6').click(); // no Saturday
    await screenshot(page, 'scenes-editor');
    await page.getByRole('button', { name: 'Opslaan', exact: true }).click();
    await page.getByText(/^Sfeer aangemaakt\. Controleer in de IKEA Home-app/).waitFor();

    // The log may hold earlier creations, so the last one is taken. The success message has been
    // awaited, so this scene's request is already in it.
    const post = stack.sim.requests.filter((r) => r.method === 'POST' && r.path === '/v1/scenes').at(-1);
    const sent = JSON.parse(post!.body) as {
      info: { name: string };
      triggers: unknown[];
      actions: { deviceId: string; attributes: Record<string, unknown> }[];
    };
    expect(sent.info.name).toBe('Wekker');
    // `toEqual` on the whole list also rules out a second action or an extra attribute.
    expect(sent.actions.map((a) => [a.deviceId, a.attributes])).toEqual([
      [demoIds.staandeLamp, { isOn: true, lightLevel: 98 }],
    ]);
    // The time trigger is sent next to an `app` trigger, not in its place.
    expect(sent.triggers).toEqual([
      { type: 'app', disabled: false },
      {
        type: 'time',
        disabled: false,
        trigger: { time: '07:05', days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sun'] },
      },
    ]);
    // The row's test id contains the scene's id on the hub, so the scene is looked up there by
    // name first.
    const created = stack.sim.scenes().find((s) => s.info.name === 'Wekker');
    expect(created).toBeDefined();
    await page.getByTestId(`scene-row-${created!.id}`).waitFor();
  });

  it('keeps the editor and all it holds when the hub refuses the scene (400), also across a reload', async () => {
    const page = await freshScenesTab();
    const { sim } = stack;
    await page.getByRole('button', { name: 'Nieuwe sfeer' }).click();
    await page.getByText('Nieuwe sfeer', { exact: true }).waitFor();
    // The editor has a path of its own, which is why the reload below returns to it and not to the
    // list.
    expect(new URL(page.url()).pathname).toBe('/sferen/nieuw');
    const name = page.getByLabel('Naam', { exact: true });
    await name.fill('Leesavond');
    await page.getByTestId('scene-device-picker-0').click();
    await page.getByRole('menuitem', { name: demoNames.dimmableLamp }).click();
    // A reload drops what the page holds in memory, so the draft has to be stored before it; the
    // pause leaves time for that.
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByText('Nieuwe sfeer', { exact: true }).waitFor();
    // The text inside a field is a value, which `getByText` does not find, so it is read and
    // polled.
    await until(async () => (await name.inputValue()) === 'Leesavond');
    await page.getByTestId('scene-device-picker-0').getByText(demoNames.dimmableLamp).waitFor();

    sim.faults.forceStatus('POST /v1/scenes', 400);
    try {
      await page.getByRole('button', { name: 'Opslaan', exact: true }).click();
      // Only the start of the message is matched; the reason after the colon is left open.
      await page.getByText(/^Aanmaken mislukt: /).waitFor();
      await screenshot(page, 'scenes-create-refused');
      await expect(name.inputValue()).resolves.toBe('Leesavond');
      await page.getByTestId('scene-device-picker-0').getByText(demoNames.dimmableLamp).waitFor();
    } finally {
      // Undefined lifts the forced status. If it stayed, the second save below and later creations
      // would be refused as well.
      sim.faults.forceStatus('POST /v1/scenes', undefined);
    }
    // Nothing is typed again: the same draft must still be complete enough to be saved.
    await page.getByRole('button', { name: 'Opslaan', exact: true }).click();
    await page.getByText('Nieuwe sfeer', { exact: true }).waitFor({ state: 'detached' });
    const created = stack.sim.scenes().find((s) => s.info.name === 'Leesavond');
    expect(created).toBeDefined();
    await page.getByTestId(`scene-row-${created!.id}`).waitFor();
  });

  it('starts and stops party mode with two colour lamps; both take the same hue', async () => {
    const page = await freshScenesTab();
    const lamps = [demoIds.leeslamp, demoIds.nachtlamp];
    await page.getByTestId('party-tile').click();
    const sheet = page.getByTestId('party-sheet');
    await sheet.waitFor();
    await sheet.getByRole('checkbox', { name: demoNames.colourLamp }).click();
    await sheet.getByRole('checkbox', { name: 'Nachtlamp' }).click();
    // The interval is reached and moved by keyboard: Home to the shortest, one step up.
    const interval = sheet.getByRole('slider', { name: 'Interval' });
    await interval.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await sheet.getByTestId('party-interval-text').getByText('1.0s', { exact: true }).waitFor();
    await expect(interval.getAttribute('aria-valuetext')).resolves.toBe('1.0 s');
    await screenshot(page, 'scenes-party-sheet');
    await sheet.getByRole('button', { name: 'Starten' }).click();
    await page.getByText('Actief -- tik om te stoppen').waitFor();
    // The hub's log may already hold commands, so the steps are counted from here: one to switch
    // the lamp on plus two lamps times two steps makes 5.
    const first = stack.sim.commands.length;
    // Within a step the lamps are set one after the other, so their hues can differ for a moment;
    // equal hues mark a finished step.
    const sameHue = () => attributes(lamps[0]!).colorHue === attributes(lamps[1]!).colorHue;
    // Two whole steps (the lamp that was off is switched on first), then stop between steps.
    await eventually(() => stack.sim.commands.length - first >= 5 && sameHue(), 20_000);
    await page.getByTestId('party-tile').click();
    // The count of 2 shows that the chosen lamps are kept after stopping.
    await page.getByText('2 lamp(en) -- tik om te starten').waitFor();
    await screenshot(page, 'scenes-party-stopped');
    const sent = stack.sim.commands.length;
    expect(sameHue()).toBe(true);
    expect(lamps.map((id) => attributes(id).colorSaturation)).toEqual([1, 1]);
    expect(attributes(demoIds.nachtlamp).isOn).toBe(true);
    // Longer than two intervals of 1.0 s, so a timer still running would add commands before the
    // count is compared.
    await new Promise((r) => setTimeout(r, 2500));
    expect(stack.sim.commands.length).toBe(sent);
  });
});
