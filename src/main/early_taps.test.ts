/**
 * @jest-environment jsdom
 */
import { DirigeraClient } from '../core/connection/dirigera/dirigera_client';
import { hostSession, HostSessionEndedError } from '../core/platform/bridge/web_bridge';
import { SocketError, type HttpPort, type HttpRequest } from '../core/platform/http/types';
import {
  claimEarlyCommands,
  earlyCommandWent,
  earlyTapsOf,
  endEarlyLook,
  withEarlyCommands,
  type EarlyCommand,
  type EarlyOutcome,
  type EarlyTaps,
} from './early_taps';

const hub = '192.168.1.10:8443';

/** An HTTP port that records what goes out and answers every call with 200. */
function recordingPort() {
  // One array serves all the clients of a port, so an empty `sent` shows that the command was
  // answered without a call going out.
  const sent: HttpRequest[] = [];
  const port: HttpPort = {
    createClient: () => ({
      request: async (request) => {
        sent.push(request);
        return { status: 200, headers: {}, body: '' };
      },
      close: async () => undefined,
    }),
  };
  return { port, sent };
}

/** A drawn switch's holder, as the early script finds it (a detached element unless placed). */
function holderElement(): HTMLElement {
  // The two divs must come before the input under one parent: `endEarlyLook` goes from the input
  // to its parent and takes the first two other children as track and thumb.
  const holder = document.createElement('div');
  holder.innerHTML =
    '<div><div class="track-off" style="background-color:grey"></div>' +
    '<div class="thumb-off" style="margin-left:0px"></div><input type="checkbox"></div>';
  return holder;
}

/**
 * Fields given in `commands` override the defaults. One without `outcome` counts as still under
 * way, and one without `claimed` is never used to answer a request.
 */
function fakeTaps(commands: Partial<EarlyCommand>[]): EarlyTaps {
  const taps: EarlyTaps = {
    commands: commands.map((c) => ({ deviceId: 'lamp-1', isOn: true, holder: holderElement(), ...c })),
    off: false,
    listeners: [],
    // Has to be a function even though it does nothing, or `earlyTapsOf` would not recognise the
    // object.
    switchOff: () => undefined,
  };
  return taps;
}

/**
 * Two statuses are nested here: `status` is the host's own, the one inside `answer` is the hub's.
 * A hub refusal is thus 500 inside a 200. A string goes in unchanged, for host replies that are
 * not JSON.
 */
const hostAnswer = (answer: unknown, status = 200): EarlyOutcome => ({
  host: { status, text: typeof answer === 'string' ? answer : JSON.stringify(answer) },
});
const accepted = hostAnswer({ ok: true, status: 202, headers: {}, body: '' });

/** The app's own command for the lamp, through a client on `port` (as the back end sends it). */
function patchThrough(port: HttpPort, isOn: boolean): Promise<void> {
  // A new client for each call is fine, because the mark that an answer was used sits on the
  // command in `taps`, not in the client.
  const client = new DirigeraClient({
    address: hub,
    accessToken: 'hub-token',
    platform: {
      http: port,
      webSocket: {
        connect: () => {
          throw new Error('no sockets');
        },
      },
    },
  });
  return client.patchDevice('lamp-1', { isOn });
}

describe('the app taking over the early commands', () => {
  // The 403 case below marks the host session as ended, and that state is shared by the module, so
  // it would carry over into later tests.
  afterEach(() => hostSession.reset());

  it("answers the app's command of a taken-over early command with the early answer, once", async () => {
    const { port, sent } = recordingPort();
    const taps = fakeTaps([{ outcome: accepted, claimed: true }]);
    const http = withEarlyCommands(port, () => taps);
    await patchThrough(http, true);
    expect(sent).toEqual([]);
    // The mark is set as soon as the request is matched, which is why the second, identical
    // command finds no early one and goes out.
    expect(taps.commands[0]!.delivered).toBe(true);
    // The next one is the app's own.
    await patchThrough(http, true);
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['PATCH', 'https://192.168.1.10:8443/v1/devices/lamp-1', '[{"attributes":{"isOn":true}}]'],
    ]);
  });

  // Each row breaks one condition of the match: the claim, the body (`isOn` false against the true
  // that is sent), or the end of the URL (lamp-2 against lamp-1).
  it.each<[string, Partial<EarlyCommand>, boolean]>([
    ['not taken over by a switch', { outcome: accepted }, true],
    ['for the other position', { outcome: accepted, claimed: true, isOn: false }, true],
    ['of another lamp', { outcome: accepted, claimed: true, deviceId: 'lamp-2' }, true],
  ])('sends a command for which there is an early one %s', async (_case, command, on) => {
    const { port, sent } = recordingPort();
    await patchThrough(
      withEarlyCommands(port, () => fakeTaps([command])),
      on,
    );
    expect(sent).toHaveLength(1);
  });

  it('waits for the answer of an early command still under way', async () => {
    const { port, sent } = recordingPort();
    // Claimed but without an outcome, so the request has to wait on a listener in
    // `taps.listeners`.
    const taps = fakeTaps([{ claimed: true }]);
    const done = patchThrough(
      withEarlyCommands(port, () => taps),
      true,
    );
    const settled = jest.fn();
    void done.then(settled, settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    const command = taps.commands[0]!;
    // The outcome must be set before the listeners run, since they ignore a command that has none.
    command.outcome = accepted;
    // Runs over a copy, because the waiting listener removes itself from the array when it is
    // called.
    for (const listener of [...taps.listeners]) listener(command);
    await done;
    expect(sent).toEqual([]);
    expect(taps.listeners).toEqual([]);
  });

  // A string message has to occur somewhere in the error's text, while `/.+/` just asks that there
  // is one.
  it.each<[string, EarlyOutcome, string | RegExp]>([
    [
      'the hub refused it',
      hostAnswer({ ok: true, status: 500, headers: {}, body: 'kapot' }),
      'Fout bij apparaat aansturen: de hub antwoordde met HTTP 500:\nkapot',
    ],
    [
      'the hub rejected the token',
      hostAnswer({ ok: true, status: 401, headers: {}, body: '' }),
      /^Toegang geweigerd bij apparaat aansturen/,
    ],
    [
      'the host could not reach the hub',
      hostAnswer({ ok: false, error: { name: 'SocketError', message: 'ECONNREFUSED' } }),
      /.+/,
    ],
    ['the host was gone', { unreachable: 'Failed to fetch' }, /.+/],
  ])('fails the command as the app fails it when %s', async (_case, outcome, message) => {
    const { port, sent } = recordingPort();
    const early = patchThrough(
      withEarlyCommands(port, () => fakeTaps([{ outcome, claimed: true }])),
      true,
    );
    // Turns the rejection into a value. If the command succeeded, `failure` would be undefined and
    // the name check below would fail.
    const failure = await early.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(failure?.name).toMatch(/^Dirigera/);
    expect(failure?.message).toMatch(message);
    expect(sent).toEqual([]);
  });

  it('gives the same failures as the page for the host refusing the session or the call', async () => {
    // Calls the port directly, without `DirigeraClient`, so the port's own error classes are seen
    // rather than the client's Dirigera errors.
    const answerTo = (outcome: EarlyOutcome) => {
      const http = withEarlyCommands(recordingPort().port, () => fakeTaps([{ outcome, claimed: true }]));
      return http.createClient({}).request({
        method: 'PATCH',
        url: 'https://192.168.1.10:8443/v1/devices/lamp-1',
        body: '[{"attributes":{"isOn":true}}]',
      });
    };
    await expect(answerTo(hostAnswer('Forbidden\n', 403))).rejects.toBeInstanceOf(HostSessionEndedError);
    expect(hostSession.ended()).toBe(true);
    await expect(answerTo({ unreachable: 'Failed to fetch' })).rejects.toBeInstanceOf(SocketError);
    // The status here is the host's own, so the call fails before any hub answer is read from the
    // text.
    await expect(answerTo(hostAnswer('{"error":"bad"}', 400))).rejects.toThrow('answered 400');
  });

  // Three results are kept apart: undefined means no answer yet. `useEarlyTaps` ends the early
  // look on false but not on undefined, so mixing them up would drop the look too soon.
  it.each<[string, EarlyOutcome | undefined, boolean | undefined]>([
    ['still under way', undefined, undefined],
    ['accepted (202)', accepted, true],
    ['accepted (200)', hostAnswer({ ok: true, status: 200, headers: {}, body: '' }), true],
    ['refused by the hub', hostAnswer({ ok: true, status: 500, headers: {}, body: '' }), false],
    ['not reaching the hub', hostAnswer({ ok: false, error: { name: 'SocketError', message: 'x' } }), false],
    ['refused by the host', hostAnswer('Forbidden', 403), false],
    ['lost on the way', { unreachable: 'x' }, false],
  ])('tells whether an early command went through: %s', (_case, outcome, went) => {
    expect(earlyCommandWent(outcome)).toBe(went);
  });
});

describe('claimEarlyCommands', () => {
  it('gives a switch the commands of its own drawn holder, once, in the order they were tapped', () => {
    const mine = holderElement();
    const other = holderElement();
    // Both are put on the page because a detached holder's commands may be claimed by another
    // switch of the same lamp.
    document.body.append(mine, other);
    const taps = fakeTaps([
      { holder: mine, isOn: true },
      { holder: other, isOn: true, deviceId: 'lamp-2' },
      { holder: mine, isOn: false },
    ]);
    expect(claimEarlyCommands(taps, mine, 'lamp-1').map((c) => c.isOn)).toEqual([true, false]);
    expect(claimEarlyCommands(taps, mine, 'lamp-1')).toEqual([]);
    // A switch drawn anew (the drawing was replaced) takes those of a holder no longer on the page.
    const fresh = holderElement();
    document.body.append(fresh);
    other.remove();
    // `other` is now detached and its command still unclaimed, as the calls above asked for
    // lamp-1. Same lamp plus a holder off the page is enough for `fresh` to get it.
    expect(claimEarlyCommands(taps, fresh, 'lamp-2')).toHaveLength(1);
    mine.remove();
    fresh.remove();
  });
});

describe('earlyTapsOf', () => {
  it('finds the early commands only on a page with the early script', () => {
    const taps = fakeTaps([]);
    expect(earlyTapsOf({ __lumivaneEarlyTaps: taps })).toBe(taps);
    expect(earlyTapsOf({})).toBeUndefined();
    // The global alone is not enough: `commands` must be an array.
    expect(earlyTapsOf({ __lumivaneEarlyTaps: { commands: 'x' } })).toBeUndefined();
  });
});

describe('endEarlyLook', () => {
  // Each pair is a class name and a style attribute, the look to go back to.
  const drawn = {
    track: ['track-off', 'background-color:grey'],
    thumb: ['thumb-off', 'margin-left:0px'],
    checked: false,
  } as const;
  // Builds the switch as it stands after an early tap to on: the attribute says "true", and
  // classes, thumb margin and checkbox all differ from `drawn`.
  const shownOn = () => {
    const holder = holderElement();
    holder.setAttribute('data-early-tap-shown', 'true');
    const [track, thumb] = [...holder.querySelector('input')!.parentElement!.children] as HTMLElement[];
    track!.className = 'track-on';
    thumb!.className = 'thumb-on';
    thumb!.setAttribute('style', 'margin-left:-20px');
    holder.querySelector('input')!.checked = true;
    return { holder, track: track!, thumb: thumb! };
  };

  it('puts the drawn look back where the app shows the other position (the command failed)', () => {
    const { holder, track, thumb } = shownOn();
    // The attribute says "true" and the app shows false, so they differ and `drawn` is written
    // back. The checkbox is set from this last argument, not from `drawn.checked`.
    endEarlyLook(holder, [{ deviceId: 'lamp-1', isOn: true, holder, drawn }], false);
    expect(holder.hasAttribute('data-early-tap-shown')).toBe(false);
    expect([track.className, thumb.className, thumb.getAttribute('style')]).toEqual([
      'track-off',
      'thumb-off',
      'margin-left:0px',
    ]);
    expect(holder.querySelector('input')!.checked).toBe(false);
  });

  it('leaves the look where the app shows the same position (it drew it so itself)', () => {
    const { holder, thumb } = shownOn();
    // "true" equals the position shown, so the call returns once the attribute is gone. Had
    // `drawn` been applied, the thumb would be `thumb-off`.
    endEarlyLook(holder, [{ deviceId: 'lamp-1', isOn: true, holder, drawn }], true);
    expect(holder.hasAttribute('data-early-tap-shown')).toBe(false);
    expect(thumb.className).toBe('thumb-on');
  });
});
