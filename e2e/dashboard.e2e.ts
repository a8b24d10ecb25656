/*
 * Works the dashboard, the favourites page and its picker by mouse and keyboard, and compares what
 * the page shows with the simulated hub. The tests share one stack and run in order: the first
 * pins a room, a scene and a lamp and arranges them, the next starts from that arrangement at two
 * window sizes and restores its order, and the last unpins everything to choose its own set. Tile
 * order is read from the page's elements, layout from measured boxes, and the effect of a switch
 * or scene from the simulator's devices and request log.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { demoIds, demoSceneIds } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, screenshot, until, type Stack } from './harness';

describeInBrowser('dashboard and favourites in the browser', () => {
  let stack: Stack;
  pairedStackForFile((started) => {
    stack = started;
  });

  const lampId = demoIds.leeslamp;

  // Counts from the hub's side, as the expected value for the dashboard's "2 van 5" style of text.
  // A light without an isOn value counts in the total but not as on.
  function lampsOnInSimulator(): { on: number; all: number } {
    const lights = stack.sim.devices().filter((d) => d.deviceType === 'light');
    return { on: lights.filter((d) => d.attributes.isOn === true).length, all: lights.length };
  }

  /** The ids of the favourite tiles, in the order the page shows them. */
  function favouriteOrder(page: Page): Promise<string[]> {
    // The selector also catches the buttons of a tile, such as "favorite-menu-" plus the id. The
    // pattern keeps names with exactly 36 hex digits or dashes after "favorite-", which leaves the
    // tiles themselves. The elements come in document order.
    return page.getByTestId('favorites-list').evaluate((el) =>
      Array.from(el.querySelectorAll('[data-testid^="favorite-"]'))
        .map((e) => e.getAttribute('data-testid') ?? '')
        .filter((id) => /^favorite-[0-9a-f-]{36}$/.test(id))
        .map((id) => id.slice('favorite-'.length)),
    );
  }

  // Throws without a box, because a height is compared here and a made-up number would mislead.
  async function tileHeight(tile: Locator): Promise<number> {
    const box = await tile.boundingBox();
    if (!box) throw new Error('tile not laid out');
    return box.height;
  }

  // Gives 0 while the sheet has no box, so that callers can poll it as it opens.
  async function sheetHeight(page: Page): Promise<number> {
    const box = await page.getByTestId('favorites-picker').boundingBox();
    return box?.height ?? 0;
  }

  /** Serious and critical findings of axe-core on what the page shows now, one line each. */
  async function axeFindings(page: Page): Promise<string[]> {
    // The cast only quiets the type checker. Findings are listed per element: one rule broken by
    // three elements gives three lines, and a failed comparison with the empty list then names
    // each of them.
    const result = await new AxeBuilder({ page } as never).analyze();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }

  async function lightsTile(page: Page): Promise<string> {
    return page.getByTestId('dashboard-lights-title').innerText();
  }

  it('pins a room, a scene and a lamp, arranges them, keeps them over a reload and switches the lamp', async () => {
    const { page, sim } = stack;
    sim.resetHome();
    await page.goto(stack.hostUrl);

    // The dashboard counts the lamps that are on.
    const before = lampsOnInSimulator();
    // Polled, since the page can show its tile before it has the devices from the hub.
    await until(async () => (await lightsTile(page)) === `${before.on} van ${before.all}`);
    await screenshot(page, 'dashboard');
    expect(await axeFindings(page)).toEqual([]);

    await page.getByTestId('dashboard-favorites').click();
    await page.getByText('Nog geen favorieten.', { exact: false }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/favorieten');

    // The picker opens at 70 % of the window, can be dragged up, and keeps its ticks.
    await page.getByRole('button', { name: 'Favoriet toevoegen' }).click();
    const sheet = page.getByRole('dialog', { name: 'Favorieten kiezen' });
    await sheet.waitFor();
    const windowHeight = page.viewportSize()!.height;
    // In a window 860 px high 70 % is 602 px, so a height between 600 and 604 passes. Polling
    // waits out the opening movement.
    await until(async () => Math.abs((await sheetHeight(page)) - windowHeight * 0.7) < 2);
    // The order of ticking matters: new favourites are added at the end, and the checks below
    // expect room, scene, lamp.
    await sheet.getByRole('checkbox', { name: 'Woonkamer', exact: true }).click();
    await sheet.getByRole('checkbox', { name: 'Avond', exact: true }).click();
    await sheet.getByRole('checkbox', { name: 'Leeslamp, Woonkamer' }).click();
    // From the keyboard: Space ticks and unticks a focused row, Tab stays inside the sheet.
    const plafond = sheet.getByRole('checkbox', { name: 'Plafondlamp, Woonkamer' });
    // Ticked and unticked again, so this lamp is not among the three favourites counted later.
    await plafond.focus();
    await page.keyboard.press('Space');
    await expect(plafond.getAttribute('aria-checked')).resolves.toBe('true');
    await page.keyboard.press('Space');
    await expect(plafond.getAttribute('aria-checked')).resolves.toBe('false');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    await expect(
      page.evaluate(() => !!document.activeElement?.closest('[aria-label="Favorieten kiezen"]')),
    ).resolves.toBe(true);
    await expect(
      sheet.getByRole('checkbox', { name: 'Leeslamp, Woonkamer' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');

    const grip = page.getByTestId('favorites-picker-grip');
    const box = (await grip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    // Eight moves of 20 px make a drag of 160 px upwards. A sheet of 602 px that follows the
    // pointer reaches 762, past the 731 that 85 % of 860 px asks for.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2, box.y + 10 - i * 20);
    await page.mouse.up();
    await until(async () => (await sheetHeight(page)) > windowHeight * 0.85);
    // Let the snap end before the next drag.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await screenshot(page, 'favorites-picker');
    expect(await axeFindings(page)).toEqual([]);

    // Dragged down far, the sheet closes.
    const top = (await grip.boundingBox())!;
    await page.mouse.move(top.x + top.width / 2, top.y + 10);
    await page.mouse.down();
    // Down by 700 px in ten moves, more than the sheet's height in an 860 px window.
    for (let i = 1; i <= 10; i++) await page.mouse.move(top.x + top.width / 2, top.y + 10 + i * 70);
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });

    let order = await favouriteOrder(page);
    expect(order).toHaveLength(3);
    const [roomTile, sceneTile, lampTile] = order.map((id) => page.getByTestId(`favorite-${id}`));
    await expect(roomTile!.innerText()).resolves.toContain('Woonkamer');
    await expect(sceneTile!.innerText()).resolves.toContain('Avond');
    await expect(lampTile!.innerText()).resolves.toContain('Leeslamp');
    // This is the id of the favourite, which names the tile and its buttons. The large tile is
    // found by the lamp's own device id instead, so the two can't be swapped.
    const lampItem = order[2]!;

    // Edit mode: make the lamp large through its menu, then move it to the front.
    await page.getByRole('button', { name: 'Bewerken' }).click();
    expect(await axeFindings(page)).toEqual([]);
    await page.getByTestId(`favorite-menu-${lampItem}`).click();
    await page.getByRole('menu', { name: 'Bewerken' }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    // The keyboard works the menu: focus starts on the first entry, the arrows skip the disabled
    // "Naar achteren" of the last tile, Space runs the focused entry.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // Polled because focus moves after the menu has appeared; the arrow keys that follow are
    // pressed once it is there.
    await until(async () => (await focused()) === 'Groot maken');
    await page.keyboard.press('ArrowDown');
    await expect(focused()).resolves.toBe('Naar voren');
    await page.keyboard.press('ArrowDown');
    await expect(focused()).resolves.toBe('Verwijderen');
    await page.keyboard.press('Home');
    await expect(focused()).resolves.toBe('Groot maken');
    await page.keyboard.press('Space');
    // A favourite lamp made large is drawn as a device tile, so the arrival of that tile shows
    // that the size has changed.
    await page.getByTestId(`device-tile-${lampId}`).waitFor();
    // The lamp stands third, so two steps bring it from index 2 through 1 to 0.
    for (let i = 0; i < 2; i++) await page.getByTestId(`favorite-forward-${lampItem}`).click();
    await until(async () => (await favouriteOrder(page))[0] === lampItem);
    await expect(page.getByTestId(`favorite-forward-${lampItem}`).isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Klaar' }).click();
    order = await favouriteOrder(page);
    // The order is now lamp, room, scene, so index 1 is the room, a small tile whose height can be
    // compared after the reload.
    const smallHeight = await tileHeight(page.getByTestId(`favorite-${order[1]}`));
    await screenshot(page, 'favorites-arranged');

    // A reload reads the same order and sizes back.
    await page.reload();
    await page.getByTestId(`device-tile-${lampId}`).waitFor();
    expect(await favouriteOrder(page)).toEqual(order);
    expect(await tileHeight(page.getByTestId(`favorite-${order[1]}`))).toBe(smallHeight);
    expect(smallHeight).toBe(64);

    // The lamp switches from its favourite tile; the hub follows.
    const wasOn = sim.device(lampId)!.attributes.isOn === true;
    // The check compares with the state before the click, so it works whichever way the lamp
    // started.
    await page.getByRole('switch', { name: 'Leeslamp aan/uit' }).click();
    await eventually(() => sim.device(lampId)!.attributes.isOn === !wasOn);

    // The scene runs from its tile.
    const triggers = () =>
      sim.requests.filter((r) => r.method === 'POST' && r.path === `/v1/scenes/${demoSceneIds.avond}/trigger`)
        .length;
    // The log may hold earlier starts of this scene, so one more than before is expected and not a
    // fixed number.
    const triggered = triggers();
    await page.getByRole('button', { name: 'Avond' }).click();
    await eventually(() => triggers() === triggered + 1);

    // Back on the dashboard the count of lamps that are on follows.
    await page.getByRole('button', { name: 'Terug' }).click();
    // The expected count is taken anew at each try, because the lamps at the hub may still be
    // changing after the switch and the scene.
    await until(async () => {
      const now = lampsOnInSimulator();
      return (await lightsTile(page)) === `${now.on} van ${now.all}`;
    });
    await screenshot(page, 'dashboard-after');
  });
  /** Whether two boxes share any area. */
  function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
    // Boxes that merely touch don't overlap: with one from 0 to 10 and the other starting at 10,
    // the test 10 < 10 is false.
    return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  }

  // Each run needs the favourites lamp, room, scene in that order and leaves them so: moves are
  // undone, and the removed scene is pinned again at the end. That lets the second size start like
  // the first.
  it.each([
    ['phone', 412, 860],
    ['wide window', 1280, 860],
  ])(
    'on a %s: every dashboard tile leads to its page and back; "+" stays clear of the snackbar; the picker by keyboard',
    async (label, width, height) => {
      const { page, sim } = stack;
      sim.resetHome();
      await page.setViewportSize({ width, height });
      try {
        await page.goto(stack.hostUrl);
        const now = lampsOnInSimulator();
        await until(async () => (await lightsTile(page)) === `${now.on} van ${now.all}`);
        // The hero card names the room with the most devices.
        await page.getByTestId('dashboard-hero').getByText('Woonkamer', { exact: true }).waitFor();
        await screenshot(page, `dashboard-${width}`);

        // The tile shows the first sensor with a temperature, and opens its charts.
        const climateSensor = sim.devices().find((d) => typeof d.attributes.currentTemperature === 'number');
        const tiles: [string, string, string][] = [
          ['dashboard-favorites', '/favorieten', 'Favorieten'],
          ['dashboard-climate', `/klimaat/${encodeURIComponent(climateSensor?.id ?? '')}`, 'Klimaat'],
          ['dashboard-automations', '/meer/automatiseringen', 'Automatiseringen'],
          ['dashboard-energy', '/meer/energie', 'Energie'],
          ['dashboard-activity', '/meer/logboek', 'Logs'],
          ['dashboard-hero-open', '/kamers/Woonkamer', 'Woonkamer'],
        ];
        // Each round begins and ends on the dashboard. The address and the tile are awaited after
        // going back, so the next click can't land on the page being left.
        for (const [tile, path, title] of tiles) {
          await page.getByTestId(tile).click();
          await until(async () => new URL(page.url()).pathname === path);
          await page.getByRole('heading', { name: title, exact: true }).waitFor();
          await page.getByRole('button', { name: 'Terug' }).click();
          await until(async () => new URL(page.url()).pathname === '/');
          await page.getByTestId('dashboard-favorites').waitFor();
        }

        // A failed scene start on the favourites page shows above "+", never over it.
        await page.getByTestId('dashboard-favorites').click();
        const add = page.getByRole('button', { name: 'Favoriet toevoegen' });
        await add.waitFor();
        // Makes the hub answer each scene start with status 500. The finally block lifts this even
        // when a check fails, or scene starts in later tests would fail too.
        sim.faults.forceStatus('POST /v1/scenes/*/trigger', 500);
        try {
          await page.getByRole('button', { name: 'Avond' }).click();
          await page.getByText(/^Activeren mislukt: /).waitFor();
          // The snackbar slides in; measure once it has settled.
          await page.waitForTimeout(400);
          await screenshot(page, `favorites-snackbar-${width}`);
          const addBox = await add.boundingBox();
          const barBox = await page.getByTestId('app-snackbar').boundingBox();
          // Both boxes must exist before they are compared; the label in the next comparison tells
          // in a failure which window size it was.
          expect(addBox && barBox).toBeTruthy();
          expect({ label, overlap: overlap(addBox!, barBox!) }).toEqual({ label, overlap: false });
          // A trial click goes through Playwright's checks for a clickable element without
          // clicking, so the picker stays closed.
          await add.click({ trial: true }); // nothing lies on top of it
        } finally {
          sim.faults.reset();
        }

        // From the keyboard: Enter on "+" opens the sheet at 70 %, Esc closes it and focus comes back.
        await add.focus();
        await page.keyboard.press('Enter');
        const sheet = page.getByRole('dialog', { name: 'Favorieten kiezen' });
        await sheet.waitFor();
        await until(async () => Math.abs((await sheetHeight(page)) - height * 0.7) < 2);
        const sheetBox = (await page.getByTestId('favorites-picker').boundingBox())!;
        // The sheet may fill a phone but stops at 640 px: the limit is 412 in the first run and
        // 640 in the 1280 px window.
        expect(sheetBox.width).toBeLessThanOrEqual(Math.min(width, 640));
        await screenshot(page, `favorites-picker-${width}`);
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
        await until(() =>
          page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Favoriet toevoegen'),
        );
        await screenshot(page, `favorites-${width}`);

        // Edit mode by keyboard: a moved tile keeps the focus on its controls, a closed menu gives
        // it back to its button.
        await page.getByRole('button', { name: 'Bewerken' }).click();
        const order = await favouriteOrder(page);
        // The lamp comes first and the room second, the arrangement the previous test left.
        const [lampItem, roomItem] = order;
        // Looks at the test id because the tiles share labels such as "Naar achteren"; the id in
        // it tells which tile has the focus.
        const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
        const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
        // With L, R and S for lamp, room and scene, two steps back turn L R S into R L S and then
        // R S L; the two steps forward below return it to L R S. Each wait for the order comes
        // before the next key, so that a press isn't made on a tile still moving.
        await page.getByTestId(`favorite-back-${lampItem}`).focus();
        await page.keyboard.press('Enter');
        await until(async () => (await favouriteOrder(page))[1] === lampItem);
        await until(async () => (await focusedTestId()) === `favorite-back-${lampItem}`);
        await page.keyboard.press('Enter');
        await until(async () => (await favouriteOrder(page))[2] === lampItem);
        // "Naar achteren" is now disabled: the focus stays with the tile's other controls.
        await until(async () => (await focusedTestId()) === `favorite-toggleSize-${lampItem}`);
        // Focus had moved on to the size button, so it is put on the forward button by hand.
        await page.getByTestId(`favorite-forward-${lampItem}`).focus();
        await page.keyboard.press('Enter');
        await until(async () => (await favouriteOrder(page))[1] === lampItem);
        await until(async () => (await focusedTestId()) === `favorite-forward-${lampItem}`);
        await page.keyboard.press('Enter');
        // Joined into text, since === on two arrays compares the objects and not what they hold.
        await until(async () => (await favouriteOrder(page)).join() === order.join());

        const menuButton = page.getByTestId(`favorite-menu-${roomItem}`);
        await menuButton.focus();
        await page.keyboard.press('Enter');
        await page.getByRole('menu', { name: 'Bewerken' }).waitFor();
        await page.keyboard.press('Escape');
        await page.getByRole('menu', { name: 'Bewerken' }).waitFor({ state: 'detached' });
        // Escape closes the menu without choosing, so focus must be back on the button that opened
        // it.
        await until(async () => (await focusedTestId()) === `favorite-menu-${roomItem}`);
        await screenshot(page, `favorites-editing-${width}`);

        // Removed from its menu, the scene stays gone over a reload; pinned again, it comes last.
        const sceneItem = order[2]!;
        await page.getByTestId(`favorite-menu-${sceneItem}`).focus();
        await page.keyboard.press('Enter');
        await until(async () => (await focused()) === 'Groot maken');
        // End goes to the last entry, which is the one that removes the tile.
        await page.keyboard.press('End');
        await until(async () => (await focused()) === 'Verwijderen');
        await page.keyboard.press('Enter');
        await until(async () => (await favouriteOrder(page)).length === 2);
        await page.reload();
        await page.getByTestId(`device-tile-${lampId}`).waitFor();
        expect(await favouriteOrder(page)).toEqual(order.slice(0, 2));
        // This locator and the one for the sheet are looked up anew at each use, so they still
        // work after the reload.
        await add.click();
        await sheet.getByRole('checkbox', { name: 'Avond', exact: true }).click();
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
        const again = await favouriteOrder(page);
        expect(again.slice(0, 2)).toEqual(order.slice(0, 2));
        expect(again).toHaveLength(3);
        // The scene is recognised by its name and not by its earlier id, because a favourite
        // pinned again need not get the same one.
        await expect(page.getByTestId(`favorite-${again[2]}`).innerText()).resolves.toContain('Avond');
      } finally {
        // Runs after a failure too, so that a broken run at 1280 px doesn't leave the wide window
        // to the next test.
        await page.setViewportSize({ width: 412, height: 860 });
      }
    },
  );

  it('on a 412 px phone in edit mode: every favourite shows its whole name, on at most two lines, clear of its controls', async () => {
    const { page, sim } = stack;
    sim.resetHome();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(new URL('/favorieten', stack.hostUrl).toString());
    const add = page.getByRole('button', { name: 'Favoriet toevoegen' });
    await add.click();
    const sheet = page.getByRole('dialog', { name: 'Favorieten kiezen' });
    await sheet.waitFor();
    // Start from none, then pin small lamps (one with a long name), a plug to be made large, a room and a scene.
    const ticked = sheet.locator('[role="checkbox"][aria-checked="true"]');
    // A row that is unticked drops out of this locator, so the first match is a new row each time.
    // Waiting for the count to fall matters: a second click on the same row would tick it again.
    while ((await ticked.count()) > 0) {
      const before = await ticked.count();
      await ticked.first().click();
      await until(async () => (await ticked.count()) < before);
    }
    // Listed in the order they are ticked below, so that names[i] belongs to the favourite at
    // position i.
    const names = ['Leeslamp', 'Plafondlamp slaapkamer', 'Koffiezetapparaat', 'Woonkamer', 'Avond'];
    for (const name of [
      'Leeslamp, Woonkamer',
      'Plafondlamp slaapkamer, Slaapkamer',
      'Koffiezetapparaat, Keuken',
    ])
      await sheet.getByRole('checkbox', { name }).click();
    // Exact, because "Woonkamer" is also part of the label of "Leeslamp, Woonkamer".
    for (const name of ['Woonkamer', 'Avond'])
      await sheet.getByRole('checkbox', { name, exact: true }).click();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    const order = await favouriteOrder(page);
    expect(order).toHaveLength(5);

    await page.getByRole('button', { name: 'Bewerken' }).click();
    // Position 2 is the Koffiezetapparaat. Made large, it puts the large tile's layout through the
    // same measurements as the small ones.
    await page.getByTestId(`favorite-menu-${order[2]}`).click();
    await page.getByRole('menuitem', { name: 'Groot maken' }).click();
    await page.getByTestId(`device-tile-${demoIds.koffiezetter}`).waitFor();
    await page.getByTestId(`favorite-toggleSize-${order[2]}`).waitFor();
    await screenshot(page, 'favorites-editing-names-412');

    for (const [i, id] of order.entries()) {
      const name = names[i]!;
      const tile = page.getByTestId(`favorite-${id}`);
      const title = tile.getByText(name, { exact: true });
      // Lines are counted from the text's own rectangles: each piece of a line has one, and pieces
      // with the same rounded top count once, so tops of 10, 10 and 28 make two lines. The name
      // counts as cut off when its content is over 1 px larger than its box, a margin for
      // rounding. The attribute set here lets the next call, which runs separately in the page,
      // recognise the element holding the name.
      const measured = await title.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
        const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
        el.setAttribute('data-name-under-test', '');
        const box = el.getBoundingClientRect();
        return { lines, cut, box: { x: box.x, y: box.y, width: box.width, height: box.height } };
      });
      // The tile's controls, apart from the pressable area that holds the name itself.
      const controls = await tile
        .locator('[role="button"], [role="switch"], [role="checkbox"]')
        .evaluateAll((elements) =>
          elements
            .filter((e) => !e.querySelector('[data-name-under-test]'))
            .map((e) => e.getBoundingClientRect())
            .filter((b) => b.width > 0 && b.height > 0)
            .map((b) => ({ x: b.x, y: b.y, width: b.width, height: b.height })),
        );
      // Taken off before the checks, so a failing one doesn't leave the attribute in the page.
      await title.evaluate((el) => el.removeAttribute('data-name-under-test'));
      expect({ name, twoLinesAtMost: measured.lines <= 2, cut: measured.cut }).toEqual({
        name,
        twoLinesAtMost: true,
        cut: false,
      });
      // Without controls the next check would pass with nothing compared, since some() on an empty
      // list is false.
      expect(controls.length).toBeGreaterThan(0);
      expect({ name, covered: controls.some((c) => overlap(c, measured.box)) }).toEqual({
        name,
        covered: false,
      });
    }
  });
});
