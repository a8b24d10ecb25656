import {
  createNavigatorFactory,
  NavigationContext,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';
import React, {
  useEffect,
  useContext,
  startTransition,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAsyncProvider } from '../core/di/container_scope';
import { energyRecorderProvider } from '../core/energy/energy_providers';
import { DashboardScreen } from '../features/dashboard/dashboard_screen';
import { RoomsScreen } from '../features/devices/rooms_screen';
import { appColors, appComponentStyles, homeNavigationBarHeight } from '../core/theme/app_theme';
import { AppIcon, type AppIconName } from '../core/widgets/app_icon';
import { useSnackbarLift } from '../core/widgets/snackbar';
import { ConnectionBanner } from './connection_banner';
import { lazyScreen } from './lazy_screen';
import type { HomeTabName } from './routes';

export interface HomeTab {
  /** The route (and so the address) of the tab. */
  readonly name: HomeTabName;
  /** Never shown; the destination's accessible name. */
  readonly label: string;
  readonly icon: AppIconName;
  readonly selectedIcon: AppIconName;
  readonly screen: ComponentType;
}

/** The tabs seldom opened first: their code is fetched apart, while the first frame is drawn. */
export const lazyTabScreens = {
  scenes: lazyScreen(() => import('../features/scenes/scenes_screen').then((m) => m.ScenesScreen)),
  more: lazyScreen(() => import('../features/more/more_screen').then((m) => m.MoreScreen)),
} as const;

/** The four tabs, in order. Every start shows the first. */
export const homeTabs: readonly HomeTab[] = [
  {
    name: 'dashboard',
    label: 'Dashboard',
    icon: 'star-outline',
    selectedIcon: 'star',
    screen: DashboardScreen,
  },
  { name: 'rooms', label: 'Kamers', icon: 'home-outline', selectedIcon: 'home', screen: RoomsScreen },
  {
    name: 'scenes',
    label: 'Sferen',
    icon: 'palette-outline',
    selectedIcon: 'palette',
    screen: lazyTabScreens.scenes.Screen,
  },
  {
    name: 'more',
    label: 'Meer',
    icon: 'more-horiz',
    selectedIcon: 'more-horiz',
    screen: lazyTabScreens.more.Screen,
  },
];

type HomeTabNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  object,
  Record<string, never>,
  unknown
> &
  TabRouterOptions & { tabs: readonly HomeTab[] };

/**
 * The home view's own navigator: a tab router (each tab has an address, back returns to the
 * previously shown tab like a web page) drawn as layers that all stay mounted.
 */
function HomeTabNavigator({ id, initialRouteName, children, backBehavior, tabs }: HomeTabNavigatorProps) {
  const { state, navigation, descriptors, NavigationContent } = useNavigationBuilder(TabRouter, {
    id,
    initialRouteName,
    children,
    backBehavior,
  });
  const allBuilt = useAfterFirstFrame();
  // Opened on a page above the home view (an address such as a room's): no tab is seen at first,
  // so even the shown one waits for the first frame, which then belongs to that page.
  const parent = useContext(NavigationContext);
  const [coveredAtStart] = useState(() => parent?.isFocused() === false);
  // The snackbar floats above the navigation bar, but only while the bar is seen: a page pushed
  // on top has none.
  // (The system's inset under the bar is already part of the snackbar's own offset.)
  const onTop = useOnTop(parent);
  useSnackbarLift('home-navigation-bar', onTop ? homeNavigationBarHeight : 0);
  const select = (i: number) => {
    const target = state.routes[i];
    if (!target || i === state.index) return;
    navigation.navigate(target.name);
  };
  return (
    <NavigationContent>
      <View style={appComponentStyles.screen}>
        {/* The page's landmarks: the shown tab (with the banner about the hub link) and the tabs. */}
        <View role="main" style={styles.body} testID="home-main">
          <View style={styles.body}>
            {state.routes.map((r, i) => (
              <TabLayer
                key={r.key}
                index={i}
                selected={i === state.index}
                build={allBuilt || (i === state.index && !coveredAtStart)}
              >
                {descriptors[r.key]!.render()}
              </TabLayer>
            ))}
          </View>
          <ConnectionBanner covered={!onTop} />
        </View>
        <HomeNavigationBar tabs={tabs} index={state.index} onSelect={select} />
      </View>
    </NavigationContent>
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const HomeTabStack = createNavigatorFactory(HomeTabNavigator)() as any;

/**
 * The home view: all tab screens are created at once and stay mounted. The unselected ones are
 * layered underneath, invisible, untouchable and hidden from accessibility, so that each keeps its
 * state and scroll position (hiding by `display: none` would lose the scroll position in browsers).
 * Lives inside the app's navigation container; every start without an address shows the first tab.
 */
export function HomeTabs({ tabs = homeTabs }: { tabs?: readonly HomeTab[] }) {
  // The home view lives as long as the app: it keeps the energy record going.
  useAsyncProvider(energyRecorderProvider);
  return (
    <HomeTabStack.Navigator backBehavior="fullHistory" tabs={tabs}>
      {tabs.map((tab) => (
        <HomeTabStack.Screen key={tab.name} name={tab.name} component={tab.screen} />
      ))}
    </HomeTabStack.Navigator>
  );
}

/** Whether the screen that holds the home view is the one seen (true without one). */
function useOnTop(parent: React.ContextType<typeof NavigationContext>): boolean {
  const [onTop, setOnTop] = useState(() => parent?.isFocused() !== false);
  useEffect(() => {
    if (!parent) return;
    const update = () => setOnTop(parent.isFocused());
    const stopFocus = parent.addListener('focus', update);
    const stopBlur = parent.addListener('blur', update);
    update();
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [parent]);
  return onTop;
}

/**
 * False for the first frame, then true for good. The shown tab draws at once; the hidden ones are
 * built right after the first frame, so that frame (and the page's first tiles) waits only for
 * what is seen.
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    // The animation frame comes just before the browser draws; the timeout runs after that.
    const frame = requestAnimationFrame(() => {
      // As a transition: building them yields to the hub's first device list and to input.
      timeout = setTimeout(() => startTransition(() => setAfter(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timeout !== undefined) clearTimeout(timeout);
    };
  }, []);
  return after;
}

function TabLayer({
  index,
  selected,
  build,
  children,
}: {
  index: number;
  selected: boolean;
  /** Whether the tab is to be built now; once built it stays. */
  build: boolean;
  children: ReactNode;
}) {
  const layer = useRef<React.ComponentRef<typeof View>>(null);
  const [built, setBuilt] = useState(build);
  if (!built && build) setBuilt(true);
  useEffect(() => {
    // In the browser, `inert` also keeps keyboard focus out of the hidden layers.
    if (Platform.OS !== 'web') return;
    const node = layer.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = !selected;
  }, [selected]);
  return (
    <View
      ref={layer}
      testID={`home-tab-layer-${index}`}
      style={[StyleSheet.absoluteFill, selected ? styles.shown : styles.hidden]}
      pointerEvents={selected ? 'auto' : 'none'}
      aria-hidden={!selected}
      accessibilityElementsHidden={!selected}
      importantForAccessibility={selected ? 'auto' : 'no-hide-descendants'}
    >
      {built || build ? children : null}
    </View>
  );
}

/** The accessible name of the home view's navigation landmark. */
export const navigationLabel = 'Hoofdmenu';

function HomeNavigationBar({
  tabs,
  index,
  onSelect,
}: {
  tabs: readonly HomeTab[];
  index: number;
  onSelect: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View role="navigation" aria-label={navigationLabel} testID="home-navigation">
      <View
        role="tablist"
        style={[styles.bar, appComponentStyles.bottomNavigationBar, { paddingBottom: insets.bottom }]}
        testID="home-navigation-bar"
      >
        {tabs.map((tab, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={tab.label}
              role="tab"
              aria-label={tab.label}
              aria-selected={selected}
              accessibilityState={{ selected }}
              onPress={() => onSelect(i)}
              style={styles.destination}
            >
              <View style={[styles.indicator, selected && styles.indicatorSelected]}>
                <AppIcon
                  name={selected ? tab.selectedIcon : tab.icon}
                  size={24}
                  color={selected ? appColors.onSurface : appColors.onSurfaceVariant}
                />
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
  bar: { flexDirection: 'row', minHeight: homeNavigationBarHeight },
  destination: { flex: 1, height: homeNavigationBarHeight, alignItems: 'center', justifyContent: 'center' },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorSelected: { backgroundColor: appComponentStyles.bottomNavigationIndicator },
});
