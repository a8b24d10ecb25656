import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ComponentProps, type ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';
import { appTheme } from '../core/theme/app_theme';
import { SnackbarProvider } from '../core/widgets/snackbar';

interface PaperIconProps {
  readonly name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly allowFontScaling?: boolean;
  readonly testID?: string;
}

/**
 * The icons Paper draws itself (back arrow, check marks, text-field icons): decoration, so in the
 * browser they stay out of the accessibility tree instead of being unnamed images.
 */
function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[
        paperIconStyles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
      {...(Platform.OS === 'web'
        ? { 'aria-hidden': true }
        : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const })}
    />
  );
}

/**
 * The window and its insets as known before anything is drawn, so the first frame need not wait for
 * them to be measured. A browser page has no insets (the page does not ask for `viewport-fit=cover`).
 */
export function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  // The host drawing a page's first frame: the window the browser said it has.
  const { width, height } =
    typeof window === 'undefined'
      ? Dimensions.get('window')
      : { width: window.innerWidth, height: window.innerHeight };
  if (!(width > 0 && height > 0)) return null;
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

const paperIconStyles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
const paperSettings = { icon: PaperIcon };

/** Theme, safe areas and the snackbar host, around the whole app (and around screens under test). */
export function AppProviders({
  children,
  initialMetrics,
}: {
  children?: ReactNode;
  initialMetrics?: Metrics;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics ?? startMetrics()}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <Snackbars>{children}</Snackbars>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function Snackbars({ children }: { children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  // Clear of the system's bar; the home view's navigation bar lifts it further while seen.
  return <SnackbarProvider bottomOffset={insets.bottom}>{children}</SnackbarProvider>;
}
