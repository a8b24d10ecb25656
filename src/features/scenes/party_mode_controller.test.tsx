/*
 * Runs the party controller against a fake back end on a clock that is moved by hand, so that send
 * times can be compared to the millisecond. `setup` wires the two together and records each
 * command with its start time; a test then picks lamps, starts, advances the clock and reads the
 * record. The random source is seeded or scripted, which makes the hues repeatable. Separate
 * groups cover timing, colours, stopping, failures and the data for the picker.
 */
import { AppLogger } from '../../core/logging/app_logger';
import { DeviceState } from '../../core/models/device';
import { FakeBackend } from '../../test_support/fake_backend';
import { fakeColorLamp, fakeDevice } from '../../test_support/fake_device';
import { DeviceGroup } from '../groups/device_group';
import {
  PartyModeController,
  partyHues,
  partyPickerData,
  seededRandom,
  type PartyClock,
} from './party_mode_controller';

/** A clock that only moves when told; `now()` is the time of the timer that fires. */
class ManualClock implements PartyClock {
  private time = 0;
  private nextId = 1;
  /**
   * Timers that have neither fired nor been cleared, by handle.
   */
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /**
   * Zero after a stop shows that the controller left no timer behind.
   */
  get waiting(): number {
    return this.pending.size;
  }

  /** Moves the time on by `ms`, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    // Lets a loop that has just started get past its first awaits and set its timer, which the
    // search below would otherwise miss.
    await settle();
    for (;;) {
      // Sorted again on every turn, since a callback may lead to new timers that are due within
      // the same span. Timers with equal times fire in the order they were set.
      const next = [...this.pending.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      // A timer due exactly at the end still fires: advancing 8000 from 300 includes a send at
      // 8300.
      if (!next || next[1].at > until) break;
      this.pending.delete(next[0]);
      // The time moves before the callback runs, so that `now()` and any timer set by it count
      // from the due time and not from the start of the advance.
      this.time = next[1].at;
      next[1].callback();
      await settle();
    }
    // Ends at the requested time even when the last timer was earlier or there was none.
    this.time = until;
  }
}

async function settle(): Promise<void> {
  // Ten microtask turns carry the controller's short chain of awaits to its next timer. A much
  // longer chain would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * All four are on, so commands to them carry colour only unless a test brings its own devices.
 */
const lamps = ['a', 'b', 'c', 'd'].map((id) =>
  fakeColorLamp({ id, name: `Lamp ${id}`, state: new DeviceState({ isOn: true }) }),
);

/** A back end whose commands take `requestMs` on the clock; every call is stamped with its start. */
function setup(options: { requestMs?: number; random?: () => number; devices?: typeof lamps } = {}) {
  const clock = new ManualClock();
  const backend = new FakeBackend({ devices: options.devices ?? lamps });
  const sent: { at: number; id: string; state: DeviceState }[] = [];
  // Bound before the method is replaced; looked up later, the name would lead back to the
  // replacement.
  const original = backend.setDeviceState.bind(backend);
  backend.setDeviceState = async (id, state) => {
    // Recorded before the delay and the real call, so refused commands count too.
    sent.push({ at: clock.now(), id, state });
    // The request takes its time on the same clock as the pauses. Without `requestMs` it sets no
    // timer and the pause starts at the time of sending.
    if (options.requestMs) await new Promise<void>((r) => clock.setTimeout(r, options.requestMs!));
    return original(id, state);
  };
  const logger = new AppLogger();
  const party = new PartyModeController({ random: options.random ?? seededRandom(42), clock, logger });
  const notices: string[] = [];
  party.onNotice((m) => notices.push(m));
  party.setBackend(backend);
  return { clock, backend, party, sent, logger, notices };
}

describe('party mode timing', () => {
  it('sends to 4 lamps one after another with 550 ms pauses; steps follow without extra wait at 2 s', async () => {
    const { clock, party, sent } = setup({ requestMs: 100 });
    party.setLamps(['a', 'b', 'c', 'd'], true);
    party.setIntervalSeconds(2);
    expect(party.start()).toBe(true);
    // Five lamp turns take 3250 ms, and the extra 10 ms leaves the sixth send inside the span. A
    // step of 2600 ms exceeds the 2 s interval, so nothing is left to wait for.
    await clock.advance(5 * 650 + 10);
    // Each request takes 100 ms, then the 550 ms pause: a lamp every 650 ms, a step every 2.6 s.
    expect(sent.map((s) => [s.at, s.id])).toEqual([
      [0, 'a'],
      [650, 'b'],
      [1300, 'c'],
      [1950, 'd'],
      [2600, 'a'],
      [3250, 'b'],
    ]);
    party.stop();
  });

  it('waits for the rest of the interval after a short step', async () => {
    const { clock, party, sent } = setup({ requestMs: 200 });
    party.setLamp('a', true);
    party.setIntervalSeconds(5);
    party.start();
    await clock.advance(10_001);
    // 200 ms request + 550 ms pause, then 4250 ms more: a step every 5 s.
    expect(sent.map((s) => s.at)).toEqual([0, 5000, 10_000]);
    party.stop();
  });

  it('keeps to the half-second steps of the slider', () => {
    const { party } = setup();
    // 0.2 rounds to 0 and is raised to the minimum; 1.26 is 2.52 steps, rounded to 3 and so 1.5; 9
    // is cut to the maximum.
    for (const [asked, kept] of [
      [0.2, 0.5],
      [1.26, 1.5],
      [9, 5],
    ] as const) {
      party.setIntervalSeconds(asked);
      expect(party.state.intervalSeconds).toBe(kept);
    }
  });
});

describe('party mode colours', () => {
  it('steps the hue index by 1 or 2 from the random source, the same for every lamp of a step', async () => {
    // A draw below 0.5 moves one place and others two, so 0.5 itself moves two: from index 6 to 8,
    // which wraps to 0.
    const draws = [0.1, 0.9, 0.7, 0.2, 0.5];
    const { clock, party, sent } = setup({ random: () => draws.shift() ?? 0 });
    party.setLamps(['a', 'b'], true);
    party.start();
    // One millisecond short of the sixth step at 10 000, which would add two more sends.
    await clock.advance(5 * 2000 - 1);
    party.stop();
    const hues = sent.map((s) => s.state.colorHue);
    // Indexes 1, 3, 5, 6, 0 → 30, 120, 220, 270, 0.
    expect(hues).toEqual([30, 30, 120, 120, 220, 220, 270, 270, 0, 0]);
    expect(sent.every((s) => s.state.colorSaturation === 1)).toBe(true);
    expect(party.state.hueIndex).toBe(0);
  });

  it('gives the same sequence for the same seed', async () => {
    const run = async () => {
      const { clock, party, sent } = setup({ random: seededRandom(7) });
      party.setLamp('a', true);
      party.start();
      await clock.advance(20_000);
      party.stop();
      return sent.map((s) => s.state.colorHue);
    };
    const first = await run();
    // Guards against two empty runs counting as equal.
    expect(first.length).toBeGreaterThan(5);
    expect(first.every((h) => partyHues.includes(h!))).toBe(true);
    expect(await run()).toEqual(first);
  });

  it('switches on only a lamp the back end shows off, in the same request as its colour', async () => {
    const devices = [
      fakeColorLamp({ id: 'a', state: new DeviceState({ isOn: false }) }),
      fakeColorLamp({ id: 'b', state: new DeviceState({ isOn: true }) }),
    ];
    const { clock, party, sent } = setup({ devices });
    party.setLamps(['a', 'b'], true);
    party.start();
    await clock.advance(3000);
    party.stop();
    // The keys of the JSON show which fields a command really carries.
    const fields = sent.map((s) => [s.id, Object.keys(s.state.toJson())]);
    expect(fields.slice(0, 3)).toEqual([
      ['a', ['isOn', 'colorHue', 'colorSaturation']],
      ['b', ['colorHue', 'colorSaturation']],
      // The fake back end now shows "a" on.
      ['a', ['colorHue', 'colorSaturation']],
    ]);
  });
});

describe('party mode stopping', () => {
  it('sends nothing more after a stop during a pause, and lamps keep their last colour', async () => {
    const { clock, party, sent, backend } = setup();
    party.setLamps(['a', 'b'], true);
    party.start();
    // The first command has gone out at 0 and the loop is in its 550 ms pause, so "b" has not been
    // sent.
    await clock.advance(100);
    expect(sent).toHaveLength(1);
    party.stop();
    await clock.advance(10_000);
    expect(sent).toHaveLength(1);
    expect(clock.waiting).toBe(0);
    expect(backend.devices.find((d) => d.id === 'a')?.state.colorHue).toBe(sent[0]!.state.colorHue);
  });

  it('leaves exactly one loop after a stop and a start inside the pause', async () => {
    const { clock, party, sent } = setup({ requestMs: 50 });
    party.setLamps(['a', 'b'], true);
    party.start();
    await clock.advance(300); // inside the first 550 ms pause
    party.stop();
    party.start();
    await clock.advance(8000);
    party.stop();
    // The new loop starts at once; the old one (which would send "b" at 600) never sends again.
    expect(sent.map((s) => [s.at, s.id])).toEqual([
      [0, 'a'],
      [300, 'a'],
      [900, 'b'],
      [2300, 'a'],
      [2900, 'b'],
      [4300, 'a'],
      [4900, 'b'],
      [6300, 'a'],
      [6900, 'b'],
      [8300, 'a'],
    ]);
  });

  it('stops when the back end changes or the owner goes away', async () => {
    const { clock, party, sent } = setup();
    party.setLamp('a', true);
    party.start();
    await clock.advance(10);
    // Only the first back end is recorded, so the running flag is checked as well as the number of
    // sends.
    party.setBackend(new FakeBackend({ devices: lamps }));
    expect(party.state.running).toBe(false);
    await clock.advance(10_000);
    expect(sent).toHaveLength(1);

    party.start();
    party.dispose();
    expect(party.state.running).toBe(false);
    // Disposal is final: a start is refused although a lamp and a back end are still set.
    expect(party.start()).toBe(false);
  });

  it('does not start with no lamps chosen, and the selection cannot change while running', () => {
    const { party } = setup();
    expect(party.start()).toBe(false);
    party.setLamp('a', true);
    party.start();
    // Both setters return without effect during a run, so "b" is not added and the interval keeps
    // its default of 2.
    party.setLamp('b', true);
    party.setIntervalSeconds(4);
    expect(party.state).toEqual(expect.objectContaining({ selection: ['a'], intervalSeconds: 2 }));
    party.stop();
  });
});

describe('party mode failures', () => {
  it('gives one notice for the first failure of a run, logs every one, and goes on', async () => {
    const { clock, party, backend, sent, notices, logger } = setup();
    // Makes every command fail, so the number of logged errors must equal the number of sends,
    // while the user gets one notice.
    backend.fail('setDeviceState', new Error('hub bezet'));
    party.setLamps(['a', 'b'], true);
    party.start();
    await clock.advance(6000);
    party.stop();
    expect(sent.length).toBeGreaterThan(4);
    expect(notices).toEqual(['Feestmodus: sommige lampen reageren niet (hub bezet).']);
    const errors = logger.entries.map((e) => e.message).filter((m) => m.startsWith('Feestmodus:'));
    expect(errors).toHaveLength(sent.length);
    expect(errors[0]).toBe('Feestmodus: bijwerken van a mislukt: hub bezet');

    party.start(); // a new run may warn again
    await clock.advance(10);
    expect(notices).toHaveLength(2);
    party.stop();
  });
});

describe('party picker data', () => {
  const plain = fakeDevice({ id: 'plain' });
  const colour = (id: string) => fakeColorLamp({ id });

  it('offers colour lamps in list order and groups with their colour members only', () => {
    const data = partyPickerData(
      [colour('x'), plain, colour('y')],
      [
        new DeviceGroup('g1', 'Woonkamer', ['y', 'plain', 'x']),
        new DeviceGroup('g2', 'Zonder kleur', ['plain', 'gone']),
      ],
    );
    // "plain" has no colour and "gone" is not in the device list, which leaves the second group
    // empty and so left out. The first keeps its own order, y before x, and not that of the lamps.
    expect(data.lamps.map((d) => d.id)).toEqual(['x', 'y']);
    expect(data.groups.map((g) => [g.group.name, g.lampIds])).toEqual([['Woonkamer', ['y', 'x']]]);
  });

  it('ticking a group adds its missing lamps; unticking removes all of them', () => {
    const { party } = setup();
    party.setLamp('b', true);
    party.setLamps(['a', 'b'], true);
    // "b" keeps its place and is not added twice; "a" joins at the end.
    expect(party.state.selection).toEqual(['b', 'a']);
    party.setLamps(['a', 'b'], false);
    expect(party.state.selection).toEqual([]);
  });
});
