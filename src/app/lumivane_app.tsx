import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { appComponentStyles, appNavigationTheme } from '../core/theme/app_theme';
import { RoomDevicesScreen } from '../features/devices/room_devices_screen';
import { SilentUpdateCheck } from '../features/update/silent_update_check';
import { AppProviders } from './app_providers';
import { AppStatusBar } from './app_status_bar';
import { lazyScreen, type LazyScreen } from './lazy_screen';
import { HomeTabs, lazyTabScreens } from './home_tabs';
import { linking, type RootStackParamList, type StackRouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeView() {
  usePreloadAfterStart();
  return (
    <>
      <HomeTabs />
      <SilentUpdateCheck />
    </>
  );
}

/**
 * Fetches the code of the page an address opens on (a path such as "/meer/logboek") when that page
 * is kept apart; undefined for the pages that come with the start-up code.
 */
export function preloadPageAt(path: string): Promise<void> | undefined {
  const state = linking.getStateFromPath?.(path, linking.config);
  const top = state?.routes[state.routes.length - 1];
  if (!top) return undefined;
  if (top.name === 'home') {
    const tabs = top.state?.routes;
    const tab = tabs?.[tabs.length - 1]?.name;
    return tab && tab in lazyTabScreens
      ? lazyTabScreens[tab as keyof typeof lazyTabScreens].preload()
      : undefined;
  }
  return top.name in lazyStackScreens
    ? lazyStackScreens[top.name as keyof typeof lazyStackScreens].preload()
    : undefined;
}

/** How long after the first frame the code of the seldom opened pages is fetched. */
export const preloadDelayMs = 1000;

/**
 * Fetches the code of every page kept apart, shortly after the first frame, so that none waits when
 * opened: one page at a time, each when the browser is idle, so that taps and keys go first.
 */
function usePreloadAfterStart() {
  useEffect(() => {
    const pages = [...Object.values(lazyTabScreens), ...Object.values(lazyStackScreens)];
    let stopped = false;
    let cancel: () => void = () => undefined;
    const next = (i: number) => {
      if (stopped || i >= pages.length) return;
      cancel = whenIdle(() => void pages[i]!.preload().then(() => next(i + 1)));
    };
    const timer = setTimeout(() => next(0), preloadDelayMs);
    return () => {
      stopped = true;
      clearTimeout(timer);
      cancel();
    };
  }, []);
}

interface IdleCallbacks {
  requestIdleCallback?(run: () => void, options?: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
}

/** Runs `run` when the browser has nothing else to do (at the latest after 5 s); elsewhere soon. */
function whenIdle(run: () => void): () => void {
  const idle = globalThis as IdleCallbacks;
  if (idle.requestIdleCallback) {
    const handle = idle.requestIdleCallback(run, { timeout: 5000 });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/**
 * The pages pushed above the home view that the app seldom opens on: their code is fetched apart
 * (in the browser, each page its own file), right after the first frame or when opened.
 */
export const lazyStackScreens = {
  favorites: lazyScreen(() =>
    import('../features/dashboard/favorites_screen').then((m) => m.FavoritesScreen),
  ),
  sceneEdit: lazyScreen(() => import('../features/scenes/scene_edit_screen').then((m) => m.SceneEditScreen)),
  settings: lazyScreen(() =>
    import('../features/settings/connection_settings_screen').then((m) => m.ConnectionSettingsScreen),
  ),
  logs: lazyScreen(() => import('../features/logs/logs_screen').then((m) => m.LogsScreen)),
  energy: lazyScreen(() => import('../features/energy/energy_screen').then((m) => m.EnergyScreen)),
  expert: lazyScreen(() => import('../features/expert/expert_screen').then((m) => m.ExpertScreen)),
  expertDevice: lazyScreen(() =>
    import('../features/expert/expert_device_screen').then((m) => m.ExpertDeviceScreen),
  ),
  household: lazyScreen(() =>
    import('../features/household/household_screen').then((m) => m.HouseholdScreen),
  ),
  automations: lazyScreen(() =>
    import('../features/automations/automations_screen').then((m) => m.AutomationsScreen),
  ),
  automationEdit: lazyScreen(() =>
    import('../features/automations/automation_edit_screen').then((m) => m.AutomationEditScreen),
  ),
} as const satisfies Partial<Record<StackRouteName, LazyScreen>>;

/**
 * The component of every stack page of `stackRoutes` (routes.ts). A route added there and not
 * here is a type error.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const stackScreens: { readonly [K in StackRouteName]: ComponentType<any> } = {
  RoomDevices: RoomDevicesScreen,
  ...(Object.fromEntries(Object.entries(lazyStackScreens).map(([name, lazy]) => [name, lazy.Screen])) as {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    readonly [K in keyof typeof lazyStackScreens]: ComponentType<any>;
  }),
};

/** Widest the app's column gets: wider windows show it centred, with the screen colour beside it. */
export const maxContentWidth = 760;

/**
 * Every page in a column of readable width, centred in wide windows. A page pushed on the stack is
 * the page's main landmark; the home view marks its own (the shown tab, apart from its tabs).
 */
function ReadableColumn({ children, isMain }: { children: React.ReactNode; isMain: boolean }) {
  return (
    <View style={columnStyles.outer}>
      <View style={columnStyles.column} role={isMain ? 'main' : undefined} testID="readable-column">
        {children}
      </View>
    </View>
  );
}

const columnStyles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', backgroundColor: appComponentStyles.screen.backgroundColor },
  column: { flex: 1, width: '100%', maxWidth: maxContentWidth },
});

/** The root view: always the dark theme, window title "Casamora", the home view at the bottom of the stack. */
export function LumivaneApp() {
  return (
    <AppProviders>
      <NavigationContainer
        theme={appNavigationTheme}
        linking={linking}
        documentTitle={{ formatter: () => 'Casamora' }}
      >
        <AppStatusBar />
        <Stack.Navigator
          initialRouteName="home"
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: appComponentStyles.screen.backgroundColor },
          }}
          screenLayout={({ children, route }) => (
            <ReadableColumn isMain={route.name !== 'home'}>{children}</ReadableColumn>
          )}
        >
          <Stack.Screen name="home" component={HomeView} />
          {(Object.keys(stackScreens) as StackRouteName[]).map((name) => (
            <Stack.Screen key={name} name={name} component={stackScreens[name]} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}
