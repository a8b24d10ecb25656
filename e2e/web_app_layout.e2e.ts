/*
 * Checks at phone and desktop window sizes that content stays centred, labels are not cut off, the
 * chosen option stands out, and the room panorama reacts to mouse and wheel. The tests share one
 * page, and a viewport size stays in force until it is changed, so each test sets its own size
 * before it loads an address. Two helpers measure inside the page: one compares text with the
 * width it has, the other reads how far the panorama has scrolled. Screenshots record what the
 * measurements do not cover.
 */
import type { Locator, Page } from 'playwright-core';
import { demoIds } from '../tools/hub-simulator';
import { describeInBrowser, pairAndSave, screenshot, startStack, type Stack } from './harness';

/** True when no text inside `locator` is cut off (ellipsis or hidden overflow). */
function textFits(locator: Locator): Promise<boolean> {
  // Only elements that hold a text node themselves are measured, since a wrapper's width says
  // nothing about a label. One pixel of slack absorbs rounding: content of 101 px in a 100 px
  // element passes, 102 px fails. Height is not compared, and an element without text counts as
  // fitting.
  return locator.evaluate((root) => {
    const all = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[];
    return all
      .filter((el) => el.childNodes.length > 0 && Array.from(el.childNodes).some((n) => n.nodeType === 3))
      .every((el) => el.scrollWidth <= el.clientWidth + 1);
  });
}

async function panoramaScroll(page: Page): Promise<number> {
  // The element that scrolls may be the marked one or a div inside it, so the largest offset among
  // them is taken. It is 0 while nothing has scrolled.
  return page.getByTestId('room-panorama-pages').evaluate((el) => {
    const all = [el, ...Array.from(el.querySelectorAll('div'))] as HTMLElement[];
    return Math.max(...all.map((e) => e.scrollLeft));
  });
}

describeInBrowser('phones and wide windows in the browser', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await pairAndSave(stack.page, stack.sim);
  });

  afterAll(async () => {
    await stack?.stop();
  });

  // This test compares nothing itself; it produces six pictures per width and fails only when a
  // step throws.
  it.each([412, 1280])('draws the main screens at %i px', async (width) => {
    const { page, hostUrl } = stack;
    await page.setViewportSize({ width, height: 860 });
    for (const [path, name] of [
      ['/', 'dashboard'],
      ['/kamers', 'kamers'],
      ['/sferen', 'sferen'],
      ['/meer', 'meer'],
      ['/kamers/Woonkamer', 'woonkamer'],
      ['/meer/instellingen', 'instellingen'],
    ] as const) {
      await page.goto(new URL(path, hostUrl).toString());
      await page.waitForTimeout(700);
      await screenshot(page, `web-app-${width}-${name}`);
    }
  });

  it('keeps the content a readable width, centred, in a wide window', async () => {
    const { page, hostUrl } = stack;
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(new URL('/kamers', hostUrl).toString());
    const row = page.getByTestId('room-row-Woonkamer');
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // A row of 760 px in the 1280 px window leaves 260 px on each side. Moved by 2 px, the sides
    // are 262 and 258, and the difference of 4 already fails the centring check.
    expect(box.width).toBeLessThanOrEqual(760);
    // Centred: as much room on the left as on the right.
    expect(Math.abs(box.x - (1280 - box.x - box.width))).toBeLessThan(4);
  });

  it('pages the panorama by mouse drag and by the wheel, without opening a room', async () => {
    const { page, hostUrl } = stack;
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(new URL('/kamers', hostUrl).toString());
    const first = page.getByTestId('room-card-Badkamer');
    await first.waitFor();
    // Measured once, before anything scrolls. The later wheel and click use the same coordinates,
    // which by then lie over whatever card has moved there.
    const box = (await first.boundingBox())!;
    expect(await panoramaScroll(page)).toBe(0);

    // Drag the first card to the left: the strip moves a page on, no room opens.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    // Ten moves of 30 px take the pointer 300 px to the left, starting at 80% of the card's width,
    // with the button held down until the last one.
    await page.mouse.down();
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(box.x + box.width * 0.8 - i * 30, box.y + box.height / 2);
    await page.mouse.up();
    // The strip may still be moving after the release, so its offset is read only after a pause.
    await page.waitForTimeout(700);
    expect(new URL(page.url()).pathname).toBe('/kamers');
    const afterDrag = await panoramaScroll(page);
    // Half a card's width is enough to tell a turned page from a small shift, without fixing the
    // exact size of a page.
    expect(afterDrag).toBeGreaterThan(box.width * 0.5);
    await expect(page.getByTestId('page-dot-current').count()).resolves.toBe(1);

    // The wheel turns one page per flick.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wheel delta is purely vertical, yet the strip has to move sideways. The result is
    // compared with the offset after the drag, so the first page turn cannot satisfy it.
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(700);
    const afterWheel = await panoramaScroll(page);
    expect(afterWheel).toBeGreaterThan(afterDrag + box.width * 0.5);
    expect(new URL(page.url()).pathname).toBe('/kamers');

    // A plain click still opens the room.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Which room lies under the pointer depends on the paging before, so any room address is
    // accepted.
    await page.waitForURL((url) => url.pathname.startsWith('/kamers/'));
  });

  it('shows the chosen fan mode clearly', async () => {
    const { page, hostUrl } = stack;
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(new URL('/kamers/Woonkamer', hostUrl).toString());
    const purifier = page.getByTestId(`device-tile-header-${demoIds.luchtreiniger}`);
    await purifier.click();
    const chosen = page.getByRole('radio', { checked: true });
    await chosen.waitFor();
    await expect(page.getByRole('radio', { checked: true }).count()).resolves.toBe(1);
    // Colours are read as the browser computed them, so the check holds whichever style rule sets
    // them.
    const colours = await page.getByRole('radiogroup', { name: 'Ventilatorstand' }).evaluate((group) =>
      Array.from(group.querySelectorAll('[role="radio"]')).map((el) => ({
        checked: el.getAttribute('aria-checked'),
        background: getComputedStyle(el).backgroundColor,
      })),
    );
    const picked = colours.filter((c) => c.checked === 'true').map((c) => c.background);
    const others = new Set(colours.filter((c) => c.checked !== 'true').map((c) => c.background));
    expect(picked).toHaveLength(1);
    // The length check just before guarantees that picked[0] exists. One unchosen option with the
    // same background is enough to fail.
    expect(others.has(picked[0]!)).toBe(false);
    await purifier.scrollIntoViewIfNeeded();
    await screenshot(page, 'web-app-412-fan-modes');
  });

  it('cuts no label of the settings at 360 px', async () => {
    const { page, hostUrl } = stack;
    await page.setViewportSize({ width: 360, height: 760 });
    await page.goto(new URL('/meer/instellingen', hostUrl).toString());
    const pair = page.getByTestId('pair-button');
    await pair.waitFor();
    await expect(textFits(pair)).resolves.toBe(true);
    for (const segment of ['dirigera', 'ikeaCloud', 'matter']) {
      await expect(textFits(page.getByTestId(`method-${segment}`))).resolves.toBe(true);
    }
    await screenshot(page, 'web-app-360-instellingen');
  });

  it.each([360, 412])('cuts no segment label of the automation editor at %i px', async (width) => {
    const { page, hostUrl } = stack;
    await page.setViewportSize({ width, height: 760 });
    await page.goto(new URL('/meer/automatiseringen', hostUrl).toString());
    await page.getByRole('button', { name: 'Nieuwe automatisering' }).click();
    await page.getByTestId('add-trigger').click();
    await page.getByTestId('add-action').click();
    // With two cards of each, every card can be removed.
    for (const card of ['trigger-0', 'trigger-1', 'action-0', 'action-1']) {
      await page.getByTestId(card).first().waitFor();
    }
    // This gives eleven ids: three kinds for each of two triggers, then two kinds and three modes
    // for the second action.
    for (const segment of [
      ...['device', 'sunrise', 'sunset'].flatMap((k) => [`trigger-0-kind-${k}`, `trigger-1-kind-${k}`]),
      ...['device', 'scene'].map((k) => `action-1-kind-${k}`),
      ...['turnOn', 'turnOff', 'toggle'].map((m) => `action-1-mode-${m}`),
    ]) {
      // The id is compared along with the result, so a failure names the segment that was cut
      // instead of just reporting false.
      await expect([segment, await textFits(page.getByTestId(segment))]).toEqual([segment, true]);
    }
    await page.getByTestId('trigger-0').first().scrollIntoViewIfNeeded();
    await screenshot(page, `automations-editor-${width}`);
  });
});
