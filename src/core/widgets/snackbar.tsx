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
   * Shows a floating message. One that is shown already makes way for it at once (it fades out);
   * of several messages asked for during that fade, the newest follows.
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
  // The message shown now first, then at most the one that takes its place once it has faded out.
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const queueRef = useRef<readonly Queued[]>([]);
  const [fading, setFading] = useState<number | undefined>(undefined);
  const nextId = useRef(1);
  const gap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(gap.current), []);
  const setBoth = useCallback((q: readonly Queued[]) => {
    queueRef.current = q;
    setQueue(q);
  }, []);

  // Fades the given message out, then lets the next one in.
  const fadingRef = useRef<number | undefined>(undefined);
  const finish = useCallback(
    (id: number) => {
      if (fadingRef.current === id) return;
      fadingRef.current = id;
      setFading(id);
      clearTimeout(gap.current);
      gap.current = setTimeout(() => {
        fadingRef.current = undefined;
        setBoth(queueRef.current.filter((item) => item.id !== id));
        setFading(undefined);
      }, snackbarGapMs);
    },
    [setBoth],
  );
  const show = useCallback(
    (message: string, options: SnackbarOptions = {}) => {
      // Last guard for texts that came from elsewhere (a hub's or server's error body).
      const item: Queued = { id: nextId.current++, message: redactSecrets(message), options };
      const current = queueRef.current[0];
      if (!current) {
        setBoth([item]);
        return;
      }
      // The same words once more (three taps refused alike) leave the shown message in place.
      const repeated = current.message === item.message && !current.options.action && !item.options.action;
      if (repeated && fadingRef.current !== current.id) return;
      // The newest message is what the user needs now (the answer to what they just did): it
      // takes the place of the one shown, as on Android, instead of waiting out a long offer.
      setBoth([current, item]);
      finish(current.id);
    },
    [finish, setBoth],
  );
  const hide = useCallback(() => {
    const current = queueRef.current[0];
    if (current !== undefined) finish(current.id);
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
