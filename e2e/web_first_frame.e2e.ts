import { demoIds, demoNames } from '../tools/hub-simulator';
import { describeInBrowser, eventually, pairedStackForFile, screenshot, until, type Stack } from './harness';
import { keepParsedElement, parsedElementTakenOver } from './parsed_element';

/**
 * The host sends a page with its first frame already drawn (the tiles of the room the address
 * opens, with the hub's current state), and the app takes that markup over when it starts: the
 * same elements, now live. Any difference between the two would show as a hydration error, which
 * fails every journey here (the harness fails on page errors).
 */
describeInBrowser('first frame drawn by the host', () => {
  let stack: Stack;
  pairedStackForFile((started) => {
    stack = started;
  });

  const room = `/kamers/${encodeURIComponent('Woonkamer')}`;
  const lampTile = `device-tile-${demoIds.staandeLamp}`;
  /** What Chromium sends once the host asked for it (a request of the test's own has to add it). */
  const windowHints = { 'sec-ch-viewport-width': '412', 'sec-ch-viewport-height': '860' };

  it('sends the room with its tiles, and the app takes the drawn tiles over and works with them', async () => {
    const { page, sim, hostUrl } = stack;
    await keepParsedElement(page, lampTile);
    const response = await page.goto(`${hostUrl}${room}`);
    const html = (await response?.text()) ?? '';
    expect(html).toContain(`data-testid="${lampTile}"`);
    expect(html).toContain(demoNames.dimmableLamp);
    expect(html).not.toContain('id="start-screen"');

    // Taken over: the element the parser made is still the one on the page, and React owns it.
    const switchName = `${demoNames.dimmableLamp} aan/uit`;
    await page.getByRole('switch', { name: switchName }).waitFor();
    await until(() => parsedElementTakenOver(page));

    // The drawing came with its lamps' switches marked for the early script, which the app has
    // switched off: the switch is the app's own now.
    expect(html).toContain(`data-early-tap-device="${demoIds.staandeLamp}"`);
    await until(() =>
      page.evaluate(
        () =>
          (window as unknown as { __lumivaneEarlyTaps?: { off: boolean } }).__lumivaneEarlyTaps?.off === true,
      ),
    );
    const wasOn = sim.device(demoIds.staandeLamp)!.attributes.isOn === true;
    await page.getByRole('switch', { name: switchName }).click();
    await eventually(() => sim.device(demoIds.staandeLamp)!.attributes.isOn === !wasOn);
    await screenshot(page, 'first-frame-taken-over');
  });

  it('takes the device list the drawing came with instead of reading it again, and still follows the hub', async () => {
    const { browser, newLoginUrl, sim, hostUrl } = stack;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      await context.request.get(newLoginUrl(), { maxRedirects: 0 });
      const page = await context.newPage();
      // The page's own reads of the device list, each with whether the app had taken the drawing
      // over (switched the early script off) when it was asked for.
      await page.addInitScript(`(() => {
        window.__deviceReads = [];
        const fetch = window.fetch.bind(window);
        window.fetch = (url, init) => {
          const body = (init && typeof init.body === 'string') ? init.body : '';
          if (String(url).endsWith('/__bridge/http') && body.includes('"GET"') && body.includes('/v1/devices"')) {
            window.__deviceReads.push(!!window.__lumivaneEarlyTaps && window.__lumivaneEarlyTaps.off);
          }
          return fetch(url, init);
        };
      })();`);
      const response = await page.goto(`${hostUrl}${room}`);
      const html = (await response?.text()) ?? '';
      expect(html).toContain('id="lumivane-first-frame-reads"');
      const switchName = `${demoNames.dimmableLamp} aan/uit`;
      const lampSwitch = page.getByRole('switch', { name: switchName });
      await lampSwitch.waitFor();
      await until(() =>
        page.evaluate(
          () =>
            (window as unknown as { __lumivaneEarlyTaps?: { off: boolean } }).__lumivaneEarlyTaps?.off ===
            true,
        ),
      );
      // Changed on the hub after the page came: the event shows it.
      const wasOn = sim.device(demoIds.staandeLamp)!.attributes.isOn === true;
      sim.setDeviceAttributes(demoIds.staandeLamp, { isOn: !wasOn });
      await until(async () => (await lampSwitch.isChecked()) === !wasOn);
      // Before the take-over the page read nothing of the hub: only once its event socket was open.
      const reads = await page.evaluate(
        () => (window as unknown as { __deviceReads: boolean[] }).__deviceReads,
      );
      expect(reads).not.toContain(false);
    } finally {
      await context.close();
    }
  });

  it('leaves a page whose code comes apart to the app (its start screen comes instead)', async () => {
    const { page, hostUrl } = stack;
    const answer = await page
      .context()
      .request.get(`${hostUrl}/meer/automatiseringen`, { headers: windowHints });
    const html = await answer.text();
    expect(html).toContain('id="start-screen"');
    expect(html).not.toContain('<meta name="lumivane-first-frame"');
  });

  it('shows the room before any script runs (the drawing is the host’s)', async () => {
    const { browser, newLoginUrl } = stack;
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      await context.request.get(newLoginUrl(), { maxRedirects: 0 });
      await page.goto(`${stack.hostUrl}${room}`);
      await page.getByTestId(lampTile).waitFor({ state: 'visible' });
      // The hub's state as it is now.
      await page.getByTestId(`device-status-${demoIds.gordijnWoonkamer}`).getByText('open').waitFor();
      await screenshot(page, 'first-frame-without-scripts');
    } finally {
      await context.close();
    }
  });

  it('draws the device groups the page keeps, as the page draws them', async () => {
    const { page, hostUrl } = stack;
    const group = {
      id: 'g-first-frame',
      name: 'Sfeerlampen',
      deviceIds: [demoIds.leeslamp, demoIds.staandeLamp],
    };
    // Stored as the app stores it; the page sends its preferences to the host when it starts.
    await page.evaluate(
      (value) => {
        localStorage.setItem('device_groups', JSON.stringify({ kind: 'string', value }));
      },
      JSON.stringify([group]),
    );
    await page.reload();
    await page.getByText('Sfeerlampen').first().waitFor();
    // The host's copy arrives shortly after the start; then its drawing has the group too.
    await until(async () => {
      const response = await page.context().request.get(`${hostUrl}${room}`, { headers: windowHints });
      return (await response.text()).includes('Sfeerlampen');
    });
    await page.reload();
    await page.getByText('Sfeerlampen').first().waitFor();
  });
});
