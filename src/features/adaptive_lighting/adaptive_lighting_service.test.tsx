/*
 * Runs the adaptive lighting service on a fake back end and a clock moved by hand, and compares
 * the colour temperatures sent and the lines logged. The first block builds the service directly
 * with a stubbed repository; the tests start it, let pending promises settle, check, and stop it
 * so that no timer stays behind. The second block obtains the service from containers and covers a
 * change of back end, two pages of one browser sharing a lock, and having no back end at all.
 */
import { AppLogger } from '../../core/logging/app_logger';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { DeviceState } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeColorLamp, fakeDevice } from '../../test_support/fake_device';
import { settle, TestClock } from '../../core/automations/test_clock';
import { FakeWebLocks } from '../../core/platform/contract/fake_web_locks';
import { createWebLeader } from '../../core/platform/leader/web';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { adaptiveLightingRepositoryProvider } from './adaptive_lighting_registry';
import { AdaptiveLightingService, adaptiveLightingServiceProvider } from './adaptive_lighting_service';

/**
 * Months count from zero, so 5 is June. The thirty extra seconds show that the curve goes by whole
 * minutes: 07:30:30 must still give exactly 3350 K.
 */
const at = (hour: number, minute = 0) => new Date(2024, 5, 21, hour, minute, 30);

const spectrum = fakeColorLamp({ id: 'spectrum', name: 'Plafond' });
/**
 * The warm end of 2700 K lies above the curve's lowest value of 2200 K, so late in the evening
 * this lamp is sent its own limit.
 */
const warmOnly = fakeColorLamp({
  id: 'warm',
  name: 'Bureaulamp',
  colorTemperatureRange: { warmestKelvin: 2700, coolestKelvin: 6500 },
});
const off = fakeColorLamp({ id: 'off', name: 'Nachtlamp', state: new DeviceState({ isOn: false }) });
/**
 * Switched on and chosen by default, yet it must be skipped because on/off is all it can do.
 */
const plug = fakeDevice({
  id: 'plug',
  name: 'Stekker',
  capabilities: [DeviceCapability.onOff],
  state: new DeviceState({ isOn: true }),
});

function setup(options: { ids?: string[]; at?: Date; backend?: FakeBackend; failIds?: boolean } = {}) {
  const backend = options.backend ?? new FakeBackend({ devices: [spectrum, warmOnly, off, plug] });
  const clock = new TestClock(options.at ?? at(12));
  const logger = new AppLogger();
  let watched = 0;
  const watchDevices = backend.watchDevices.bind(backend);
  // Wraps the original, bound to its back end, to count how often the device list is asked for
  // while it still works as before.
  backend.watchDevices = () => {
    watched++;
    return watchDevices();
  };
  // The default choice mixes lamps to adjust with the cases to skip: one that is off, a plug
  // without colour, and 'gone', an id no device has.
  const ids = new Set(options.ids ?? ['spectrum', 'warm', 'off', 'plug', 'gone']);
  const repository = {
    loadEnabledDeviceIds: () =>
      options.failIds ? Promise.reject(new Error('opslag kapot')) : Promise.resolve(ids),
  };
  const service = new AdaptiveLightingService({
    backend,
    repository,
    clock: clock.now,
    timers: clock,
    logger,
  });
  // One string for each command in the order sent, e.g. "spectrum 4000", so a comparison covers
  // lamp, value and order together.
  const sent = () => backend.stateCalls.map((c) => `${c.deviceId} ${c.state.colorTemperatureKelvin}`);
  const lines = () => logger.entries.map((e) => e.message);
  return { backend, clock, service, sent, lines, ids, watched: () => watched };
}

describe('AdaptiveLightingService', () => {
  // The values rise in a straight line from 2200 K at 06:00 to 4500 K at 09:00 and fall back
  // between 17:00 and 22:00. At 08:00 two of the three hours have passed: 2200 + 2300 × 2/3 gives
  // 3733. At 20:00 three of the five have: 4500 − 2300 × 3/5 gives 3120.
  it.each([
    ['03:00', at(3), 2200],
    ['06:00', at(6), 2200],
    ['07:30', at(7, 30), 3350],
    ['08:00', at(8), 3733],
    ['09:00', at(9), 4500],
    ['12:00', at(12), 4500],
    ['17:00', at(17), 4500],
    ['19:30', at(19, 30), 3350],
    ['20:00', at(20), 3120],
    ['22:00', at(22), 2200],
    ['23:00', at(23), 2200],
  ])('follows the curve: %s gives %p K', (_label, moment, kelvin) => {
    expect(AdaptiveLightingService.kelvinFor(moment)).toBe(kelvin);
  });

  it('adjusts only chosen lamps that are on and have white spectrum, each within its own range', async () => {
    const t = setup({ at: at(12) });
    t.service.start();
    await settle();
    // The curve gives 4500 K at noon; the first lamp is held to 4000 K by its own range, while the
    // second takes the full value.
    expect(t.sent()).toEqual(['spectrum 4000', 'warm 4500']);
    expect(t.lines()).toEqual([
      'Adaptief licht: service gestart (elke 10 min).',
      'Adaptief licht: Plafond -> 4000K.',
      'Adaptief licht: Bureaulamp -> 4500K.',
    ]);
    t.service.stop();
  });

  it('moves the colour temperature at each ten-minute tick', async () => {
    const t = setup({ at: at(21, 0), ids: ['spectrum', 'warm'] });
    t.service.start();
    await settle();
    // Ten minutes in milliseconds, which is exactly one tick after the pass made at the start.
    await t.clock.advance(600_000);
    // 21:00 → 2660 K (warm lamp stops at 2700 K), 21:10 → 2583 K.
    expect(t.sent()).toEqual(['spectrum 2660', 'warm 2700', 'spectrum 2583', 'warm 2700']);
    t.service.stop();
    // An hour would hold six more ticks; the count stays at four because stopping ended them.
    await t.clock.advance(3600_000);
    expect(t.sent()).toHaveLength(4);
  });

  it('asks the back end nothing when no lamp is chosen', async () => {
    const t = setup({ ids: [] });
    // Calls the pass directly, so the test needs no timer and has nothing to stop.
    await t.service.tick();
    expect(t.watched()).toBe(0);
    expect(t.backend.stateCalls).toEqual([]);
  });

  it('logs a failing lamp and still adjusts the others', async () => {
    const backend = new FakeBackend({ devices: [spectrum, warmOnly] });
    const setDeviceState = backend.setDeviceState.bind(backend);
    backend.setDeviceState = (id, state) =>
      id === 'spectrum' ? Promise.reject(new Error('HTTP 400')) : setDeviceState(id, state);
    const t = setup({ backend });
    t.service.start();
    await settle();
    expect(t.lines()).toContain('Adaptief licht: kon Plafond niet aanpassen: HTTP 400');
    expect(t.lines()).toContain('Adaptief licht: Bureaulamp -> 4500K.');
    t.service.stop();
  });

  it.each([
    { name: 'the device list', failIds: false, line: 'Adaptief licht: kon apparaten niet ophalen: hub weg' },
    {
      name: 'the chosen lamps',
      failIds: true,
      line: 'Adaptief licht: kon gekozen lampen niet lezen: opslag kapot',
    },
  ])('logs a failure to read $name and keeps ticking', async ({ failIds, line }) => {
    const t = setup({ failIds });
    t.backend.watchDevices = () => ({
      listen: (l) => {
        // The error comes in a microtask, after `listen` has returned, so the listener already
        // holds its subscription when it is told.
        queueMicrotask(() => l.onError?.(new Error('hub weg')));
        return { cancel: async () => {} };
      },
    });
    t.service.start();
    await settle();
    expect(t.lines()).toContain(line);
    // One waiting timer means the next tick is still planned after the failed pass.
    expect(t.clock.waitingCount).toBe(1);
    t.service.stop();
  });

  it('sends nothing more once stopped in the middle of a pass', async () => {
    const t = setup();
    const release = t.backend.holdCommands();
    t.service.start();
    await settle();
    // The held command is already recorded while its answer is pending. The second lamp is missing
    // because lamps are handled one after another, which leaves a moment to stop in between.
    expect(t.sent()).toEqual(['spectrum 4000']);
    t.service.stop();
    release();
    await settle();
    expect(t.sent()).toEqual(['spectrum 4000']);
  });
});

describe('adaptiveLightingServiceProvider', () => {
  it('runs a service on the active back end and replaces it when the back end changes', async () => {
    const logger = new AppLogger();
    const first = new FakeBackend({ devices: [spectrum] });
    // The override below reads this variable each time it runs, so assigning a new back end and
    // invalidating the provider is enough to switch.
    let backend = first;
    const { container, preferences } = createTestContainer({
      backend: first,
      overrides: [
        appLoggerProvider.overrideWithValue(logger),
        activeConnectionProvider.overrideWith(async () => backend),
      ],
    });
    // The lamp is chosen before the service is first read, so that its opening pass has something
    // to send.
    await container.read(adaptiveLightingRepositoryProvider).setEnabled('spectrum', true);
    const service = await container.readAsync(adaptiveLightingServiceProvider);
    await settle();
    expect(service?.isRunning).toBe(true);
    expect(first.stateCalls).toHaveLength(1);
    backend = new FakeBackend({ devices: [spectrum] });
    container.invalidate(activeConnectionProvider);
    const next = await container.readAsync(adaptiveLightingServiceProvider);
    await settle();
    expect(service?.isRunning).toBe(false);
    expect(next).not.toBe(service);
    expect(backend.stateCalls).toHaveLength(1);
    // One start line from each of the two services, both written to the shared logger.
    expect(
      logger.entries.filter((e) => e.message.startsWith('Adaptief licht: service gestart')),
    ).toHaveLength(2);
    // Only the list of chosen lamps is stored; running two services added no key of its own.
    expect(preferences.values.size).toBe(1);
    await container.dispose();
  });

  it('runs in one page of a browser only, and in the next one when that page closes', async () => {
    const locks = new FakeWebLocks();
    const preferences = new MemoryPreferences();
    // Pages share the locks and the preferences, as tabs of one browser do, but each has its own
    // back end, so the call counts tell which page did the work.
    const page = () =>
      createTestContainer({
        backend: new FakeBackend({ devices: [spectrum] }),
        preferences,
        platform: { leader: createWebLeader(locks) },
        overrides: [appLoggerProvider.overrideWithValue(new AppLogger())],
      });
    const first = page();
    await first.container.read(adaptiveLightingRepositoryProvider).setEnabled('spectrum', true);
    const second = page();
    const [one, two] = await Promise.all([
      first.container.readAsync(adaptiveLightingServiceProvider),
      second.container.readAsync(adaptiveLightingServiceProvider),
    ]);
    await settle();
    // Both containers hold a service, but only the page that got the lock runs it; the other waits
    // and sends nothing.
    expect([one?.isRunning, two?.isRunning]).toEqual([true, false]);
    expect([first.backend!.stateCalls.length, second.backend!.stateCalls.length]).toEqual([1, 0]);
    // Disposing the first container gives up its lock, after which the waiting service starts and
    // makes its own first pass.
    await first.container.dispose();
    await settle();
    expect(two?.isRunning).toBe(true);
    expect(second.backend!.stateCalls).toHaveLength(1);
    await second.container.dispose();
  });

  it('holds nothing without a back end', async () => {
    const { container } = createTestContainer({ backend: null });
    expect(await container.readAsync(adaptiveLightingServiceProvider)).toBeUndefined();
    await container.dispose();
  });
});
