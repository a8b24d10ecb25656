/*
 * Checks through the repository how the list of adaptive lamps is kept, using plain in-memory
 * preferences for single calls and a slowed version for overlapping ones. With the slow store a
 * test starts its calls without awaiting them, drains the held reads and only then awaits the
 * results. Awaiting a call first would hang, because its read waits for a release that would not
 * come.
 */
import { MemoryPreferences } from '../../test_support/memory_stores';
import { AdaptiveLightingRepository, adaptiveLightingDeviceIdsKey } from './adaptive_lighting_repository';

/** Preferences whose reads wait until released, so that overlapping calls really overlap. */
class SlowPreferences extends MemoryPreferences {
  /**
   * The resolve functions of the reads now held, in the order the reads were asked for.
   */
  private readonly pendingReads: (() => void)[] = [];
  /**
   * Works once: the write that fails clears it, so the write after it goes through.
   */
  failNextWrite = false;

  override async getStringList(key: string) {
    // The wait comes before the real read, so a caller gets the list as it is at release, not as
    // it was when asked.
    await new Promise<void>((resolve) => this.pendingReads.push(resolve));
    return super.getStringList(key);
  }

  override async setStringList(key: string, value: readonly string[]) {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('opslag mislukt');
    }
    return super.setStringList(key, value);
  }

  get waitingReads(): number {
    return this.pendingReads.length;
  }

  /** Lets every waiting read go on, repeatedly, until no call is waiting any more. */
  async drain(): Promise<void> {
    // One round isn't enough, since `setEnabled` reads twice before it writes and a queued call
    // reads only after the one before it has settled. Two changes take four rounds with one read
    // each, and the fifth finds none and returns. The limit of 50 stops a caller that keeps
    // reading.
    for (let round = 0; round < 50; round++) {
      // `setImmediate` runs after the pending promise callbacks, so the calls released in the last
      // round have had the chance to ask for their next read.
      await new Promise((resolve) => setImmediate(resolve));
      // Takes the reads out before releasing them; any that are added afterwards belong to the
      // next round.
      const reads = this.pendingReads.splice(0);
      if (reads.length === 0) return;
      for (const release of reads) release();
    }
  }
}

function setup(stored?: string[]) {
  const preferences = new MemoryPreferences();
  if (stored) void preferences.setStringList(adaptiveLightingDeviceIdsKey, stored);
  return { preferences, repository: new AdaptiveLightingRepository(preferences) };
}

/** What is stored, read past any slowness of the store. */
function storedIds(preferences: MemoryPreferences) {
  const stored = preferences.values.get(adaptiveLightingDeviceIdsKey);
  // An entry that isn't a list is returned as it is, so the comparison fails visibly instead of
  // reading as nothing stored.
  return stored?.kind === 'list' ? stored.value : stored;
}

describe('AdaptiveLightingRepository', () => {
  it('has no enabled lamp when nothing is stored', async () => {
    const { repository } = setup();
    expect([...(await repository.loadEnabledDeviceIds())]).toEqual([]);
  });

  it('loads the stored ids in order, duplicates collapsed to their first place', async () => {
    const { repository } = setup(['b', 'a', 'b', 'c']);
    expect([...(await repository.loadEnabledDeviceIds())]).toEqual(['b', 'a', 'c']);
  });

  it('keeps ids in the order they were switched on; re-enabling keeps the place', async () => {
    const { preferences, repository } = setup();
    await repository.setEnabled('A', true);
    await repository.setEnabled('B', true);
    // Adding an id that a Set already holds does not move it, so A stays ahead of B.
    await repository.setEnabled('A', true);
    expect(storedIds(preferences)).toEqual(['A', 'B']);
    await repository.setEnabled('A', false);
    expect(storedIds(preferences)).toEqual(['B']);
    expect([...(await repository.loadEnabledDeviceIds())]).toEqual(['B']);
  });

  // Disabling writes even when nothing changes: with nothing stored, the key goes from absent to
  // an empty list, hence `[]` and not undefined.
  it.each([
    { stored: undefined, expected: [] },
    { stored: ['x', 'y'], expected: ['x', 'y'] },
  ])('disabling an id that is not enabled writes back $expected', async ({ stored, expected }) => {
    const { preferences, repository } = setup(stored);
    await repository.setEnabled('never', false);
    expect(storedIds(preferences)).toEqual(expected);
  });

  it('cleans duplicates out of the stored list on the next write', async () => {
    const { preferences, repository } = setup(['a', 'b', 'a']);
    await repository.setEnabled('c', true);
    expect(storedIds(preferences)).toEqual(['a', 'b', 'c']);
  });

  it('keeps both of two overlapping changes', async () => {
    const preferences = new SlowPreferences();
    const repository = new AdaptiveLightingRepository(preferences);
    // Both changes are made before any read is released. If they ran side by side, both would
    // start from the empty list and one lamp would be lost.
    const first = repository.setEnabled('lamp-1', true);
    const second = repository.setEnabled('lamp-2', true);
    await preferences.drain();
    await Promise.all([first, second]);
    expect(storedIds(preferences)).toEqual(['lamp-1', 'lamp-2']);
  });

  it('reads for the second change only after the first was written', async () => {
    const preferences = new SlowPreferences();
    const repository = new AdaptiveLightingRepository(preferences);
    const first = repository.setEnabled('lamp-1', true);
    const second = repository.setEnabled('lamp-2', true);
    await new Promise((resolve) => setImmediate(resolve));
    // Only the first change has reached its read; the second is still queued behind it. Without
    // the queue this would be 2.
    expect(preferences.waitingReads).toBe(1);
    await preferences.drain();
    await Promise.all([first, second]);
  });

  it('lets a load made after a change see it', async () => {
    const preferences = new SlowPreferences();
    const repository = new AdaptiveLightingRepository(preferences);
    const change = repository.setEnabled('lamp-1', true);
    // Asked for while the change is still unwritten; the queue alone makes it see lamp-1.
    const loaded = repository.loadEnabledDeviceIds();
    await preferences.drain();
    await change;
    expect([...(await loaded)]).toEqual(['lamp-1']);
  });

  it('passes a failed write on and still runs the calls after it', async () => {
    const preferences = new SlowPreferences();
    const repository = new AdaptiveLightingRepository(preferences);
    preferences.failNextWrite = true;
    const failing = repository.setEnabled('lamp-1', true);
    const next = repository.setEnabled('lamp-2', true);
    // The handler is attached before the drain, so the rejection is already handled when it
    // happens and does not surface as an unhandled one.
    const outcome = failing.then(
      () => 'ok',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    await preferences.drain();
    expect(await outcome).toBe('opslag mislukt');
    await next;
    // The failed change left nothing behind, and the second one still ran, starting from an empty
    // list.
    expect(storedIds(preferences)).toEqual(['lamp-2']);
  });
});
