/*
 * Checks the hub's event socket end to end: a test starts its own simulator, opens sockets on it,
 * causes something over HTTP, by a direct simulator call or by a fault, and looks at what arrives
 * on the socket. `start` has to run before `connect`, because both work on the shared `sim`.
 * Opened sockets are collected so that afterEach can close them before it stops the simulator.
 */
import { demoIds } from './demo_home';
import { startHubSimulator, type HubSimulator, type HubSimulatorOptions } from './simulator';
import { delay, eventually, hubRequest, openSocket, UpgradeRefused, type HubSocket } from './test_client';

const TOKEN = 'events-token';

describe('event socket', () => {
  let sim: HubSimulator;
  const sockets: HubSocket[] = [];
  // The options are spread last, so a test can override the short default delays that keep the
  // suite fast.
  const start = async (options: HubSimulatorOptions = {}) => {
    sim = await startHubSimulator({ tokens: [TOKEN], applyDelayMs: 5, blindsTravelMs: 20, ...options });
  };
  const connect = async () => {
    const socket = await openSocket(sim, TOKEN);
    sockets.push(socket);
    return socket;
  };
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its items, so the next test starts
    // with no sockets from this one.
    for (const s of sockets.splice(0)) s.close();
    await sim.stop();
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'nope'],
  ])('refuses the upgrade with 401 for %s', async (_label, token) => {
    await start();
    await expect(openSocket(sim, token)).rejects.toEqual(new UpgradeRefused(401));
  });

  it('refuses the upgrade with 401 after the tokens were revoked, and cuts open sockets', async () => {
    await start();
    const socket = await connect();
    sim.faults.revokeTokens();
    await socket.waitForClose();
    // The same token opened a socket a moment ago, so this 401 can only come from the revocation.
    await expect(openSocket(sim, TOKEN)).rejects.toEqual(new UpgradeRefused(401));
  });

  it('sends a deviceStateChanged envelope with only the changed attributes after a PATCH', async () => {
    await start();
    const socket = await connect();
    const res = await hubRequest(sim, `/v1/devices/${demoIds.leeslamp}`, {
      method: 'PATCH',
      token: TOKEN,
      body: [{ attributes: { colorTemperature: 3000 } }],
    });
    // 202 only says the command was accepted; the change and its event follow later, so the test
    // waits for the event.
    expect(res.status).toBe(202);
    const event = await socket.waitForEvent('deviceStateChanged');
    expect(Object.keys(event).sort()).toEqual(['data', 'id', 'source', 'specversion', 'time', 'type']);
    // `colorMode` was not in the PATCH: setting a colour temperature also switches the mode, and
    // both count as changed. `objectContaining` tolerates other fields in `data`, but compares the
    // nested `attributes` exactly, so an unchanged attribute there would fail.
    expect(event).toEqual({
      id: expect.any(String),
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      specversion: expect.any(String),
      source: expect.stringMatching(/^urn:com:ikea:homesmart:iotc:/),
      type: 'deviceStateChanged',
      data: expect.objectContaining({
        id: demoIds.leeslamp,
        type: 'light',
        deviceType: 'light',
        isReachable: true,
        lastSeen: expect.any(String),
        attributes: { colorTemperature: 3000, colorMode: 'temperature' },
      }),
    });
  });

  it('sends no event for a command that changed nothing', async () => {
    await start();
    const socket = await connect();
    const patch = (id: string, attributes: object) =>
      hubRequest(sim, `/v1/devices/${id}`, { method: 'PATCH', token: TOKEN, body: [{ attributes }] });
    await patch(demoIds.staandeLamp, { lightLevel: 80 }); // off: ignored
    await patch(demoIds.hallamp, { isOn: true }); // already on
    // This one is a real change. It gives the test an event to wait for, since the absence of an
    // event cannot be awaited.
    await patch(demoIds.hallamp, { lightLevel: 36 });
    const event = await socket.waitForEvent('deviceStateChanged');
    expect(event.data).toEqual(
      expect.objectContaining({ id: demoIds.hallamp, attributes: { lightLevel: 36 } }),
    );
    // Longer than the 5 ms apply delay, so a late event from the ignored patches would be in the
    // count below.
    await delay(20);
    expect(socket.envelopes().filter((e) => e.type === 'deviceStateChanged')).toHaveLength(1);
  });

  it('waits eventDelayMs before the event of an applied change', async () => {
    await start({ eventDelayMs: 300 });
    const socket = await connect();
    await hubRequest(sim, `/v1/devices/${demoIds.hallamp}`, {
      method: 'PATCH',
      token: TOKEN,
      body: [{ attributes: { isOn: false } }],
    });
    // 50 ms is well past the 5 ms apply delay but far inside the 300 ms event delay: the change is
    // made, its event still held back.
    await delay(50);
    expect(socket.messages).toEqual([]);
    await socket.waitForEvent('deviceStateChanged');
  });

  it('reports the blind reaching its level in a later event', async () => {
    await start();
    const socket = await connect();
    await hubRequest(sim, `/v1/devices/${demoIds.rolgordijnSlaapkamer}`, {
      method: 'PATCH',
      token: TOKEN,
      body: [{ attributes: { blindsTargetLevel: 0 } }],
    });
    const first = await socket.waitForEvent('deviceStateChanged');
    expect(first.data).toEqual(
      expect.objectContaining({ attributes: { blindsTargetLevel: 0, blindsState: 'up' } }),
    );
    // Both events have the same type, so the second is told apart by its envelope id, which is
    // random for each envelope.
    const second = await socket.waitForEvent('deviceStateChanged', (e) => e.id !== first.id);
    expect(second.data).toEqual(
      expect.objectContaining({ attributes: { blindsCurrentLevel: 0, blindsState: 'stopped' } }),
    );
  });

  it('sends the event of a physical change made with setDeviceAttributes', async () => {
    await start();
    const socket = await connect();
    // Two attributes are passed but the event must carry `isDetected` alone; a `batteryPercentage`
    // in it would fail the exact comparison.
    sim.setDeviceAttributes(demoIds.bewegingKeuken, { isDetected: true, batteryPercentage: 90 });
    const event = await socket.waitForEvent('deviceStateChanged');
    expect(event.data).toEqual(
      expect.objectContaining({
        id: demoIds.bewegingKeuken,
        deviceType: 'motionSensor',
        attributes: { isDetected: true },
      }),
    );
    expect(sim.device(demoIds.bewegingKeuken)?.attributes.isDetected).toBe(true);
    expect(() => sim.setDeviceAttributes('missing_1', { isOn: true })).toThrow();
  });

  it('answers a JSON ping with a pong envelope', async () => {
    await start();
    const socket = await connect();
    // Only `type` decides whether the hub answers. The pong does not echo `p1` but gets an id of
    // its own.
    socket.ws.send(JSON.stringify({ id: 'p1', time: new Date().toISOString(), type: 'ping', data: null }));
    const pong = await socket.waitForEvent('pong');
    expect(pong).toEqual(expect.objectContaining({ type: 'pong', data: null, id: expect.any(String) }));
  });

  it('closes a silent socket with 1000 and the hub reason', async () => {
    // The limit runs from the moment the socket is accepted, so a client that never sends is
    // closed after about 80 ms.
    await start({ inactivityTimeoutMs: 80 });
    const socket = await connect();
    expect(await socket.waitForClose()).toEqual({ code: 1000, reason: 'disconnected due to inactivity.' });
  });

  it("keeps a socket open while the client sends, and does not count the hub's own events", async () => {
    await start({ inactivityTimeoutMs: 600 });
    const talking = await connect();
    const listening = await connect();
    // Read after both sockets are open, when the listener's timer is already running; hence the
    // lower bound of 550 ms below instead of the full 600.
    const started = Date.now();
    // The cap of 200 rounds (about 10 s) lets a listener that is never closed fail an assertion
    // instead of looping forever. Normally some 12 rounds of 50 ms fill the 600 ms.
    let rounds = 0;
    // The talker sends every 50 ms (far inside the limit) while the hub keeps sending events to both.
    while (listening.closeCode === undefined && rounds < 200) {
      await delay(50);
      talking.ws.send(JSON.stringify({ type: 'ping', data: null }));
      sim.emitEvent('remotePressEvent', { id: demoIds.remoteWoonkamer });
      rounds++;
    }
    expect(listening.closeCode).toBe(1000);
    // Closed for its own silence, not early: the hub's events did not count as activity either way.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(talking.closeCode).toBeUndefined();
    // One pong per ping. This polls because the last pong may still be on its way when the loop
    // ends.
    await eventually(() => talking.envelopes().filter((e) => e.type === 'pong').length === rounds);
  });

  it('keeps silenced sockets open without pongs or events, and answers again when the silence ends', async () => {
    await start();
    const socket = await connect();
    sim.faults.silenceWebSockets(true);
    socket.ws.send(JSON.stringify({ type: 'ping', data: null }));
    sim.setDeviceAttributes(demoIds.hallamp, { lightLevel: 33 });
    await delay(150);
    expect(socket.envelopes()).toEqual([]);
    expect(socket.closeCode).toBeUndefined();
    expect(sim.socketCount()).toBe(1);
    sim.faults.reset();
    // What was suppressed during the silence is not queued, so a new ping is needed here, and a
    // new level (34, not 33 again) for an event.
    socket.ws.send(JSON.stringify({ type: 'ping', data: null }));
    await socket.waitForEvent('pong');
    sim.setDeviceAttributes(demoIds.hallamp, { lightLevel: 34 });
    await socket.waitForEvent('deviceStateChanged');
  });

  it('drops every socket without a close frame', async () => {
    await start();
    const a = await connect();
    const b = await connect();
    sim.faults.dropWebSockets();
    // 1006 is the code a WebSocket client reports itself when the connection ends without a close
    // frame.
    expect((await a.waitForClose()).code).toBe(1006);
    expect((await b.waitForClose()).code).toBe(1006);
    expect(sim.socketCount()).toBe(0);
    // The hub takes new sockets afterwards.
    await connect();
  });

  it('sends a raw non-JSON frame to every socket, and custom envelopes with emitEvent', async () => {
    await start();
    const a = await connect();
    const b = await connect();
    // Sent before the envelope. A socket keeps the order of its frames, so this text must be the
    // first message, while `envelopes()` leaves it out.
    sim.faults.sendRawFrame('this is not json');
    sim.emitEvent('sceneUpdated', { id: 'x' });
    for (const s of [a, b]) {
      await s.waitForEvent('sceneUpdated');
      expect(s.messages[0]).toBe('this is not json');
      expect(s.envelopes()[0]).toEqual(expect.objectContaining({ type: 'sceneUpdated', data: { id: 'x' } }));
    }
  });
});
