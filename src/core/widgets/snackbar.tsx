import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { appColors, appComponentStyles } from '../theme/app_theme';
import { redactSecrets } from '../util/error_text';

export interface SnackbarOptions {
  /** How long the message stays; 4 seconds unless given. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface SnackbarApi {
  /**
   * Shows a floating message. While another is shown, the new one waits its turn: messages
   * appear one after the other, each for its own full time.
   */
  show(message: string, options?: SnackbarOptions): void;
  /** Ends the message shown now; the next waiting one follows. */
  hide(): void;
}

export const defaultSnackbarDurationMs = 4000;
/** Pause between two messages, long enough for the first to fade out. */
export const snackbarGapMs = 250;

const SnackbarContext = createContext<SnackbarApi | undefined>(undefined);
const SnackbarLiftContext = createContext<((key: string, height: number) => void) | undefined>(undefined);

interface Queued {
  readonly id: number;
  readonly message: string;
  readonly options: SnackbarOptions;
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
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const [fading, setFading] = useState<number | undefined>(undefined);
  const nextId = useRef(1);
  const gap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(gap.current), []);

  const show = useCallback((message: string, options: SnackbarOptions = {}) => {
    const id = nextId.current++;
    // Last guard for texts that came from elsewhere (a hub's or server's error body).
    setQueue((q) => [...q, { id, message: redactSecrets(message), options }]);
  }, []);
  // Fades the given message out, then lets the next one in.
  const fadingRef = useRef<number | undefined>(undefined);
  const finish = useCallback((id: number) => {
    if (fadingRef.current === id) return;
    fadingRef.current = id;
    setFading(id);
    clearTimeout(gap.current);
    gap.current = setTimeout(() => {
      fadingRef.current = undefined;
      setQueue((q) => q.filter((item) => item.id !== id));
      setFading(undefined);
    }, snackbarGapMs);
  }, []);
  const currentRef = useRef<number | undefined>(undefined);
  useEffect(() => {
    currentRef.current = queue[0]?.id;
  }, [queue]);
  const hide = useCallback(() => {
    if (currentRef.current !== undefined) finish(currentRef.current);
  }, [finish]);
  const api = useMemo<SnackbarApi>(() => ({ show, hide }), [show, hide]);
  const shown = queue[0];

  // Strips drawn above the bottom bar (the connection banner) lift the snackbar above them.
  const [lifts, setLifts] = useState<Readonly<Record<string, number>>>({});
  const setLift = useCallback((key: string, height: number) => {
    setLifts((l) => (l[key] === height ? l : { ...l, [key]: height }));
  }, []);
  const lift = Object.values(lifts).reduce((sum, h) => sum + h, 0);

  return (
    <SnackbarContext.Provider value={api}>
      <SnackbarLiftContext.Provider value={setLift}>{children}</SnackbarLiftContext.Provider>
      {shown ? (
        <Snackbar
          key={shown.id}
          visible={fading !== shown.id}
          duration={shown.options.durationMs ?? defaultSnackbarDurationMs}
          action={shown.options.action}
          onDismiss={() => finish(shown.id)}
          wrapperStyle={{ ...wrapperStyle, bottom: bottomOffset + lift }}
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

/**
 * For a strip drawn just above the bottom bar: keeps the snackbar `height` higher while the
 * strip is shown (0 when it is not).
 */
export function useSnackbarLift(key: string, height: number): void {
  const setLift = useContext(SnackbarLiftContext);
  useEffect(() => {
    setLift?.(key, height);
    return () => setLift?.(key, 0);
  }, [setLift, key, height]);
}

// In a wide window, as wide as the app's column and centred under it.
const wrapperStyle = { left: 0, right: 0, maxWidth: 760, marginHorizontal: 'auto' } as const;

const styles = StyleSheet.create({
  snackbar: { borderRadius: appComponentStyles.snackbar.borderRadius },
});
