/*
 * Checks when the mirror sends, what it sends and which keys may leave the page. Jest's fake clock
 * drives the delay, a map plays the browser's storage, and the send callback records its values.
 * The real key constants are imported from the repositories, so the mirror's own literal list is
 * compared with the names actually stored under.
 */
import { adaptiveLightingDeviceIdsKey } from '../../../features/adaptive_lighting/adaptive_lighting_repository';
import { dashboardItemsKey } from '../../../features/dashboard/dashboard_repository';
import { deviceGroupsKey } from '../../../features/groups/device_group_repository';
import { zonesKey } from '../../../features/zones/zone_repository';
import { automationsBackupKey, automationsKey } from '../../automations/automation_repository';
import { locationLatitudeKey, locationLongitudeKey } from '../../storage/location_repository';
import {
  isMirroredKey,
  mirrorDelayMs,
  mirroredListKeys,
  mirroredStorage,
  type EnumerableStorage,
} from './mirrored_storage';

/** A localStorage stand-in: entries in a map, enumerable as the browser's is. */
function fakeLocalStorage(initial: Record<string, string> = {}): EnumerableStorage {
  const entries = new Map(Object.entries(initial));
  return {
    get length() {
      return entries.size;
    },
    // Keys are listed afresh on each call, so indexes follow removals; an index past the end gives
    // null, as in a browser.
    key: (i) => [...entries.keys()][i] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

describe('mirroredStorage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends every entry once, shortly after a burst of changes', async () => {
    const sent: Record<string, string>[] = [];
    const storage = mirroredStorage(fakeLocalStorage({ dashboard_items: 'a' }), async (values) =>
      sent.push(values),
    );
    storage.setItem('device_groups', '[1]');
    storage.setItem('zones', '[]');
    storage.removeItem('dashboard_items');
    // Each change restarts the timer. The clock stands still during the three changes, so the full
    // delay counts from the last: nothing at 199 ms, one send at 200 ms.
    jest.advanceTimersByTime(mirrorDelayMs - 1);
    expect(sent).toEqual([]);
    jest.advanceTimersByTime(1);
    // `dashboard_items` is absent because entries are read when the timer fires, not when a change
    // is made.
    expect(sent).toEqual([{ device_groups: '[1]', zones: '[]' }]);
    expect(storage.getItem('device_groups')).toBe('[1]');
  });

  it('sends the entries as they stand on sync, and shrugs off a failed send', async () => {
    const send = jest.fn().mockRejectedValueOnce(new Error('host weg')).mockResolvedValue({});
    const storage = mirroredStorage(fakeLocalStorage({ zones: 'z' }), send);
    storage.sync();
    jest.advanceTimersByTime(mirrorDelayMs);
    // Gives the rejected send a microtask turn, so its handler runs before the next change.
    await Promise.resolve();
    storage.setItem('zones', 'y');
    jest.advanceTimersByTime(mirrorDelayMs);
    // The second call carries the current value, so the failed first send needs no retry of its
    // own.
    expect(send.mock.calls).toEqual([[{ zones: 'z' }], [{ zones: 'y' }]]);
  });

  it("sends only the app's own lists: not the home's position, not what other programs keep there", async () => {
    const sent: Record<string, string>[] = [];
    const storage = mirroredStorage(
      fakeLocalStorage({
        jupyter_session_key: 'geheim-van-een-ander-programma',
        [locationLatitudeKey]: '{"kind":"double","value":52.09}',
        [locationLongitudeKey]: '{"kind":"double","value":5.12}',
        zones: '[]',
      }),
      async (values) => sent.push(values),
    );
    // A change of a key the host never gets sends nothing.
    storage.setItem(locationLatitudeKey, '{"kind":"double","value":52.1}');
    storage.setItem('other_app_token', 'x');
    jest.advanceTimersByTime(mirrorDelayMs);
    // Neither write starts a timer, so even the mirrored `zones` entry stays unsent.
    expect(sent).toEqual([]);
    storage.setItem(deviceGroupsKey, '[]');
    storage.setItem(`${deviceGroupsKey}_undecodable`, '{oud');
    jest.advanceTimersByTime(mirrorDelayMs);
    // `zones` goes along though it never changed, since a send carries all mirrored entries.
    expect(sent).toEqual([{ zones: '[]', device_groups: '[]', device_groups_undecodable: '{oud' }]);
  });

  it('mirrors the keys the repositories store the lists under, and their kept undecodable texts', () => {
    // Both sides are sorted because only membership counts. Renaming a key in a repository without
    // changing the mirror's list fails here.
    expect([...mirroredListKeys].sort()).toEqual(
      [deviceGroupsKey, zonesKey, dashboardItemsKey, automationsKey, adaptiveLightingDeviceIdsKey].sort(),
    );
    // The mirror derives its backup names by adding `_undecodable` to each list key; this ties
    // that rule to the automation repository's own constant.
    expect(isMirroredKey(automationsBackupKey)).toBe(true);
    expect([locationLatitudeKey, locationLongitudeKey, 'jupyter_session_key'].filter(isMirroredKey)).toEqual(
      [],
    );
  });
});
