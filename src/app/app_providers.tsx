import React, { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets, type Metrics } from 'react-native-safe-area-context';
import { appTheme, homeNavigationBarHeight } from '../core/theme/app_theme';
import { SnackbarProvider } from '../core/widgets/snackbar';

/** Theme, safe areas and the snackbar host, around the whole app (and around screens under test). */
export function AppProviders({
  children,
  initialMetrics,
}: {
  children?: ReactNode;
  initialMetrics?: Metrics;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={appTheme}>
        <Snackbars>{children}</Snackbars>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function Snackbars({ children }: { children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  // Floats above the home view's navigation bar.
  return (
    <SnackbarProvider bottomOffset={homeNavigationBarHeight + insets.bottom}>{children}</SnackbarProvider>
  );
}
