/**
 * @jest-environment jsdom
 */
import { earlyTapsConfig } from '../src/main/early_taps_config';
import type { EarlyTaps } from '../src/main/early_taps';
import { earlyTapsScript } from './static_files';

/** One lamp's switch as the host draws it (react-native-web's markup, in short). */
function drawnSwitch(id: string, on: boolean): string {
  // Order matters here: track class, track style, thumb class, thumb style. The markup below picks
  // them by index 0 to 3, and the tests compare the classes and the thumb's style with these
  // values.
  const look = on
    ? ['track-on', 'background-color:blue', 'thumb-on', 'margin-left:-20px']
    : ['track-off', 'background-color:grey', 'thumb-off', 'margin-left:0px'];
  return (
    `<div data-early-tap-device="${id}" data-early-tap-on="${on}">` +
    `<div data-testid="device-switch-${id}"><div class="${look[0]}" style="${look[1]}"></div>` +
    `<div class="${look[2]}" style="${look[3]}"></div>` +
    `<input type="checkbox" role="switch"${on ? ' checked' : ''}></div></div>`
  );
}

/**
 * One request as the page sent it. `body` holds the parsed JSON of the request, so tests compare
 * objects and not text.
 */
interface Call {
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/**
 * What the page's fetch gives back: an object becomes a response with that HTTP status, an `Error`
 * makes the fetch reject as a lost connection does.
 */
type Answer = { status: number; body: unknown } | Error;

/** The page's fetch: records each call and answers with the next of `answers` for its path. */
function fakeFetch(answers: Record<string, Answer[]>) {
  const calls: Call[] = [];
  const fetch = jest.fn(async (path: string, init: { headers: Record<string, string>; body: string }) => {
    // Recorded before the answer is looked up, so a request that then fails still shows in
    // `calls`.
    calls.push({ path, headers: init.headers, body: JSON.parse(init.body) as unknown });
    // `shift` uses each answer up. A request too many, or one to a path not listed, rejects with
    // the message below instead of getting an old answer again.
    const answer = answers[path]?.shift();
    if (!answer) throw new Error(`no answer for ${path}`);
    if (answer instanceof Error) throw answer;
    const text = JSON.stringify(answer.body);
    return { status: answer.status, text: async () => text, json: async () => answer.body };
  });
  return { fetch, calls };
}

/**
 * The one place in the test page that names the hub's address. The PATCH expected below goes to
 * this url with `/lamp-1` behind it.
 */
const hubRead = { url: 'https://10.0.0.9:8443/v1/devices', status: 200, body: '[]' };
/**
 * Two statuses in one answer: the outer 200 is the host's own, the 202 inside the body is what the
 * hub said to the host.
 */
const accepted = { status: 200, body: { ok: true, status: 202, headers: {}, body: '' } };

/**
 * Looked up on the window at each call, because every `loadPage` runs the script anew and an
 * object kept from an earlier page would be stale.
 */
function taps(): EarlyTaps {
  return (window as unknown as Record<string, EarlyTaps>)[earlyTapsConfig.global]!;
}

/**
 * A timer of 0 ms runs after the promise callbacks that are already waiting, so the fake fetch and
 * the steps chained to it get their turn first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page the host drew: the head with the early script run, then the drawing. */
function loadPage(fetch: unknown) {
  (window as unknown as { fetch: unknown }).fetch = fetch;
  // The tests expect this token back in the `x-lumivane-bridge-token` header of the requests.
  document.head.innerHTML = '<meta name="lumivane-bridge" content="brug-token">';
  // One lamp is drawn off and one on, so the page holds an example of both looks. The `outside`
  // button stands beside the root element, not in it.
  document.body.innerHTML =
    `<script type="application/json" id="${earlyTapsConfig.readsElementId}">${JSON.stringify([hubRead])}</script>` +
    `<div id="root"><button id="header">Staande lamp</button>${drawnSwitch('lamp-1', false)}${drawnSwitch('lamp-2', true)}</div>` +
    '<button id="outside">buiten</button>';
  // A script element set through `innerHTML` does not run, so the code between the tags is taken
  // out and run by hand.
  const source = /^<script>([\s\S]*)<\/script>$/.exec(earlyTapsScript)![1]!;
  new Function(source)();
  // What the app's code would hear (it listens at the root element).
  const heard: string[] = [];
  // These listeners wait for the event to bubble up to the root, so an event stopped on its way
  // leaves no trace in `heard`. The switch inputs have no id and are noted as `switch`.
  for (const type of ['click', 'pointerdown', 'keydown'])
    document
      .getElementById('root')!
      .addEventListener(type, (e) => heard.push(`${type}:${(e.target as Element).id || 'switch'}`));
  document.getElementById('outside')!.addEventListener('click', () => heard.push('click:outside'));
  return { heard };
}

const switchInput = (id: string) =>
  document.querySelector<HTMLInputElement>(`[data-early-tap-device="${id}"] input`)!;
/**
 * Found by position: the thumb comes right before the input and the track right before the thumb.
 * Another order in `drawnSwitch` breaks both helpers.
 */
const thumb = (id: string) => switchInput(id).previousElementSibling as HTMLElement;
const track = (id: string) => thumb(id).previousElementSibling as HTMLElement;

describe('the early script of a drawn page', () => {
  afterEach(() => {
    // The tests share one window and document, so a script left on would also act on the events of
    // the next test's page.
    taps()?.switchOff();
  });

  it('sends a tap on a lamp switch as the app does, keeps it from the app and shows the new position', async () => {
    const { fetch, calls } = fakeFetch({ '/__bridge/http': [accepted] });
    const { heard } = loadPage(fetch);
    expect(calls).toEqual([]);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // `dispatchEvent` runs the listeners before it returns, so the request must already be
    // recorded on the next line, without any await.
    switchInput('lamp-1').dispatchEvent(click);
    // Sent within the tap's own event: nothing waits for the page's other work.
    expect(calls.map((c) => c.path)).toEqual(['/__bridge/http']);

    // Shown at once, in the look of the page's switch that is on.
    expect(
      switchInput('lamp-1').closest('[data-early-tap-device]')!.getAttribute('data-early-tap-shown'),
    ).toBe('true');
    expect([track('lamp-1').className, thumb('lamp-1').className]).toEqual(['track-on', 'thumb-on']);
    expect(thumb('lamp-1').getAttribute('style')).toBe('margin-left:-20px');
    await settled();
    // Checked after the event has ended: when a checkbox click is cancelled, the browser puts
    // `checked` back to its earlier value at the end of the dispatch.
    expect(switchInput('lamp-1').checked).toBe(true);
    expect(heard).toEqual([]);

    await settled();
    for (const call of calls) {
      expect(call.headers).toEqual({
        'content-type': 'application/json',
        'x-lumivane-bridge-token': 'brug-token',
      });
    }
    expect(calls[0]!.body).toEqual({
      method: 'PATCH',
      url: 'https://10.0.0.9:8443/v1/devices/lamp-1',
      // The host adds the hub's token: the page has none to send.
      headers: { 'Content-Type': 'application/json' },
      body: '[{"attributes":{"isOn":true}}]',
      pinned: true,
      hubToken: true,
    });
    expect(taps().commands).toMatchObject([
      {
        deviceId: 'lamp-1',
        isOn: true,
        outcome: { host: { status: 200, text: JSON.stringify(accepted.body) } },
      },
    ]);
  });

  it('sends the other position on a second tap, and shows the drawn one again', async () => {
    const { fetch, calls } = fakeFetch({ '/__bridge/http': [accepted, accepted] });
    loadPage(fetch);
    // Lamp 2 is drawn on, so the first tap asks for `false` and the second, counted from the
    // position then shown, for `true`.
    switchInput('lamp-2').click();
    await settled();
    switchInput('lamp-2').click();
    await settled();
    await settled();
    const sent = calls
      .filter((c) => c.path === '/__bridge/http')
      .map((c) => (c.body as { body: string }).body);
    expect(sent).toEqual(['[{"attributes":{"isOn":false}}]', '[{"attributes":{"isOn":true}}]']);
    expect([track('lamp-2').className, thumb('lamp-2').className]).toEqual(['track-on', 'thumb-on']);
    expect(switchInput('lamp-2').checked).toBe(true);
    expect(taps().commands.map((c) => [c.deviceId, c.isOn])).toEqual([
      ['lamp-2', false],
      ['lamp-2', true],
    ]);
  });

  // Each row gives the case's name, the answers by path and the part of the outcome that must
  // match. In the first row the outcome still says 200, since that is the host's status; the hub's
  // 500 is inside its body.
  it.each<[string, Record<string, Answer[]>, unknown]>([
    [
      'the hub refuses',
      {
        '/__bridge/http': [{ status: 200, body: { ok: true, status: 500, headers: {}, body: 'kapot' } }],
      },
      { host: { status: 200 } },
    ],
    [
      'the host cannot reach the hub',
      {
        '/__bridge/http': [
          { status: 200, body: { ok: false, error: { name: 'SocketError', message: 'weg' } } },
        ],
      },
      { host: { status: 200, text: '{"ok":false,"error":{"name":"SocketError","message":"weg"}}' } },
    ],
    [
      'the host is gone',
      { '/__bridge/http': [new Error('Failed to fetch')] },
      { unreachable: 'Failed to fetch' },
    ],
    [
      'the host has no hub token',
      { '/__bridge/http': [{ status: 403, body: { error: 'no hub token is stored' } }] },
      { host: { status: 403, text: '{"error":"no hub token is stored"}' } },
    ],
  ])('keeps the outcome when %s, and tells who listens', async (_case, answers, outcome) => {
    const { fetch } = fakeFetch(answers);
    loadPage(fetch);
    const told: unknown[] = [];
    taps().listeners.push((command) => told.push(command.outcome));
    switchInput('lamp-1').click();
    await settled();
    await settled();
    expect(taps().commands).toHaveLength(1);
    expect(taps().commands[0]!.outcome).toMatchObject(outcome as object);
    // Exactly one entry: the listener is called once per command, at a moment when the outcome is
    // already filled in.
    expect(told).toEqual([taps().commands[0]!.outcome]);
  });

  it('keeps every other tap and key on the drawing from the app, and leaves the rest of the page alone', async () => {
    const { fetch, calls } = fakeFetch({});
    const { heard } = loadPage(fetch);
    const header = document.getElementById('header')!;
    header.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    header.dispatchEvent(click);
    header.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
    document.getElementById('outside')!.click();
    await settled();
    // The header button is inside the root, so its click is cancelled as well as kept from the
    // app, though no request comes of it.
    expect(click.defaultPrevented).toBe(true);
    expect(heard).toEqual(['click:outside']);
    expect(calls).toEqual([]);
  });

  it('does nothing once the app has switched it off', async () => {
    const { fetch, calls } = fakeFetch({});
    const { heard } = loadPage(fetch);
    taps().switchOff();
    switchInput('lamp-1').click();
    document.getElementById('header')!.click();
    await settled();
    expect(calls).toEqual([]);
    expect(taps().commands).toEqual([]);
    // With the script off, both clicks bubble to the root again, which shows that its listeners
    // were the ones holding them back.
    expect(heard).toEqual(['click:switch', 'click:header']);
    expect(
      switchInput('lamp-1').closest('[data-early-tap-device]')!.hasAttribute('data-early-tap-shown'),
    ).toBe(false);
  });
});
