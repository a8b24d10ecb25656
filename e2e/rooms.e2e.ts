import type { Locator, Page } from 'playwright-core';
import { demoIds, demoNames, type HubDeviceJson } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, screenshot, until, type Stack } from './harness';

/** The demo rooms as the rooms tab lists them: plain code-unit order, devices without a room under "Overig". */
const sortedRooms = [...demoNames.rooms].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

describeInBrowser('rooms, room devices, groups and zones in the browser', () => {
  let stack: Stack;
  pairedStackForFile((started) => {
    stack = started;
  });

  // ---- helpers ---------------------------------------------------------------------------------

  function device(id: string): HubDeviceJson {
    const found = stack.sim.device(id);
    if (!found) throw new Error(`no simulated device ${id}`);
    return found;
  }

  const isOn = (id: string): unknown => device(id).attributes.isOn;
  const lightLevel = (id: string): unknown => device(id).attributes.lightLevel;

  function patchesTo(id: string): number {
    return stack.sim.requests.filter((r) => r.method === 'PATCH' && r.path === `/v1/devices/${id}`).length;
  }

  /** The simulated devices of a room that can be switched on and off. */
  function switchableIn(roomName: string): HubDeviceJson[] {
    return stack.sim
      .devices()
      .filter((d) => d.room?.name === roomName && d.capabilities.canReceive.includes('isOn'));
  }

  /**
   * Puts the home back in its start state and starts the app again on "Kamers", so that every test
   * sees the demo home as the hub reports it (the reset itself sends no events).
   */
  async function freshRoomsTab(): Promise<Page> {
    const { page, sim, hostUrl } = stack;
    sim.resetHome();
    // Straight to the tab's address: a reload would keep the room page that is open.
    await page.goto(new URL('/kamers', hostUrl).toString());
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await page.getByTestId(`room-row-${sortedRooms[sortedRooms.length - 1]}`).waitFor();
    return page;
  }

  async function openRoom(page: Page, roomName: string): Promise<void> {
    await page.getByTestId(`room-row-${roomName}`).click();
    await page.getByTestId('room-devices-list').waitFor();
  }

  function testIdsStartingWith(scope: Locator, prefix: string): Promise<string[]> {
    return scope.evaluate(
      (el, p) =>
        Array.from(el.querySelectorAll(`[data-testid^="${p}"]`)).map(
          (e) => e.getAttribute('data-testid') ?? '',
        ),
      prefix,
    );
  }

  /** Index of the wide page dot among all dots under the panorama. */
  function currentDot(page: Page): Promise<number> {
    return page
      .getByTestId('room-panorama')
      .evaluate((el) =>
        Array.from(el.querySelectorAll('[data-testid^="page-dot"]')).findIndex(
          (d) => d.getAttribute('data-testid') === 'page-dot-current',
        ),
      );
  }

  /** Waits until an asynchronous check on the page holds. */
  /** Turns the mouse wheel over the middle of `target`. */
  async function wheelOver(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('target not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(dx, dy);
  }

  /** A value read until two readings 100 ms apart agree (smooth scrolling and snapping have ended). */
  async function settled(read: () => Promise<number>): Promise<number> {
    let last = await read();
    for (let i = 0; i < 30; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const next = await read();
      if (next === last) return next;
      last = next;
    }
    throw new Error('value did not settle');
  }

  async function waitForText(locator: Locator, text: string): Promise<void> {
    await locator.filter({ hasText: text }).waitFor();
    await expect(locator.innerText()).resolves.toBe(text);
  }

  /**
   * Drags a slider of @react-native-community/slider (a div on the web) with the mouse from its
   * thumb to the spot of `target`, in several moves, runs `whileHeld`, and lets go.
   */
  async function dragSlider(
    page: Page,
    slider: Locator,
    from: number,
    target: number,
    range: { min: number; max: number },
    whileHeld?: () => Promise<void>,
  ): Promise<void> {
    await slider.scrollIntoViewIfNeeded();
    const box = await slider.boundingBox();
    if (!box) throw new Error('slider not laid out');
    const thumb = 20;
    const track = box.width - thumb;
    const xOf = (value: number) =>
      box.x + thumb / 2 + ((value - range.min) / (range.max - range.min)) * track;
    const y = box.y + box.height / 2;
    await page.mouse.move(xOf(from), y);
    await page.mouse.down();
    await page.mouse.move(xOf((from + target) / 2), y, { steps: 5 });
    await page.mouse.move(xOf(target), y, { steps: 5 });
    await whileHeld?.();
    await page.mouse.up();
  }

  /** Whether `target` lies wholly within the visible box of the scrolling `container`. */
  async function insideOf(target: Locator, container: Locator): Promise<boolean> {
    const [t, c] = await Promise.all([target.boundingBox(), container.boundingBox()]);
    if (!t || !c) return false;
    return (
      t.y >= c.y - 1 &&
      t.y + t.height <= c.y + c.height + 1 &&
      t.x >= c.x - 1 &&
      t.x + t.width <= c.x + c.width + 1
    );
  }

  /** Waits until no snackbar is shown, so that screenshots show the screen itself. */
  async function withoutSnackbar(page: Page): Promise<void> {
    await page.getByText('Verbinding opgeslagen.').waitFor({ state: 'hidden', timeout: 8000 });
  }

  // ---- journeys --------------------------------------------------------------------------------

  it('lists the rooms in code-unit order with "Overig" in its place, and pages the panorama', async () => {
    const page = await freshRoomsTab();
    const list = page.getByTestId('rooms-list');
    expect(sortedRooms).toEqual([
      'Badkamer',
      'Hal',
      'Keuken',
      'Overig',
      'Slaapkamer',
      'Werkkamer',
      'Woonkamer',
    ]);
    await expect(testIdsStartingWith(list, 'room-row-')).resolves.toEqual(
      sortedRooms.map((n) => `room-row-${n}`),
    );
    // The hub's own "Overig" room and the devices without a room share one row; the hub itself is not listed.
    const roomless = stack.sim
      .devices()
      .filter((d) => d.deviceType !== 'gateway' && (!d.room || d.room.name === 'Overig')).length;
    await expect(page.getByTestId('room-row-Overig').innerText()).resolves.toContain(`${roomless} apparaten`);

    const panorama = page.getByTestId('room-panorama');
    await expect(testIdsStartingWith(panorama, 'room-card-')).resolves.toEqual(
      sortedRooms.map((n) => `room-card-${n}`),
    );
    await expect(
      insideOf(page.getByTestId('room-card-Badkamer'), page.getByTestId('room-panorama-viewport')),
    ).resolves.toBe(true);
    await expect(testIdsStartingWith(panorama, 'page-dot')).resolves.toHaveLength(sortedRooms.length);
    await expect(page.getByTestId('page-dot-current').isVisible()).resolves.toBe(true);
    await expect(currentDot(page)).resolves.toBe(0);

    // A horizontal wheel turn over the strip scrolls it; the wide dot follows the page.
    const pages = page.getByTestId('room-panorama-pages');
    await wheelOver(page, pages, 400, 0);
    await until(async () => (await currentDot(page)) > 0);
    await expect(pages.evaluate((el) => el.scrollLeft)).resolves.toBeGreaterThan(0);
    // Once the strip has come to rest, the card of the wide dot starts at the strip's left edge.
    await settled(() => pages.evaluate((el) => el.scrollLeft));
    const shown = sortedRooms[await currentDot(page)];
    const cardBox = await page.getByTestId(`room-card-${shown}`).boundingBox();
    const stripBox = await page.getByTestId('room-panorama-viewport').boundingBox();
    expect(Math.abs((cardBox?.x ?? -100) - (stripBox?.x ?? 100))).toBeLessThan(2);
  });

  it('switches a lamp on from its tile: the hub lamp turns on and the tile reads "aan"', async () => {
    const page = await freshRoomsTab();
    const id = demoIds.staandeLamp;
    expect(isOn(id)).toBe(false);
    await openRoom(page, 'Woonkamer');
    const status = page.getByTestId(`device-status-${id}`);
    await waitForText(status, 'uit');
    await page.getByRole('switch', { name: `${demoNames.dimmableLamp} aan/uit` }).click();
    await eventually(() => isOn(id) === true);
    await waitForText(status, `aan • ${String(lightLevel(id))}%`);
    await expect(
      page.getByRole('switch', { name: `${demoNames.dimmableLamp} aan/uit` }).isChecked(),
    ).resolves.toBe(true);
    // The status line, the switch and the kind icon's circle are each laid out on their own (what a
    // hub event changes in them lays out nothing around them), and show whole.
    const boxes = await page.evaluate((deviceId) => {
      const box = (testId: string) => {
        const el = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!;
        return {
          contain: getComputedStyle(el).contain,
          parent: getComputedStyle(el.parentElement!).display,
          height: el.getBoundingClientRect().height,
          clipped: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
        };
      };
      return {
        status: box(`device-status-${deviceId}`),
        switch: box(`device-switch-${deviceId}`),
        circle: box(`device-circle-${deviceId}`),
      };
    }, id);
    expect(boxes).toEqual({
      status: { contain: 'strict', parent: 'block', height: 20, clipped: false },
      switch: { contain: 'strict', parent: 'block', height: 20, clipped: false },
      circle: { contain: 'strict', parent: 'block', height: 40, clipped: false },
    });
  });

  it('sends exactly one command when the brightness slider is dragged and let go', async () => {
    const page = await freshRoomsTab();
    const id = demoIds.leeslamp;
    await openRoom(page, 'Woonkamer');
    await page.getByTestId(`device-tile-header-${id}`).click();
    const slider = page.getByTestId(`device-brightness-slider-${id}`);
    await slider.waitFor();
    const start = lightLevel(id);
    expect(start).toBe(64);
    const before = patchesTo(id);

    await dragSlider(page, slider, 64, 30, { min: 1, max: 100 }, async () => {
      // While the thumb is held the tile follows it, and nothing is sent.
      await until(
        async () => (await page.getByTestId(`device-brightness-label-${id}`).innerText()) !== '64%',
      );
      await page.waitForTimeout(200);
      expect(patchesTo(id)).toBe(before);
    });
    await eventually(() => patchesTo(id) > before);
    await eventually(() => lightLevel(id) !== start);
    const sent = lightLevel(id);
    expect(sent).toEqual(expect.any(Number));
    expect(Math.abs(Number(sent) - 30)).toBeLessThanOrEqual(2);
    await waitForText(page.getByTestId(`device-brightness-label-${id}`), `${String(sent)}%`);
    // Nothing more follows the release.
    await page.waitForTimeout(300);
    expect(patchesTo(id) - before).toBe(1);
    const body: unknown = JSON.parse(
      stack.sim.requests.filter((r) => r.method === 'PATCH' && r.path === `/v1/devices/${id}`).at(-1)?.body ??
        'null',
    );
    expect(body).toEqual([expect.objectContaining({ attributes: { lightLevel: sent } })]);
  });

  it('"Alles uit" switches every switchable device of the room off', async () => {
    const page = await freshRoomsTab();
    const room = 'Woonkamer';
    const switchable = switchableIn(room);
    expect(switchable.length).toBeGreaterThan(2);
    expect(switchable.some((d) => d.attributes.isOn === true)).toBe(true);
    const elsewhereOn = stack.sim
      .devices()
      .filter((d) => d.room?.name !== room && d.attributes.isOn === true);
    expect(elsewhereOn.length).toBeGreaterThan(0);
    await openRoom(page, room);
    await page.getByRole('button', { name: /Alles uit$/ }).click();
    await eventually(() => switchable.every((d) => isOn(d.id) === false));
    for (const d of switchable) {
      await until(async () =>
        (await page.getByTestId(`device-status-${d.id}`).innerText()).startsWith('uit'),
      );
    }
    // Only this room.
    expect(elsewhereOn.map((d) => isOn(d.id))).toEqual(elsewhereOn.map(() => true));
  });

  it('groups two lamps into one tile whose slider dims both', async () => {
    const page = await freshRoomsTab();
    const lamps = [demoIds.leeslamp, demoIds.plafondlampWoonkamer];
    await openRoom(page, 'Woonkamer');
    await page.getByRole('button', { name: 'Lampen groeperen' }).click();
    await page.getByText('Kies minstens 2 lampen om te groeperen').waitFor();
    await page.getByRole('checkbox', { name: demoNames.colourLamp, exact: true }).click();
    await page.getByRole('checkbox', { name: demoNames.spectrumLamp, exact: true }).click();
    await page.getByText('2 geselecteerd').waitFor();
    await page.getByRole('button', { name: /Groeperen$/ }).click();
    const prompt = page.getByTestId('modal-surface').filter({ hasText: 'Naam voor de groep' });
    await prompt.getByTestId('group-name-field').fill('Sfeerlampen');
    await prompt.getByRole('button', { name: 'Groeperen', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });

    const group = page
      .locator('[data-testid^="group-tile-"]:not([data-testid="group-tile-header"])')
      .filter({ hasText: 'Sfeerlampen' });
    try {
      await group.waitFor();
      await expect(group.innerText()).resolves.toContain('2 lampen • aan');
      // The members no longer have tiles of their own.
      for (const id of lamps) await expect(page.getByTestId(`device-tile-${id}`).count()).resolves.toBe(0);
      // The group's switch jumps and is laid out on its own, as a device row's does.
      await expect(
        group
          .getByTestId('group-switch')
          .evaluate((el) => [getComputedStyle(el).contain, getComputedStyle(el.parentElement!).display]),
      ).resolves.toEqual(['strict', 'block']);

      await group.getByTestId('group-tile-header').click();
      const slider = group.getByTestId('group-brightness-slider');
      await slider.waitFor();
      await dragSlider(page, slider, 64, 20, { min: 1, max: 100 });
      await eventually(() => lamps.every((id) => lightLevel(id) !== 64 && lightLevel(id) !== 80));
      const levels = lamps.map(lightLevel);
      expect(levels[0]).toBe(levels[1]);
      expect(Math.abs(Number(levels[0]) - 20)).toBeLessThanOrEqual(2);
      await screenshot(page, 'room-group');
    } finally {
      // Later tests expect the room without the group.
      await group.getByRole('button', { name: 'Ontgroeperen' }).click();
      await page.getByTestId(`device-tile-${demoIds.leeslamp}`).waitFor();
    }
  });

  it('creates a zone from rooms, switches its devices with a tap and deletes it with a long press', async () => {
    const page = await freshRoomsTab();
    const zoneRooms = ['Hal', 'Keuken'];
    const members = stack.sim
      .devices()
      .filter(
        (d) =>
          zoneRooms.includes(d.room?.name ?? '') &&
          ['light', 'outlet'].includes(d.deviceType) &&
          d.capabilities.canReceive.includes('isOn'),
      );
    expect(members.map((d) => d.id).sort()).toEqual(
      [demoIds.hallamp, demoIds.keukenspots, demoIds.koffiezetter].sort(),
    );
    const memberIds = new Set(members.map((d) => d.id));
    const others = stack.sim.devices().filter((d) => !memberIds.has(d.id));
    const othersBefore = others.map((d) => d.attributes.isOn);

    await page.getByRole('button', { name: 'Zone maken (bv. "Beneden")' }).click();
    const sheet = page.getByTestId('create-zone-sheet');
    await sheet.getByLabel('Naam (bv. "Beneden")').fill('Beneden');
    for (const room of zoneRooms) await sheet.getByRole('checkbox', { name: room, exact: true }).click();
    await sheet.getByRole('button', { name: 'Aanmaken' }).click();
    await sheet.waitFor({ state: 'detached' });
    const chip = page.getByRole('button', { name: 'Beneden', exact: true });
    await chip.waitFor();
    await screenshot(page, 'rooms-zone');

    // Not all of them are on (the hall lamp is), so the first tap turns all on, the next all off.
    await chip.click();
    await eventually(() => members.every((d) => isOn(d.id) === true));
    await chip.click();
    await eventually(() => members.every((d) => isOn(d.id) === false));
    expect(others.map((d) => `${d.attributes.customName}: ${String(isOn(d.id))}`)).toEqual(
      others.map((d, i) => `${d.attributes.customName}: ${String(othersBefore[i])}`),
    );

    await chip.click({ delay: 800 });
    const dialog = page.getByTestId('zone-delete-dialog');
    await dialog.getByText('"Beneden" verwijderen? De kamers en apparaten zelf blijven bestaan.').waitFor();
    await dialog.getByRole('button', { name: 'Verwijderen' }).click();
    await chip.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Zone maken (bv. "Beneden")' }).waitFor();
    // The long press switched nothing.
    expect(members.every((d) => isOn(d.id) === false)).toBe(true);
  });

  it('keeps the rooms list and panorama where they were while another tab is shown', async () => {
    const page = await freshRoomsTab();
    const list = page.getByTestId('rooms-list');
    const pages = page.getByTestId('room-panorama-pages');
    // The strip to its last page, then the list down to its end, both with the mouse wheel.
    await wheelOver(page, pages, 5000, 0);
    await until(async () => (await currentDot(page)) === sortedRooms.length - 1);
    await wheelOver(page, page.getByTestId('room-row-Hal'), 0, 5000);
    await until(async () => (await list.evaluate((el) => el.scrollTop)) > 0);
    const scrolled = await settled(() => list.evaluate((el) => el.scrollTop));
    const panoramaLeft = await settled(() => pages.evaluate((el) => el.scrollLeft));
    expect(panoramaLeft).toBeGreaterThan(0);

    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await expect(page.getByRole('tab', { name: 'Dashboard' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await page.getByRole('tab', { name: 'Kamers' }).click();
    await expect(list.evaluate((el) => el.scrollTop)).resolves.toBe(scrolled);
    await expect(pages.evaluate((el) => el.scrollLeft)).resolves.toBe(panoramaLeft);
    await expect(currentDot(page)).resolves.toBe(sortedRooms.length - 1);
    await expect(
      insideOf(page.getByTestId(`room-row-${sortedRooms[sortedRooms.length - 1]}`), list),
    ).resolves.toBe(true);
  });

  it('takes screenshots of the rooms tab and of a room with an opened tile', async () => {
    const page = await freshRoomsTab();
    await withoutSnackbar(page);
    await screenshot(page, 'rooms-tab');
    await openRoom(page, 'Woonkamer');
    await page.getByTestId(`device-tile-header-${demoIds.leeslamp}`).click();
    await page.getByTestId(`device-brightness-slider-${demoIds.leeslamp}`).waitFor();
    await screenshot(page, 'room-woonkamer');
    await page.getByRole('button', { name: 'Terug' }).click();
    await page.getByTestId('room-row-Woonkamer').waitFor();
  });
});
