import React, { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DashboardScreen } from '../features/dashboard/dashboard_screen';
import { RoomsScreen } from '../features/devices/rooms_screen';
import { MoreScreen } from '../features/more/more_screen';
import { ScenesScreen } from '../features/scenes/scenes_screen';
import { appColors, appComponentStyles, homeNavigationBarHeight } from '../core/theme/app_theme';
import { AppIcon, type AppIconName } from '../core/widgets/app_icon';

export interface HomeTab {
  /** Never shown; the destination's accessible name. */
  readonly label: string;
  readonly icon: AppIconName;
  readonly selectedIcon: AppIconName;
  readonly screen: ComponentType;
}

/** The four tabs, in order. Every start shows the first. */
export const homeTabs: readonly HomeTab[] = [
  { label: 'Dashboard', icon: 'star-outline', selectedIcon: 'star', screen: DashboardScreen },
  { label: 'Kamers', icon: 'home-outline', selectedIcon: 'home', screen: RoomsScreen },
  { label: 'Sferen', icon: 'palette-outline', selectedIcon: 'palette', screen: ScenesScreen },
  { label: 'Meer', icon: 'more-horiz', selectedIcon: 'more-horiz', screen: MoreScreen },
];

/**
 * The home view: all tab screens are created at once and stay mounted. The unselected ones are
 * layered underneath, invisible, untouchable and hidden from accessibility, so that each keeps its
 * state and scroll position (hiding by `display: none` would lose the scroll position in browsers).
 */
export function HomeTabs({ tabs = homeTabs }: { tabs?: readonly HomeTab[] }) {
  const [index, setIndex] = useState(0);
  return (
    <View style={appComponentStyles.screen}>
      <View style={styles.body}>
        {tabs.map((tab, i) => {
          const Screen = tab.screen;
          const selected = i === index;
          return (
            <TabLayer key={tab.label} index={i} selected={selected}>
              <Screen />
            </TabLayer>
          );
        })}
      </View>
      <HomeNavigationBar tabs={tabs} index={index} onSelect={setIndex} />
    </View>
  );
}

function TabLayer({ index, selected, children }: { index: number; selected: boolean; children: ReactNode }) {
  const layer = useRef<View>(null);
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
      {children}
    </View>
  );
}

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
