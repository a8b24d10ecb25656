/*
 * Exercises the hub's HTTP interface from the client's side: who may call it, how unknown paths
 * are answered, what the device list holds, and what a PATCH changes, ignores, refuses or loses.
 * Apart from the token revocation test, the tests share one running simulator, whose home is reset
 * before each test. Requests go through hubRequest, while their effect is mostly read straight
 * from the simulator (sim.device, sim.commands), so an answer and the state behind it are checked
 * separately. Commands take effect after a short delay, which is why some tests wait before they
 * read the state.
 */
import { demoIds, demoSceneIds } from './demo_home';
import { startHubSimulator, type HubSimulator } from './simulator';
import { eventually, hubRequest } from './test_client';
import type { HubDeviceJson } from './types';

/**
 * How long the hub takes to apply a command. Long enough for requests sent together to overlap,
 * short enough to wait out; the waits below use twice this value, 60 ms.
 */
const APPLY_MS = 30;
const TOKEN = 'test-token';

let sim: HubSimulator;
beforeAll(async () => {
  // A short blindsTravelMs lets the blind test see both the moving and the stopped state without a
  // long wait.
  sim = await startHubSimulator({ tokens: [TOKEN], applyDelayMs: APPLY_MS, blindsTravelMs: 40 });
});
afterAll(async () => {
  await sim.stop();
});
// Expected values below, such as lightLevel 64 for leeslamp, are the demo home's starting values,
// so they hold only because of this reset. It also lets the tests run in any order.
beforeEach(() => sim.resetHome());

/**
 * Sends the body as given, without wrapping it in the array the hub expects, so that malformed
 * bodies can be sent too. The id is encoded to stay a single path segment.
 */
const patch = (id: string, body: unknown) =>
  hubRequest(sim, `/v1/devices/${encodeURIComponent(id)}`, { method: 'PATCH', token: TOKEN, body });
/**
 * Reads the simulator's own state, not an HTTP answer. An unknown id gives an empty object, so a
 * wrong id shows up as a failed expectation instead of a TypeError.
 */
const attrs = (id: string) => sim.device(id)?.attributes ?? {};

describe('authorisation', () => {
  // Method, path and optional body. The PATCH would switch leeslamp off and the DELETE would
  // remove the avond scene if they got through, and those are the two effects the test looks for
  // at its end.
  const routes: [string, string, unknown?][] = [
    ['GET', '/v1/devices'],
    ['GET', `/v1/devices/${demoIds.leeslamp}`],
    ['PATCH', `/v1/devices/${demoIds.leeslamp}`, [{ attributes: { isOn: false } }]],
    ['GET', '/v1/scenes'],
    ['POST', `/v1/scenes/${demoSceneIds.avond}/trigger`],
    ['POST', '/v1/scenes', { info: { name: 'x' }, type: 'userScene', triggers: [], actions: [] }],
    ['DELETE', `/v1/scenes/${demoSceneIds.avond}`],
  ];
  // The last case carries the valid token under the wrong scheme, so it is refused for the scheme
  // alone.
  const credentials: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
    ['another scheme', { Authorization: `Basic ${TOKEN}` }],
  ];

  it.each(credentials)(
    'answers every route with 401 for %s, and changes nothing',
    async (_label, headers) => {
      for (const [method, path, body] of routes) {
        const res = await hubRequest(sim, path, { method, headers, body });
        // Method and path are compared along with the status only so that a failure names the
        // route in this loop that caused it.
        expect([method, path, res.status]).toEqual([method, path, 401]);
        expect(res.json()).toEqual({ error: 'Error', message: expect.any(String) });
      }
      // A command that was wrongly let through would take effect only after the apply delay, so
      // checking at once could miss it.
      await new Promise((r) => setTimeout(r, APPLY_MS * 2));
      expect(attrs(demoIds.leeslamp).isOn).toBe(true);
      expect(sim.scenes().map((s) => s.id)).toContain(demoSceneIds.avond);
    },
  );

  it('refuses a token after revokeTokens and accepts a newly issued one', async () => {
    // Uses a hub of its own, because revoking tokens on the shared one would take TOKEN away from
    // the tests that follow. The finally block stops it even when an expectation fails.
    const local = await startHubSimulator({ tokens: ['a'] });
    try {
      expect((await hubRequest(local, '/v1/devices', { token: 'a' })).status).toBe(200);
      local.faults.revokeTokens();
      expect((await hubRequest(local, '/v1/devices', { token: 'a' })).status).toBe(401);
      const fresh = local.issueToken();
      expect((await hubRequest(local, '/v1/devices', { token: fresh })).status).toBe(200);
    } finally {
      await local.stop();
    }
  });
});

describe('unknown paths and methods', () => {
  // Besides paths that do not exist, this lists known paths with a method they do not support.
  // Those get the same 404 page, not a 405.
  it.each([
    ['GET', '/v1/unknown'],
    ['GET', '/v1'],
    ['GET', '/'],
    ['PUT', '/v1/devices'],
    ['POST', `/v1/devices/${demoIds.leeslamp}`],
    ['DELETE', `/v1/devices/${demoIds.leeslamp}`],
    ['GET', `/v1/scenes/${demoSceneIds.avond}/trigger`],
    ['PATCH', '/v1/scenes'],
  ])('%s %s gives the HTML not-found page', async (method, path) => {
    // The token is valid, so the answer is about the route and not about missing credentials.
    // Unlike the 404 for an unknown device id, which is a JSON error object, this one is HTML.
    const res = await hubRequest(sim, path, { method, token: TOKEN });
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.text).toContain('<pre>Cannot ');
  });
});

describe('device list', () => {
  let devices: HubDeviceJson[];
  // Fetched once for the whole group. This hook runs before the beforeEach reset, so the
  // comparison with sim.devices() also relies on a reset giving the same home as the one fetched
  // here.
  beforeAll(async () => {
    const res = await hubRequest(sim, '/v1/devices', { token: TOKEN });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    devices = res.json() as HubDeviceJson[];
  });
  // Gives an empty array for a kind the home does not have, so a loop over the result then checks
  // nothing; a length check or a look at the first element is what proves that a kind is present.
  const ofType = (deviceType: string) => devices.filter((d) => d.deviceType === deviceType);

  it('lists the same devices as the library view, with unique hub-shaped ids', () => {
    expect(devices).toEqual(sim.devices());
    expect(devices.length).toBeGreaterThanOrEqual(20);
    expect(new Set(devices.map((d) => d.id)).size).toBe(devices.length);
    for (const d of devices) {
      // A lower-case version 4 UUID (the 4 and the 8, 9, a or b sit at fixed places) followed by
      // "_1". The next check ties the part before the suffix to relationId.
      expect(d.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}_1$/);
      expect(d.id).toBe(`${d.relationId}_1`);
      expect(Object.keys(d)).toEqual(
        expect.arrayContaining(['type', 'deviceType', 'createdAt', 'isReachable', 'lastSeen', 'attributes']),
      );
      expect(Object.keys(d)).toEqual(
        expect.arrayContaining(['capabilities', 'deviceSet', 'remoteLinks', 'isHidden']),
      );
      expect(d.capabilities).toEqual({ canSend: expect.any(Array), canReceive: expect.any(Array) });
      // The newly joined lamp has not reported its serial number and hardware version yet.
      const reported = ['customName', 'model', 'manufacturer', 'firmwareVersion'];
      // These two are among the attributes applyDiagnosticDetails deletes from this lamp; the four
      // names above are not, so they are still required of it.
      if (d.id !== demoIds.nieuweLamp) reported.push('hardwareVersion', 'serialNumber');
      for (const key of reported) {
        expect([d.id, key, typeof d.attributes[key]]).toEqual([d.id, key, 'string']);
      }
      // Both values occur because applyDiagnosticDetails gives bureaulamp and dimmer an available
      // update.
      expect(['upToDate', 'updateAvailable']).toContain(d.attributes.otaStatus);
    }
  });

  it('keeps the inverted colour-temperature bounds of the hub (Min is the cool end)', () => {
    const tunable = devices.filter((d) => d.capabilities.canReceive.includes('colorTemperature'));
    expect(tunable.length).toBeGreaterThanOrEqual(4);
    for (const d of tunable) {
      const { colorTemperatureMin: min, colorTemperatureMax: max, colorTemperature: now } = d.attributes;
      // Min holds the larger number. For leeslamp it is 4000, and its starting temperature of 2703
      // lies below that, so the checks that follow read "at most Min, at least Max". Code that
      // takes the names literally would end up with an empty range.
      expect(typeof min === 'number' && typeof max === 'number' && min > max).toBe(true);
      expect(now as number).toBeLessThanOrEqual(min as number);
      expect(now as number).toBeGreaterThanOrEqual(max as number);
      expect(['temperature', 'color']).toContain(d.attributes.colorMode);
    }
  });

  it('has the six rooms, a hub room called "Overig" and devices without a room', () => {
    // Keyed by room id, so a room shared by several devices counts once; devices without a room
    // add nothing.
    const rooms = new Map(devices.flatMap((d) => (d.room ? [[d.room.id, d.room]] : [])));
    expect([...rooms.values()].map((r) => r.name).sort()).toEqual(
      ['Badkamer', 'Hal', 'Keuken', 'Overig', 'Slaapkamer', 'Werkkamer', 'Woonkamer'].sort(),
    );
    for (const r of rooms.values()) expect(Object.keys(r).sort()).toEqual(['color', 'icon', 'id', 'name']);
    // Tests for the key itself: a device without a room has no "room" member at all, instead of
    // one set to null.
    const roomless = devices.filter((d) => !('room' in d));
    expect(roomless.map((d) => d.deviceType)).toEqual(expect.arrayContaining(['gateway', 'light']));
  });

  it('has every kind of device the app meets, with the attributes the hub sends for it', () => {
    const lamps = ofType('light');
    const canReceive = (d: HubDeviceJson) => d.capabilities.canReceive;
    // This and the next two checks ask for the three sorts of lamp an app must tell apart: with
    // colour, with colour temperature but no colour, and with neither.
    expect(lamps.some((d) => canReceive(d).includes('colorHue'))).toBe(true);
    expect(
      lamps.some((d) => canReceive(d).includes('colorTemperature') && !canReceive(d).includes('colorHue')),
    ).toBe(true);
    expect(lamps.some((d) => !canReceive(d).includes('colorTemperature'))).toBe(true);
    for (const d of ofType('outlet')) {
      // objectContaining allows further attributes, so the home can gain some without breaking
      // this test; only a missing one or a wrong type fails.
      expect(d.attributes).toEqual(
        expect.objectContaining({
          currentActivePower: expect.any(Number),
          totalEnergyConsumed: expect.any(Number),
          currentVoltage: expect.any(Number),
          currentAmps: expect.any(Number),
        }),
      );
    }
    for (const d of ofType('blinds')) {
      expect(d.attributes).toEqual(
        expect.objectContaining({
          blindsTargetLevel: expect.any(Number),
          blindsCurrentLevel: expect.any(Number),
          blindsState: expect.any(String),
        }),
      );
    }
    expect(ofType('motionSensor').length).toBeGreaterThanOrEqual(1);
    expect(ofType('occupancySensor')).toHaveLength(1);
    for (const d of [...ofType('motionSensor'), ...ofType('occupancySensor')]) {
      expect(typeof d.attributes.isDetected).toBe('boolean');
    }
    for (const d of ofType('openCloseSensor')) expect(typeof d.attributes.isOpen).toBe('boolean');
    expect(ofType('environmentSensor')[0]?.attributes).toEqual(
      expect.objectContaining({
        currentTemperature: expect.any(Number),
        currentRH: expect.any(Number),
        currentPM25: expect.any(Number),
      }),
    );
    const purifier = ofType('airPurifier')[0];
    expect(['auto', 'low', 'medium', 'high', 'off']).toContain(purifier?.attributes.fanMode);
    expect(purifier?.attributes).toEqual(
      expect.objectContaining({
        fanModeSequence: expect.any(String),
        motorState: expect.any(Number),
        currentPM25: expect.any(Number),
        filterLifetime: expect.any(Number),
      }),
    );
    const controllers = devices.filter((d) => d.type === 'controller');
    expect(controllers.length).toBeGreaterThanOrEqual(2);
    for (const d of controllers) {
      // An empty canReceive is what makes checkAttributes refuse any attribute for a remote, even
      // isOn; the "a command to a remote" case below depends on it.
      expect(canReceive(d)).toEqual([]);
      expect(typeof d.attributes.batteryPercentage).toBe('number');
    }
    expect(ofType('speaker')).toHaveLength(1);
    expect(ofType('gateway')).toHaveLength(1);
  });

  it('answers one device by id, and 404 with the error object for an unknown id', async () => {
    const one = await hubRequest(sim, `/v1/devices/${demoIds.tvStekker}`, { token: TOKEN });
    expect(one.json()).toEqual(sim.device(demoIds.tvStekker));
    const missing = await hubRequest(sim, '/v1/devices/nope_1', { token: TOKEN });
    expect(missing.status).toBe(404);
    expect(missing.json()).toEqual({ error: 'Error', message: expect.stringContaining('nope_1') });
  });
});

describe('PATCH of a device', () => {
  it('answers 202 with an empty body once the change is applied', async () => {
    // The state can be read right after the answer because the hub sends its 202 only once the
    // change is applied, not when the request comes in.
    const res = await patch(demoIds.leeslamp, [{ attributes: { isOn: false }, transitionTime: 500 }]);
    expect(res.status).toBe(202);
    expect(res.text).toBe('');
    expect(attrs(demoIds.leeslamp).isOn).toBe(false);
  });

  // Each row holds a label, a device, the attributes sent and the part of the resulting state to
  // check. The order of the keys sent matters, since selectCommand acts on the first one: {
  // lightLevel: 20, colorTemperature: 3000 } sets the level and leaves the temperature at its
  // starting 2703. Hue and saturation are the exception and go together, so { colorHue: 10,
  // lightLevel: 5, colorSaturation: 1 } applies both colour values and leaves the level at 64.
  it.each([
    [
      'only the first attribute',
      demoIds.leeslamp,
      { lightLevel: 20, colorTemperature: 3000 },
      { lightLevel: 20, colorTemperature: 2703 },
    ],
    [
      'isOn without the brightness after it',
      demoIds.leeslamp,
      { isOn: false, lightLevel: 10 },
      { isOn: false, lightLevel: 64 },
    ],
    [
      'hue and saturation together',
      demoIds.leeslamp,
      { colorHue: 120, colorSaturation: 0.3 },
      { colorHue: 120, colorSaturation: 0.3, colorMode: 'color' },
    ],
    [
      'saturation and hue in either order',
      demoIds.leeslamp,
      { colorSaturation: 0.2, colorHue: 200 },
      { colorHue: 200, colorSaturation: 0.2 },
    ],
    [
      'hue and saturation but not what lies between',
      demoIds.leeslamp,
      { colorHue: 10, lightLevel: 5, colorSaturation: 1 },
      { colorHue: 10, colorSaturation: 1, lightLevel: 64 },
    ],
    [
      'colour temperature with its colour mode',
      demoIds.leeslamp,
      { colorTemperature: 4000 },
      { colorTemperature: 4000, colorMode: 'temperature' },
    ],
    [
      'no brightness for a lamp that is off',
      demoIds.staandeLamp,
      { lightLevel: 90 },
      { lightLevel: 50, isOn: false },
    ],
    ['brightness for a lamp that is on', demoIds.hallamp, { lightLevel: 90 }, { lightLevel: 90 }],
    [
      'a plug switched off drawing no power',
      demoIds.tvStekker,
      { isOn: false },
      { isOn: false, currentActivePower: 0, currentAmps: 0 },
    ],
    [
      'the purifier motor following the fan mode',
      demoIds.luchtreiniger,
      { fanMode: 'high' },
      { fanMode: 'high', motorState: 50 },
    ],
  ])('applies %s', async (_label, id, sent, expected) => {
    // The status is 202 for the lamp that is off as well: the hub accepts that brightness and
    // drops it, so a client cannot tell from the answer.
    expect((await patch(id, [{ attributes: sent }])).status).toBe(202);
    expect(attrs(id)).toEqual(expect.objectContaining(expected));
  });

  it('records a brightness for a lamp that is off as accepted without effect', async () => {
    await patch(demoIds.staandeLamp, [{ attributes: { lightLevel: 90 } }]);
    // The list of commands is the place where an ignored command differs from an applied one. The
    // last entry is the one just sent, because the PATCH was awaited.
    expect(sim.commands.at(-1)).toEqual(
      expect.objectContaining({ deviceId: demoIds.staandeLamp, outcome: 'ignored', changed: {} }),
    );
  });

  // Switching off stores the current power in plugWatts before setting it to 0, and switching on
  // reads it back. A plug without a remembered power would get the default of 25 W instead.
  it('gives a plug its power back when it is switched on again', async () => {
    const watts = attrs(demoIds.tvStekker).currentActivePower;
    await patch(demoIds.tvStekker, [{ attributes: { isOn: false } }]);
    await patch(demoIds.tvStekker, [{ attributes: { isOn: true } }]);
    expect(attrs(demoIds.tvStekker).currentActivePower).toBe(watts);
  });

  it('moves a blind to its target after the target is set', async () => {
    await patch(demoIds.gordijnWoonkamer, [{ attributes: { blindsTargetLevel: 60 } }]);
    // Read while the blind is still travelling. The level counts how far it is lowered, so going
    // from 0 to a target of 60 gives "down"; a target below the current level would give "up".
    expect(attrs(demoIds.gordijnWoonkamer)).toEqual(
      expect.objectContaining({ blindsTargetLevel: 60, blindsCurrentLevel: 0, blindsState: 'down' }),
    );
    // finishBlindsMove sets the level and the state in one step, so once the level is 60 the state
    // can be checked without waiting again.
    await eventually(() => attrs(demoIds.gordijnWoonkamer).blindsCurrentLevel === 60);
    expect(attrs(demoIds.gordijnWoonkamer).blindsState).toBe('stopped');
  });

  // Label, device, body and message. A string must equal the whole message, while a pattern may
  // match any part of it. In the row with isOn and blindsTargetLevel the valid first attribute
  // does not save the request: all keys are checked before selectCommand picks the one to carry
  // out.
  const badBodies: [string, string, unknown, string | RegExp][] = [
    [
      'an object instead of an array',
      demoIds.leeslamp,
      { attributes: { isOn: true } },
      '"value" must be an array',
    ],
    ['an empty array', demoIds.leeslamp, [], '"value" must contain at least 1 items'],
    ['an item without attributes', demoIds.leeslamp, [{}], '"[0].attributes" is required'],
    [
      'attributes that are not an object',
      demoIds.leeslamp,
      [{ attributes: 'isOn' }],
      '"[0].attributes" does not match any of the allowed types',
    ],
    [
      'attributes as an array',
      demoIds.leeslamp,
      [{ attributes: [true] }],
      '"[0].attributes" does not match any of the allowed types',
    ],
    ['empty attributes', demoIds.leeslamp, [{ attributes: {} }], '"[0].attributes" must have at least 1 key'],
    [
      'a negative transition time',
      demoIds.leeslamp,
      [{ attributes: { isOn: false }, transitionTime: -1 }],
      /transitionTime/,
    ],
    [
      'an unknown member',
      demoIds.leeslamp,
      [{ attributes: { isOn: false }, speed: 1 }],
      '"[0].speed" is not allowed',
    ],
    [
      'an unknown attribute',
      demoIds.leeslamp,
      [{ attributes: { sparkle: true } }],
      '"[0].attributes.sparkle" is not allowed',
    ],
    [
      'a later attribute the device cannot receive',
      demoIds.leeslamp,
      [{ attributes: { isOn: false, blindsTargetLevel: 3 } }],
      '"[0].attributes.blindsTargetLevel" is not allowed',
    ],
    [
      'colour for a dimmable lamp',
      demoIds.staandeLamp,
      [{ attributes: { colorHue: 10 } }],
      '"[0].attributes.colorHue" is not allowed',
    ],
    [
      'a command to a remote',
      demoIds.remoteWoonkamer,
      [{ attributes: { isOn: true } }],
      '"[0].attributes.isOn" is not allowed',
    ],
    [
      'isOn as text',
      demoIds.leeslamp,
      [{ attributes: { isOn: 'false' } }],
      '"[0].attributes.isOn" must be a boolean',
    ],
    [
      'lightLevel as text',
      demoIds.hallamp,
      [{ attributes: { lightLevel: '50' } }],
      '"[0].attributes.lightLevel" must be a number',
    ],
    [
      'lightLevel 0',
      demoIds.hallamp,
      [{ attributes: { lightLevel: 0 } }],
      '"[0].attributes.lightLevel" must be greater than or equal to 1',
    ],
    [
      'lightLevel 101',
      demoIds.hallamp,
      [{ attributes: { lightLevel: 101 } }],
      '"[0].attributes.lightLevel" must be less than or equal to 100',
    ],
    [
      'a colour temperature beyond the cool end',
      demoIds.leeslamp,
      [{ attributes: { colorTemperature: 6500 } }],
      '"[0].attributes.colorTemperature" must be less than or equal to 4000',
    ],
    [
      'a saturation above 1',
      demoIds.leeslamp,
      [{ attributes: { colorHue: 1, colorSaturation: 80 } }],
      '"[0].attributes.colorSaturation" must be less than or equal to 1',
    ],
    [
      'an unknown fan mode',
      demoIds.luchtreiniger,
      [{ attributes: { fanMode: 'turbo' } }],
      '"[0].attributes.fanMode" must be one of [auto, low, medium, high, off]',
    ],
  ];
  it.each(badBodies)(
    'answers 400 with the error object for %s, and changes nothing',
    async (_label, id, body, message) => {
      const before = sim.device(id);
      const res = await patch(id, body);
      expect(res.status).toBe(400);
      const json = res.json() as { error: string; message: string };
      expect(json.error).toBe('Error');
      // The expected text is escaped before it becomes a pattern, since in "[0].attributes" the
      // brackets would otherwise be read as a character class matching just "0". The ^ and $ make
      // it match the full message.
      expect(json.message).toMatch(
        typeof message === 'string' ? new RegExp(`^${message.replace(/[[\]().*+?]/g, '\\$&')}$`) : message,
      );
      expect(sim.device(id)).toEqual(before);
    },
  );

  it('answers 400 for a body that is not JSON', async () => {
    // Cut off in the middle of the JSON, so parsing fails before any rule about the body can
    // apply. Only the shape of the error is fixed here, not its wording.
    const res = await patch(demoIds.leeslamp, '[{"attributes": ');
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: 'Error', message: expect.any(String) });
  });

  it('answers 404 with the error object for an unknown device', async () => {
    const res = await patch('0000_1', [{ attributes: { isOn: true } }]);
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'Error', message: expect.stringContaining('0000_1') });
  });

  it('loses commands that arrive while another one is being applied', async () => {
    const lamps = [demoIds.leeslamp, demoIds.plafondlampWoonkamer, demoIds.bureaulamp];
    // Commands of earlier tests may still be in the list, so only those added from here on are
    // counted.
    const from = sim.commands.length;
    // Sent together, so two of them arrive during the 30 ms in which the first is being applied.
    // They are answered with 202 all the same, so the status does not reveal the loss.
    const answers = await Promise.all(lamps.map((id) => patch(id, [{ attributes: { isOn: false } }])));
    expect(answers.map((a) => a.status)).toEqual([202, 202, 202]);
    await new Promise((r) => setTimeout(r, APPLY_MS * 2));
    const switchedOff = lamps.filter((id) => attrs(id).isOn === false);
    // Which lamp wins depends on the order of arrival, so only the number is checked; for the same
    // reason the outcomes below are sorted before they are compared.
    expect(switchedOff).toHaveLength(1);
    expect(
      sim.commands
        .slice(from)
        .map((c) => c.outcome)
        .sort(),
    ).toEqual(['applied', 'lost', 'lost']);
  });

  it('applies every command sent one after the other', async () => {
    const lamps = [demoIds.leeslamp, demoIds.plafondlampWoonkamer, demoIds.bureaulamp];
    // Awaiting each 202 before sending the next keeps the commands from overlapping, because the
    // answer comes after the change is applied. This is how a client gets several commands through
    // without losing any.
    for (const id of lamps) expect((await patch(id, [{ attributes: { isOn: false } }])).status).toBe(202);
    expect(lamps.map((id) => attrs(id).isOn)).toEqual([false, false, false]);
  });
});
