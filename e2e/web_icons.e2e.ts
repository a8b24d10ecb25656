import type { Page } from 'playwright-core';
import { demoIds, demoNames } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, screenshot, until, type Stack } from './harness';
import { keepParsedElement, parsedElementTakenOver } from './parsed_element';

/**
 * The icons in the browser are glyphs of the two icon fonts: drawn in their font from the host's
 * first frame on, each font file fetched once (its preload is the one the page uses), and the app
 * taking the drawing over without waiting for the files.
 */
describeInBrowser('icon fonts in the browser', () => {
  let stack: Stack;
  pairedStackForFile((started) => {
    stack = started;
  });

  const room = `/kamers/${encodeURIComponent('Woonkamer')}`;
  const lampTile = `device-tile-${demoIds.staandeLamp}`;
  const switchName = `${demoNames.dimmableLamp} aan/uit`;
  const iconFamilies = ['material', 'material-community'];

  /**
   * The page's icons (elements drawn in an icon font), each with its size against its font size:
   * every glyph of both fonts is one em wide, a glyph of any other font is not.
   */
  function drawnIcons(page: Page): Promise<{ family: string; emWide: boolean; loaded: boolean }[]> {
    // As page text: the test's own build would rewrite an async function into helpers the page lacks.
    return page.evaluate(`(async () => {
      const families = ${JSON.stringify(iconFamilies)};
      await document.fonts.ready;
      // The glyph's own box (the element itself may be as wide as its parent).
      const glyphWidth = (element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().width;
      };
      return [...document.querySelectorAll('[aria-hidden="true"]')].flatMap((element) => {
        const style = getComputedStyle(element);
        const family = style.fontFamily.replace(/"/g, '');
        // Only what is laid out (not the icons of a page kept hidden).
        if (!families.includes(family) || element.getClientRects().length === 0) return [];
        return [{
          family,
          emWide: Math.abs(glyphWidth(element) - parseFloat(style.fontSize)) < 0.5,
          loaded: document.fonts.check(style.fontSize + ' "' + family + '"', element.textContent || ''),
        }];
      });
    })()`);
  }

  /** How far the page's faces of the icon fonts are (unloaded, loading, loaded). */
  const faceStates = (page: Page) =>
    page.evaluate(
      (families) =>
        [...document.fonts]
          .filter((face) => families.includes(face.family.replace(/"/g, '')))
          .map((face) => face.status),
      iconFamilies,
    );

  const appTookOver = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { __lumivaneEarlyTaps?: { off: boolean } }).__lumivaneEarlyTaps?.off === true,
    );

  it('draws the icons in their fonts before any script runs', async () => {
    const { browser, newLoginUrl, hostUrl } = stack;
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      await context.request.get(newLoginUrl(), { maxRedirects: 0 });
      await page.goto(`${hostUrl}${room}`);
      await page.getByTestId(lampTile).waitFor({ state: 'visible' });
      const icons = await drawnIcons(page);
      expect(new Set(icons.map((i) => i.family))).toEqual(new Set(iconFamilies));
      expect(icons.filter((i) => !i.emWide || !i.loaded)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  /** The page's font faces of the icon fonts, each with the sheet that brought it. */
  const iconFaces = (page: Page) =>
    page.evaluate(
      (families) =>
        [...document.styleSheets].flatMap((sheet) =>
          [...sheet.cssRules]
            .filter((rule) => rule instanceof CSSFontFaceRule)
            .map((rule) => ({
              sheet: (sheet.ownerNode as Element | null)?.id,
              family: (rule as CSSFontFaceRule).style.getPropertyValue('font-family').replace(/"/g, ''),
              src: (rule as CSSFontFaceRule).style.getPropertyValue('src'),
            }))
            .filter((face) => families.includes(face.family)),
        ),
      iconFamilies,
    );

  it.each([
    { what: "the host's drawing of a room", address: room, sheet: 'first-frame-fonts' },
    { what: "a page of the app's own drawing", address: '/meer/automatiseringen', sheet: 'icon-fonts' },
  ])('fetches each font once and has one face of each on $what', async ({ address, sheet }) => {
    const { browser, newLoginUrl, hostUrl } = stack;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      await context.request.get(newLoginUrl(), { maxRedirects: 0 });
      const page = await context.newPage();
      const fontRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('.ttf')) fontRequests.push(new URL(request.url()).pathname);
      });
      await page.goto(`${hostUrl}${address}`);
      await page.getByRole('button', { name: 'Terug' }).waitFor();
      // The home view, drawn by the app, with icons of both fonts.
      await page.getByRole('button', { name: 'Terug' }).click();
      await page.getByRole('tab', { name: 'Dashboard' }).click();
      await page
        .getByRole('tab', { name: 'Dashboard' })
        .and(page.locator('[aria-selected="true"]'))
        .waitFor();
      const icons = await drawnIcons(page);
      expect(new Set(icons.map((i) => i.family))).toEqual(new Set(iconFamilies));
      expect(icons.filter((i) => !i.emWide || !i.loaded)).toEqual([]);
      expect(fontRequests.sort()).toEqual([
        expect.stringMatching(/\/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/),
        expect.stringMatching(/\/MaterialIcons\.[0-9a-f]{32}\.ttf$/),
      ]);
      // One face per font: a second one would be another the glyphs switch to, blank until loaded.
      const faces = await iconFaces(page);
      expect(faces.map((f) => f.family).sort()).toEqual(iconFamilies);
      expect(faces.map((f) => f.sheet)).toEqual([sheet, sheet]);
      await screenshot(page, `icons-dashboard-from-${sheet}`);
    } finally {
      await context.close();
    }
  });

  it('takes the drawing over as it stands and takes taps while the font files are still on their way', async () => {
    const { browser, newLoginUrl, hostUrl, sim } = stack;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      await context.request.get(newLoginUrl(), { maxRedirects: 0 });
      const page = await context.newPage();
      await page.route('**/*.ttf', async (route) => {
        await held;
        await route.continue().catch(() => undefined);
      });
      await keepParsedElement(page, lampTile);
      // The page's timers stand still: the take-over may wait for nothing but the page's reads (a
      // wait for the fonts would end only at the first frame's longest wait, which never comes).
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      // The page's load waits for the font files; the app does not.
      await page.goto(`${hostUrl}${room}`, { waitUntil: 'domcontentloaded' });
      await until(() => appTookOver(page), 10_000);
      // Taken over, not drawn anew: the parser's element is still on the page and React owns it,
      // and its icons are the glyphs the host drew.
      await until(() => parsedElementTakenOver(page));
      const glyphs = await page
        .getByTestId(lampTile)
        .evaluate((tile) =>
          [...tile.querySelectorAll('[aria-hidden="true"]')]
            .filter((e) => /material/.test(getComputedStyle(e).fontFamily))
            .map((e) => e.textContent ?? ''),
        );
      expect(glyphs.length).toBeGreaterThan(0);
      expect(glyphs).not.toContain('');
      await page.clock.resume();
      // The app's own switch, while no font file has come.
      const wasOn = sim.device(demoIds.staandeLamp)!.attributes.isOn === true;
      await page.getByRole('switch', { name: switchName }).click();
      await eventually(() => sim.device(demoIds.staandeLamp)!.attributes.isOn === !wasOn);
      await until(async () => (await page.getByRole('switch', { name: switchName }).isChecked()) === !wasOn);
      const states = await faceStates(page);
      expect(states.length).toBeGreaterThan(0);
      expect(states).not.toContain('loaded');
      release();
      const icons = await drawnIcons(page);
      expect(icons.length).toBeGreaterThan(0);
      expect(icons.filter((i) => !i.emWide || !i.loaded)).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });
});
