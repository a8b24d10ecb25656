import React, {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { appColors, appComponentStyles } from '../theme/app_theme';

export interface SnackbarOptions {
  /** How long the message stays; 4 seconds unless given. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface SnackbarApi {
  /** Shows a floating message; a message already shown makes way for it. */
  show(message: string, options?: SnackbarOptions): void;
  hide(): void;
}

export const defaultSnackbarDurationMs = 4000;

const SnackbarContext = createContext<SnackbarApi | undefined>(undefined);

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly options: SnackbarOptions;
  readonly visible: boolean;
}

const snackbarTheme = {
  colors: {
    inverseSurface: appComponentStyles.snackbar.backgroundColor,
    inverseOnSurface: appComponentStyles.snackbarText,
    inversePrimary: appColors.primary,
  },
};

/**
 * Hosts the app's snackbar above its children. `bottomOffset` keeps it clear of a bar at the
 * bottom of the window (the home view's navigation bar).
 */
export function SnackbarProvider({
  children,
  bottomOffset = 0,
}: {
  children?: ReactNode;
  bottomOffset?: number;
}) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const nextId = useRef(1);

  const show = useCallback((message: string, options: SnackbarOptions = {}) => {
    setShown({ id: nextId.current++, message, options, visible: true });
  }, []);
  const hide = useCallback(() => setShown((s) => (s ? { ...s, visible: false } : s)), []);
  const api = useMemo<SnackbarApi>(() => ({ show, hide }), [show, hide]);

  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {shown ? (
        <Snackbar
          key={shown.id}
          visible={shown.visible}
          duration={shown.options.durationMs ?? defaultSnackbarDurationMs}
          action={shown.options.action}
          onDismiss={() => setShown((s) => (s?.id === shown.id ? { ...s, visible: false } : s))}
          wrapperStyle={{ bottom: bottomOffset }}
          style={styles.snackbar}
          theme={snackbarTheme}
          testID="app-snackbar"
        >
          {shown.message}
        </Snackbar>
      ) : null}
    </SnackbarContext.Provider>
  );
}

/** The app's snackbar. Needs a `SnackbarProvider` above (the root view has one). */
export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar() needs a <SnackbarProvider> above it');
  return api;
}

const styles = StyleSheet.create({
  snackbar: { borderRadius: appComponentStyles.snackbar.borderRadius },
});
