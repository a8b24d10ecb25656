/*
 * Exercises the scene routes of a running simulator through real requests and an event socket:
 * listing, triggering, undoing, creating and deleting. One simulator is shared by the tests, and
 * before each of them the home is reset and a new socket opened, so scenes made or removed by one
 * test do not reach the next. The test of the undo window starts a simulator of its own, because
 * it needs slower steps and a clock it can move. Trigger and undo answer 202 before their work is
 * done, so the tests wait for events or poll the device state before they compare.
 */
import { demoIds, demoSceneIds } from './demo_home';
import { startHubSimulator, type HubSimulator } from './simulator';
import { eventually, hubRequest, openSocket, type HubSocket } from './test_client';
import type { HubSceneJson } from './types';

const TOKEN = 'scenes-token';

let sim: HubSimulator;
let socket: HubSocket;
beforeAll(async () => {
  // Each scene step takes 5 ms and a blind's travel 10 ms, instead of the defaults of 50 and 1000,
  // so whole runs finish quickly. The token is valid from the start, so no pairing is needed.
  sim = await startHubSimulator({ tokens: [TOKEN], applyDelayMs: 5, blindsTravelMs: 10 });
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(async () => {
  // Besides restoring devices and scenes, the reset cancels runs still in progress and forgets
  // them. Without it an undo test could find a run left by an earlier test.
  sim.resetHome();
  socket = await openSocket(sim, TOKEN);
});
afterEach(() => socket.close());

const call = (method: string, path: string, body?: unknown) =>
  hubRequest(sim, path, { method, token: TOKEN, body });

/** The payload the app sends for a new scene. */
function payload(overrides: Record<string, unknown> = {}) {
  // Overrides replace whole top-level members and are not merged into them: passing `info` drops
  // the default name too. The default leaves out the icon, so the simulator has to fill it in.
  return {
    info: { name: 'Lezen' },
    type: 'userScene',
    triggers: [{ type: 'time', disabled: false, trigger: { time: '07:05', days: ['Mon', 'Fri'] } }],
    actions: [
      { id: demoIds.leeslamp, type: 'device', enabled: true, attributes: { isOn: true, lightLevel: 80 } },
      { id: demoIds.staandeLamp, type: 'device', enabled: true, attributes: { isOn: true, lightLevel: 30 } },
    ],
    ...overrides,
  };
}

describe('scene list', () => {
  it('lists the demo scenes in the hub shape', async () => {
    const res = await call('GET', '/v1/scenes');
    expect(res.status).toBe(200);
    const scenes = res.json() as HubSceneJson[];
    // Compares what went over the wire with the simulator's own copy, so a field lost in the JSON
    // would show up here.
    expect(scenes).toEqual(sim.scenes());
    expect(scenes.length).toBeGreaterThanOrEqual(3);
    for (const s of scenes) {
      expect(s).toEqual(
        expect.objectContaining({
          id: expect.any(String),
          info: { name: expect.any(String), icon: expect.stringMatching(/^scenes_/) },
          type: 'userScene',
          triggers: expect.any(Array),
          actions: expect.any(Array),
          commands: [],
          createdAt: expect.any(String),
          undoAllowedDuration: expect.any(Number),
        }),
      );
      // An action for a device that does not exist would go unnoticed when the scene runs, since
      // `runScene` skips it without an error.
      for (const a of s.actions) expect(sim.device(a.id)).toBeDefined();
    }
    // If no demo scene had a time trigger, `find` would give undefined and the comparison below
    // would fail.
    const timeTrigger = scenes.flatMap((s) => s.triggers).find((t) => t.type === 'time');
    expect(timeTrigger).toEqual(
      expect.objectContaining({
        trigger: { days: expect.any(Array), time: expect.stringMatching(/^\d\d:\d\d$/) },
      }),
    );
  });
});

describe('scene trigger', () => {
  it('applies every attribute of every action as a command of its own, isOn first, with events', async () => {
    const res = await call('POST', `/v1/scenes/${demoSceneIds.avond}/trigger`);
    expect(res.status).toBe(202);
    expect(res.text).toBe('');
    // The 202 only says that the run was accepted. From here on the test follows the run through
    // its events.
    await socket.waitForEvent('sceneTriggered', (e) => (e.data as { id?: string }).id === demoSceneIds.avond);
    // The scene changes other devices too, so their events have to be filtered out.
    const ofStaande = (e: { data: unknown }) => (e.data as { id?: string }).id === demoIds.staandeLamp;
    // The lamp was off before: it is switched on first, then its light level follows.
    const on = await socket.waitForEvent('deviceStateChanged', ofStaande);
    expect((on.data as { attributes: object }).attributes).toEqual({ isOn: true });
    // The level arrives in an event of its own because `sceneSteps` splits the attributes into
    // single commands. The exact comparisons here and above would fail if the two were merged into
    // one event.
    const level = await socket.waitForEvent(
      'deviceStateChanged',
      (e) => ofStaande(e) && 'lightLevel' in (e.data as { attributes: object }).attributes,
    );
    expect((level.data as { attributes: object }).attributes).toEqual({ lightLevel: 60 });
    // Read without waiting: `runScene` finishes one device before it starts the next, so this lamp
    // must be done once the later one reports its level.
    expect(sim.device(demoIds.leeslamp)?.attributes).toEqual(
      expect.objectContaining({
        isOn: true,
        lightLevel: 40,
        colorTemperature: 2202,
        colorMode: 'temperature',
      }),
    );
    // The current level follows the target only after the travel time, so it has to be polled.
    await eventually(() => sim.device(demoIds.gordijnWoonkamer)?.attributes.blindsCurrentLevel === 100);
    // `triggerScene` stamps the scene with the clock's time, which must have replaced the
    // timestamp given here.
    expect(sim.scenes().find((s) => s.id === demoSceneIds.avond)?.lastTriggered).not.toBe(
      '2026-12-18T19:00:00.000Z',
    );
  });

  // Both routes look the scene up before doing anything else, and the message quotes the requested
  // id, here "unknown".
  it.each(['trigger', 'undo'])(
    'answers 404 with the error object to %s of an unknown scene',
    async (action) => {
      const res = await call('POST', `/v1/scenes/unknown/${action}`);
      expect(res.status).toBe(404);
      expect(res.json()).toEqual({ error: 'Error', message: expect.stringContaining('unknown') });
    },
  );
});

describe('scene undo', () => {
  // Reduces a lamp to the attributes compared before and after. The keys come in a fixed order,
  // which the comparison of JSON strings below depends on.
  const lampState = (id: string) => {
    const a = sim.device(id)?.attributes ?? {};
    return { isOn: a.isOn, lightLevel: a.lightLevel, colorTemperature: a.colorTemperature };
  };

  it('puts back what the last run changed, once', async () => {
    const before = [lampState(demoIds.leeslamp), lampState(demoIds.staandeLamp)];
    expect((await call('POST', `/v1/scenes/${demoSceneIds.avond}/trigger`)).status).toBe(202);
    // The curtain's target serves as the sign that the lamps are done, so the next line can read
    // the lamp without polling.
    await eventually(() => sim.device(demoIds.gordijnWoonkamer)?.attributes.blindsTargetLevel === 100);
    expect(lampState(demoIds.staandeLamp)).toEqual(expect.objectContaining({ isOn: true, lightLevel: 60 }));

    const undo = await call('POST', `/v1/scenes/${demoSceneIds.avond}/undo`);
    expect(undo.status).toBe(202);
    // The old values are put back one apply delay after the 202, hence the polling. They are the
    // first value seen for each attribute, so the result is the state from before the run and not
    // one from halfway.
    await eventually(
      () =>
        JSON.stringify([lampState(demoIds.leeslamp), lampState(demoIds.staandeLamp)]) ===
        JSON.stringify(before),
    );
    // The first undo removed the record of the run, so there is nothing left to take back. The
    // scene itself still exists, which is why the answer is 400 and not 404.
    const again = await call('POST', `/v1/scenes/${demoSceneIds.avond}/undo`);
    expect(again.status).toBe(400);
    expect(again.json()).toEqual({ error: 'Error', message: expect.stringContaining('undone') });
  });

  it('refuses a scene that has not run since the start', async () => {
    // The scene exists but has no recorded run, which gives the same 400 as a second undo.
    expect((await call('POST', `/v1/scenes/${demoSceneIds.film}/undo`)).status).toBe(400);
  });

  it('stops a run still in progress and refuses once the undo window has passed', async () => {
    // The simulator reads this variable through its `clock` option, so raising it ages a run
    // without real waiting. The delays between steps still use real timers.
    let now = Date.parse('2026-12-20T18:00:00.000Z');
    // Steps of 40 ms leave room to send the undo after the first lamp has changed and before the
    // curtain's turn comes.
    const slow = await startHubSimulator({ tokens: [TOKEN], applyDelayMs: 40, clock: () => now });
    try {
      const send = (path: string) => hubRequest(slow, path, { method: 'POST', token: TOKEN });
      const leeslampBefore = slow.device(demoIds.leeslamp)?.attributes.lightLevel;
      expect((await send(`/v1/scenes/${demoSceneIds.avond}/trigger`)).status).toBe(202);
      // Level 40 shows that the run is under way. Undoing earlier could find nothing changed yet.
      await eventually(() => slow.device(demoIds.leeslamp)?.attributes.lightLevel === 40);
      expect((await send(`/v1/scenes/${demoSceneIds.avond}/undo`)).status).toBe(202);
      await eventually(() => slow.device(demoIds.leeslamp)?.attributes.lightLevel === leeslampBefore);
      // The rest of the run (the other lamps, the curtain) never comes.
      await new Promise((r) => setTimeout(r, 300));
      // `runScene` looks at the cancelled flag after each sleep, so the undo ends it at the next
      // step. The 300 ms waited above would have been enough for seven more steps of 40 ms.
      expect(slow.device(demoIds.gordijnWoonkamer)?.attributes.blindsTargetLevel).not.toBe(100);

      // A second run is needed because the undo above used up the first one.
      expect((await send(`/v1/scenes/${demoSceneIds.avond}/trigger`)).status).toBe(202);
      // The window is compared with "greater than": for 30 seconds, an age of 30000 ms can still
      // be undone and 30001 ms is refused.
      now += 30_001;
      const late = await send(`/v1/scenes/${demoSceneIds.avond}/undo`);
      expect(late.status).toBe(400);
    } finally {
      // Stopped in `finally`, so that a failed expectation does not leave this second server
      // running.
      await slow.stop();
    }
  });
});

describe('scene creation', () => {
  it('creates a scene from the app payload, answers 201 with its id and sends sceneCreated', async () => {
    const res = await call('POST', '/v1/scenes', payload());
    expect(res.status).toBe(201);
    const { id } = res.json() as { id: string };
    const created = sim.scenes().find((s) => s.id === id);
    // The ids, the icon and the next trigger time are made up by the simulator, so only their type
    // is checked. The actions must come back exactly as sent.
    expect(created).toEqual(
      expect.objectContaining({
        info: { name: 'Lezen', icon: expect.any(String) },
        type: 'userScene',
        triggers: [
          expect.objectContaining({
            id: expect.any(String),
            type: 'time',
            disabled: false,
            trigger: { time: '07:05', days: ['Mon', 'Fri'] },
            nextTriggerAt: expect.any(String),
          }),
        ],
        actions: payload().actions,
      }),
    );
    // The event carries the whole scene, not just its id as the response does.
    const event = await socket.waitForEvent('sceneCreated');
    expect(event.data).toEqual(created);
    // Running the new scene shows that it is stored in a form `runScene` can carry out. Level 30
    // is the one given for this lamp in `payload`.
    expect((await call('POST', `/v1/scenes/${id}/trigger`)).status).toBe(202);
    await eventually(() => sim.device(demoIds.staandeLamp)?.attributes.lightLevel === 30);
  });

  it('accepts a scene without a schedule', async () => {
    // The triggers must be an array but may be empty. Such a scene runs only on request.
    const res = await call('POST', '/v1/scenes', payload({ triggers: [] }));
    expect(res.status).toBe(201);
  });

  it("accepts the shape of the hub's own app: icon, app trigger and a deviceId in each action", async () => {
    // The app trigger carries no schedule, and "deviceId" is an accepted member next to "id". Both
    // name the same lamp here.
    const body = payload({
      info: { name: 'Lezen', icon: 'scenes_book' },
      triggers: [
        { type: 'app', disabled: false },
        { type: 'time', disabled: false, trigger: { time: '21:30', days: ['Sat'] } },
      ],
      actions: [
        {
          id: demoIds.staandeLamp,
          type: 'device',
          deviceId: demoIds.staandeLamp,
          enabled: true,
          attributes: { isOn: true, lightLevel: 25 },
        },
      ],
    });
    const res = await call('POST', '/v1/scenes', body);
    expect(res.status).toBe(201);
    const created = sim.scenes().find((s) => s.id === (res.json() as { id: string }).id);
    // An icon that was sent is kept, and the default does not replace it.
    expect(created?.info).toEqual({ name: 'Lezen', icon: 'scenes_book' });
    // Triggers are stored in the order in which they were sent.
    expect(created?.triggers.map((t) => t.type)).toEqual(['app', 'time']);
    expect((await call('POST', `/v1/scenes/${created?.id}/trigger`)).status).toBe(202);
    await eventually(() => sim.device(demoIds.staandeLamp)?.attributes.lightLevel === 25);
  });

  // Gives one valid action with the named members replaced. The rest stays valid, so the message
  // can only concern the replaced member.
  const action = (overrides: Record<string, unknown>) => [
    { id: demoIds.leeslamp, type: 'device', enabled: true, attributes: { isOn: true }, ...overrides },
  ];
  // Wraps a schedule in an otherwise valid time trigger, so that the checks get as far as the
  // schedule itself.
  const timeTrigger = (trigger: Record<string, unknown>) => [{ type: 'time', disabled: false, trigger }];
  // Each row holds a label, a body with one thing wrong and the expected message. The checker
  // stops at the first problem, so a second mistake in a row could hide the one it is meant to
  // show. A string must match the message exactly, while a pattern fixes only its start, mainly
  // the path of the member.
  it.each([
    ['a body that is not an object', [payload()], '"value" must be of type object'],
    ['info missing', payload({ info: undefined }), '"info" is required'],
    ['a name that is not text', payload({ info: { name: 7 } }), '"info.name" must be a string'],
    ['an empty name', payload({ info: { name: '' } }), '"info.name" is not allowed to be empty'],
    ['another scene type', payload({ type: 'wakeUpScene' }), '"type" must be [userScene]'],
    ['triggers that are not an array', payload({ triggers: {} }), '"triggers" must be an array'],
    [
      'an unknown trigger type',
      payload({ triggers: [{ type: 'sunrise', disabled: false }] }),
      /^"triggers\[0\]\.type"/,
    ],
    [
      'a trigger without disabled',
      payload({ triggers: [{ type: 'time', trigger: { time: '07:05', days: ['Mon'] } }] }),
      '"triggers[0].disabled" must be a boolean',
    ],
    [
      'a time without leading zero',
      payload({ triggers: timeTrigger({ time: '7:05', days: ['Mon'] }) }),
      /^"triggers\[0\]\.trigger\.time"/,
    ],
    [
      'an hour of 24',
      payload({ triggers: timeTrigger({ time: '24:00', days: ['Mon'] }) }),
      /^"triggers\[0\]\.trigger\.time"/,
    ],
    [
      'no days',
      payload({ triggers: timeTrigger({ time: '07:05', days: [] }) }),
      /^"triggers\[0\]\.trigger\.days"/,
    ],
    [
      'a day that is null',
      payload({ triggers: timeTrigger({ time: '07:05', days: ['Mon', null] }) }),
      /^"triggers\[0\]\.trigger\.days\[1\]"/,
    ],
    [
      'a Dutch day name',
      payload({ triggers: timeTrigger({ time: '07:05', days: ['Ma'] }) }),
      /^"triggers\[0\]\.trigger\.days\[0\]"/,
    ],
    ['actions missing', payload({ actions: undefined }), '"actions" must be an array'],
    [
      'an action for an unknown device',
      payload({ actions: action({ id: 'nope_1' }) }),
      /^"actions\[0\]\.id" references unknown device/,
    ],
    [
      'an action whose deviceId names no device',
      payload({ actions: action({ deviceId: 'nope_1' }) }),
      /^"actions\[0\]\.deviceId" references unknown device/,
    ],
    [
      'a deviceId that is not text',
      payload({ actions: action({ deviceId: 7 }) }),
      '"actions[0].deviceId" must be a string',
    ],
    [
      'an action of another type',
      payload({ actions: action({ type: 'scene' }) }),
      '"actions[0].type" must be [device]',
    ],
    [
      'an action without enabled',
      payload({ actions: action({ enabled: 'yes' }) }),
      '"actions[0].enabled" must be a boolean',
    ],
    [
      'action attributes that are not an object',
      payload({ actions: action({ attributes: [] }) }),
      '"actions[0].attributes" must be of type object',
    ],
    [
      'an attribute the device cannot receive',
      payload({ actions: action({ attributes: { fanMode: 'auto' } }) }),
      '"actions[0].attributes.fanMode" is not allowed',
    ],
    [
      'an attribute of the wrong type',
      payload({ actions: action({ attributes: { lightLevel: 'hoog' } }) }),
      '"actions[0].attributes.lightLevel" must be a number',
    ],
    ['an unknown member', payload({ color: 'red' }), '"color" is not allowed'],
  ])('answers 400 with the error object for %s, and creates nothing', async (_label, body, message) => {
    const before = sim.scenes().length;
    // The round trip through JSON drops members set to undefined, which turns `info: undefined`
    // into a body without "info". A null inside an array survives, as the row with the null day
    // needs.
    const res = await call('POST', '/v1/scenes', JSON.parse(JSON.stringify(body)));
    expect(res.status).toBe(400);
    const json = res.json() as { error: string; message: string };
    expect(json.error).toBe('Error');
    if (typeof message === 'string') expect(json.message).toBe(message);
    else expect(json.message).toMatch(message);
    // Validation comes before the scene is added, so a refused body must leave the number of
    // scenes unchanged.
    expect(sim.scenes()).toHaveLength(before);
  });
});

describe('scene removal', () => {
  it('deletes a scene, answers 202 and sends sceneDeleted; a second delete gives 404', async () => {
    const res = await call('DELETE', `/v1/scenes/${demoSceneIds.film}`);
    expect(res.status).toBe(202);
    // No polling is needed: the scene is removed before the 202 is sent.
    expect(sim.scenes().map((s) => s.id)).not.toContain(demoSceneIds.film);
    const event = await socket.waitForEvent('sceneDeleted');
    expect((event.data as { id: string }).id).toBe(demoSceneIds.film);
    // The first delete took the scene out of the home, so the second finds nothing and gets the
    // error object with a 404.
    const again = await call('DELETE', `/v1/scenes/${demoSceneIds.film}`);
    expect(again.status).toBe(404);
    expect(again.json()).toEqual({ error: 'Error', message: expect.any(String) });
  });
});
