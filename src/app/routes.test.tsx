/*
 * Checks the address table in both directions without rendering a navigator. Paths are read
 * through the app's own `getStateFromPath`, so the tab and the list page it adds underneath are
 * part of what is tested. States are written back with the library's `getPathFromState` on the
 * same config, and `focused` reduces a state to what the expectations compare.
 */
import { getPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';
import { linking, stackRoutes, tabUnder } from './routes';

type State = PartialState<NavigationState>;

const config = linking.config!;
const stateFor = (path: string) => linking.getStateFromPath!(path, config) as State | undefined;
const pathFor = (state: State) => getPathFromState(state, config);

/**
 * A state read from a path may lack an index: in the stack the last route then counts as the open
 * one, among the tabs the first. Home without a nested state counts as "dashboard".
 */
function focused(state: State | undefined): { name: string; params?: object; under?: string } {
  const top = state!.routes[state!.index ?? state!.routes.length - 1]!;
  if (top.name === 'home') {
    const tabs = top.state as State | undefined;
    const tab = tabs?.routes[tabs.index ?? 0];
    return { name: tab?.name ?? 'dashboard' };
  }
  // Relies on home being the bottom route, which `initialRouteName` in the linking config arranges
  // for page addresses.
  const home = state!.routes[0]!;
  const tabs = home.state as State | undefined;
  return { name: top.name, params: top.params, under: tabs?.routes[0]?.name };
}

describe('addresses', () => {
  it.each([
    ['/', { name: 'dashboard' }],
    ['/kamers', { name: 'rooms' }],
    ['/sferen', { name: 'scenes' }],
    ['/meer', { name: 'more' }],
    ['/meer/instellingen', { name: 'settings', params: undefined, under: 'more' }],
    ['/meer/logboek', { name: 'logs', params: undefined, under: 'more' }],
    ['/meer/energie', { name: 'energy', params: undefined, under: 'more' }],
    ['/meer/expert', { name: 'expert', params: undefined, under: 'more' }],
    ['/meer/expert/lamp_1', { name: 'expertDevice', params: { deviceId: 'lamp_1' }, under: 'more' }],
    ['/kamers/Woonkamer', { name: 'RoomDevices', params: { roomName: 'Woonkamer' }, under: 'rooms' }],
  ])('%s opens its screen, with its tab underneath', (path, expected) => {
    expect(focused(stateFor(path))).toEqual(expected);
  });

  // "nieuw" matches the same `:id` segment as a real id, so both rows must give the same stack.
  it.each([
    ['/meer/automatiseringen/3f2a-41', { id: '3f2a-41' }],
    ['/meer/automatiseringen/nieuw', { id: 'nieuw' }],
  ])('opens the automation editor at %s with the list and the "Meer" tab under it', (path, params) => {
    const state = stateFor(path)!;
    expect(state.routes.map((r) => r.name)).toEqual(['home', 'automations', 'automationEdit']);
    expect(focused(state)).toEqual({ name: 'automationEdit', params, under: 'more' });
    // Only the focused route decides the address, so home needs no tab state here.
    expect(
      pathFor({
        index: 2,
        routes: [{ name: 'home' }, { name: 'automations' }, { name: 'automationEdit', params }],
      }),
    ).toBe(path);
  });

  it('keeps /meer/automatiseringen the list itself', () => {
    expect(stateFor('/meer/automatiseringen')!.routes.map((r) => r.name)).toEqual(['home', 'automations']);
  });

  it('round-trips room names with spaces, slashes and accents', () => {
    // Each name holds a character that needs encoding. An unencoded slash in "Zolder/Werk" would
    // make two segments, which `kamers/:roomName` does not match; a bare "%" would break the
    // decoding.
    for (const roomName of ['Kamer van Noor', 'Zolder/Werk', 'Café', '50% donker']) {
      const path = pathFor({
        index: 1,
        routes: [{ name: 'home' }, { name: 'RoomDevices', params: { roomName } }],
      });
      expect(path.startsWith('/kamers/')).toBe(true);
      expect(path.slice('/kamers/'.length)).not.toContain('/');
      expect(focused(stateFor(path)).params).toEqual({ roomName });
    }
  });

  it('gives every stack page and every tab a distinct address that opens it again', () => {
    // Shared by both loops, so a page whose address equals a tab's fails too.
    const seen = new Set<string>();
    const tabs = ['dashboard', 'rooms', 'scenes', 'more'];
    for (const name of tabs) {
      const path = pathFor({ routes: [{ name: 'home', state: { routes: [{ name }] } }] });
      expect(seen.has(path)).toBe(false);
      seen.add(path);
      expect(focused(stateFor(path)).name).toBe(name);
    }
    // A stack route with a parameter in its path needs an entry here; the others get undefined.
    const paramsOf: Record<string, object> = {
      RoomDevices: { roomName: 'Hal' },
      automationEdit: { id: 'a1' },
      expertDevice: { deviceId: 'lamp_1' },
    };
    for (const name of Object.keys(stackRoutes)) {
      const params = paramsOf[name];
      const path = pathFor({ index: 1, routes: [{ name: 'home' }, { name, params }] });
      expect(seen.has(path)).toBe(false);
      seen.add(path);
      expect(focused(stateFor(path)).name).toBe(name);
    }
  });

  it('reads "casamora" links the same way, and leaves sign-in answers alone', () => {
    expect(linking.prefixes).toContain('casamora://');
    expect(linking.filter!('casamora://meer/logboek')).toBe(true);
    expect(linking.filter!('casamora://auth?code=1')).toBe(false);
  });

  // The leading slash is optional. "favorieten" is no tab's path, and the empty path is skipped in
  // the search, so both end at "dashboard".
  it.each([
    ['meer/automatiseringen/12', 'more'],
    ['/kamers/Hal', 'rooms'],
    ['/sferen/nieuw', 'scenes'],
    ['/favorieten', 'dashboard'],
    ['', 'dashboard'],
  ])('puts the tab of %s under a page', (path, tab) => {
    expect(tabUnder(path)).toBe(tab);
  });

  it('opens nothing for an unknown address', () => {
    expect(stateFor('/bestaat/niet')).toBeUndefined();
  });
});
