import React, { Component, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { appComponentStyles } from '../core/theme/app_theme';
import { ErrorState } from '../core/widgets/state_widgets';

/** A screen whose code is fetched apart from the start-up code (in the browser, its own file). */
export interface LazyScreen {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly Screen: ComponentType<any>;
  /** Fetches the screen's code now; resolves when it is ready (a failure is left to the screen). */
  preload(): Promise<void>;
}

/**
 * Wraps `load` (an `import()` of the screen's module) as a screen: while the code is on its way the
 * screen's colour shows, a failed fetch shows its own message with a button that tries again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const get = () => {
    loading ??= load().then(
      (screen) => ({ default: screen }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  let Lazy = React.lazy(get);
  function Screen(props: P) {
    // Each attempt its own error boundary; React keeps a failed lazy component failed, so a new
    // attempt takes a new one, which fetches again.
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadFailure
        key={attempt}
        onRetry={() => {
          Lazy = React.lazy(get);
          setAttempt((a) => a + 1);
        }}
      >
        <Suspense fallback={<View style={appComponentStyles.screen} testID="screen-loading" />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return {
    Screen,
    preload: () =>
      get().then(
        () => undefined,
        () => undefined,
      ),
  };
}

interface LoadFailureProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

class LoadFailure extends Component<LoadFailureProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={[appComponentStyles.screen, styles.failure]}>
        <ErrorState message="Dit scherm kon niet worden geladen." />
        <Button mode="contained-tonal" onPress={this.props.onRetry}>
          Opnieuw proberen
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({ failure: { alignItems: 'center', paddingBottom: 32 } });
