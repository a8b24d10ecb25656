import {
  getStateFromPath as defaultStateFromPath,
  useNavigation,
  type LinkingOptions,
  type NavigatorScreenParams,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * One address table for the whole app. The same paths serve the browser's history and address
 * bar, Android's back button (the stack underneath is the same) and "casamora://" links.
 */

/** A route's address, with the type of its parameters carried along (the value is only the path). */
export interface RouteDef<Params> {
  readonly path: string;
  /** Never set; keeps `Params` in the type. */
  readonly params?: Params;
  readonly parse?: Record<string, (value: string) => unknown>;
  readonly stringify?: Record<string, (value: never) => string>;
}

/**
 * A route of the table. Path segments starting with ":" are parameters (":id"), a trailing "?"
 * makes one optional. Parameter values are URL-encoded in the address and decoded again.
 */
export function route<Params extends object | undefined = undefined>(
  path: string,
  options: Pick<RouteDef<Params>, 'parse' | 'stringify'> = {},
): RouteDef<Params> {
  return { path, ...options };
}

/** The four tabs of the home view, in their order, each with its address. */
export const tabRoutes = {
  dashboard: route(''),
  rooms: route('kamers'),
  scenes: route('sferen'),
  more: route('meer'),
} as const;

/**
 * Every page pushed on the stack above the home view.
 *
 * To add a screen: one line here, `name: route<ParamsOrUndefined>('path/:param')`, then its
 * component in `stackScreens` in lumivane_app.tsx (the type checker names a missing one).
 * The first path segment tells which tab lies under a pasted address ("meer/…" → "Meer").
 */
export const stackRoutes = {
  RoomDevices: route<{ roomName: string }>('kamers/:roomName'),
  favorites: route('favorieten'),
  sceneEdit: route('sferen/nieuw'),
  settings: route('meer/instellingen'),
  logs: route('meer/logboek'),
  energy: route('meer/energie'),
  expert: route('meer/expert'),
  expertDevice: route<{ deviceId: string }>('meer/expert/:deviceId'),
  automations: route('meer/automatiseringen'),
  household: route('meer/account'),
  // One automation's editor; a new one's id is "nieuw".
  automationEdit: route<{ id: string }>('meer/automatiseringen/:id'),
} as const;

/**
 * The page a pasted address puts under a stack page (besides its tab), so that back leads where
 * it would have led had the page been opened by hand.
 */
const pagesUnder: Partial<Record<StackRouteName, StackRouteName>> = {
  automationEdit: 'automations',
};

type ParamsOf<R> = R extends RouteDef<infer P> ? P : never;

export type HomeTabName = keyof typeof tabRoutes;
export type HomeTabParamList = { [K in HomeTabName]: ParamsOf<(typeof tabRoutes)[K]> };

export type StackRouteName = keyof typeof stackRoutes;

export type RootStackParamList = {
  home: NavigatorScreenParams<HomeTabParamList> | undefined;
} & { [K in StackRouteName]: ParamsOf<(typeof stackRoutes)[K]> };

export type RootRouteName = keyof RootStackParamList;

/** Routes that take no arguments (the ones a menu entry can open). */
export type PlainRouteName = {
  [K in RootRouteName]: RootStackParamList[K] extends undefined ? K : never;
}[RootRouteName];

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The tab that lies under a stack page: the one whose address starts its path. */
export function tabUnder(path: string): HomeTabName {
  const first = path.replace(/^\/+/, '').split(/[/?#]/)[0] ?? '';
  const found = (Object.keys(tabRoutes) as HomeTabName[]).find(
    (name) => tabRoutes[name].path !== '' && tabRoutes[name].path === first,
  );
  return found ?? 'dashboard';
}

function screenConfig(def: RouteDef<unknown>) {
  return {
    path: def.path,
    ...(def.parse ? { parse: def.parse } : {}),
    ...(def.stringify ? { stringify: def.stringify } : {}),
  };
}

function mapValues<T extends Record<string, RouteDef<unknown>>>(table: T) {
  return Object.fromEntries(Object.entries(table).map(([name, def]) => [name, screenConfig(def)]));
}

/** Sign-in answers come back on "casamora://auth…"; those are for the sign-in flow, not for navigation. */
const signInReturn = /^casamora:\/\/(auth|oauth)\b/i;

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['casamora://'],
  filter: (url) => !signInReturn.test(url),
  config: {
    initialRouteName: 'home',
    screens: {
      home: { path: '', screens: mapValues(tabRoutes) },
      ...mapValues(stackRoutes),
    } as NonNullable<LinkingOptions<RootStackParamList>['config']>['screens'],
  },
  getStateFromPath(path, options) {
    const state = defaultStateFromPath(path, options);
    if (!state) return state;
    // A pasted page address gets its tab underneath, so back leads to that tab.
    const routes = state.routes.flatMap((r) => {
      if (r.name === 'home' && !r.state && r.params === undefined)
        return [{ ...r, state: { routes: [{ name: tabUnder(path) }] } }];
      const under = pagesUnder[r.name as StackRouteName];
      if (under && !state.routes.some((other) => other.name === under)) return [{ name: under }, r];
      return [r];
    });
    return {
      ...state,
      routes,
      ...(state.index === undefined ? {} : { index: routes.length - 1 }),
    } as typeof state;
  },
};
