import React, { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from 'react-native-paper';
import { appColors, appComponentStyles, withAlpha } from '../../core/theme/app_theme';

/** The share of the window height at which the sheet opens. */
export const sheetStartFraction = 0.7;
/** Let go below this share of the window height, and the sheet closes. */
const closeBelowFraction = 0.35;
/** A downward flick faster than this (points per millisecond) closes the sheet. */
const closeFlickVelocity = 1.2;

/**
 * Where a drag of the sheet ends: closed (0), the start height, or the full height, whichever
 * lies nearest, except that a low position or a quick downward flick closes the sheet.
 */
export function sheetRestingHeight(
  height: number,
  velocityDown: number,
  windowHeight: number,
  maxHeight: number,
): number {
  if (height < windowHeight * closeBelowFraction || velocityDown > closeFlickVelocity) return 0;
  const start = Math.min(maxHeight, windowHeight * sheetStartFraction);
  return Math.abs(height - start) <= Math.abs(height - maxHeight) ? start : maxHeight;
}

/** The sheet's height and the drag that changes it. One per shown sheet; outlives renders. */
class SheetDrag {
  readonly height = new Animated.Value(0);
  private geometry = { windowHeight: 0, maxHeight: 0, startHeight: 0 };
  private onClose: () => void = () => undefined;
  private current = 0;
  private dragStart = 0;
  private closing = false;
  private readonly listener = this.height.addListener(({ value }) => {
    this.current = value;
  });

  readonly pan = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dy) > 2,
    // The list below must not take a drag over: the finger may pass over it on the way down.
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => {
      this.height.stopAnimation((value) => {
        this.dragStart = value;
      });
    },
    onPanResponderMove: (_, g) => {
      this.height.setValue(Math.max(0, Math.min(this.geometry.maxHeight, this.dragStart - g.dy)));
    },
    onPanResponderRelease: (_, g) => this.settle(g),
    onPanResponderTerminate: (_, g) => this.settle(g),
  });

  /** What the drag needs of the latest render. */
  update(
    geometry: { windowHeight: number; maxHeight: number; startHeight: number },
    onClose: () => void,
  ): void {
    this.geometry = geometry;
    this.onClose = onClose;
  }

  /** Rises to the start height; returns the step that stops the rise. */
  open(): () => void {
    this.closing = false;
    this.height.setValue(0);
    const rise = Animated.timing(this.height, {
      toValue: this.geometry.startHeight,
      duration: 200,
      useNativeDriver: false,
    });
    rise.start();
    return () => rise.stop();
  }

  requestClose(): void {
    if (!this.closing) this.onClose();
  }

  dispose(): void {
    this.height.removeListener(this.listener);
  }

  private settle(gesture: PanResponderGestureState): void {
    const { windowHeight, maxHeight } = this.geometry;
    const target = sheetRestingHeight(this.current, gesture.vy, windowHeight, maxHeight);
    if (target === 0) {
      this.closing = true;
      Animated.timing(this.height, { toValue: 0, duration: 150, useNativeDriver: false }).start(() =>
        this.onClose(),
      );
    } else {
      Animated.timing(this.height, { toValue: target, duration: 180, useNativeDriver: false }).start();
    }
  }
}

export interface BottomSheetProps {
  readonly visible: boolean;
  /** Called when the user dismisses the sheet (drag down, tap outside, back, Esc). */
  readonly onClose: () => void;
  /** The sheet's accessible name. */
  readonly label: string;
  readonly children?: ReactNode;
  readonly testID?: string;
}

/**
 * A modal sheet from the bottom of the window. It opens at 70 % of the window height and can be
 * dragged by its top bar: up to the full height, down to close. Its content scrolls on its own.
 * Works with touch on Android and with the mouse or touch in the browser (focus stays inside and
 * Esc closes it there; the system back action closes it on Android).
 */
export function BottomSheet({ visible, onClose, label, children, testID }: BottomSheetProps) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const maxHeight = Math.max(0, window.height - insets.top - 24);
  const startHeight = Math.min(maxHeight, window.height * sheetStartFraction);

  const [drag] = useState(() => new SheetDrag());
  const height = drag.height;
  useEffect(() => {
    drag.update({ windowHeight: window.height, maxHeight, startHeight }, onClose);
  });
  useEffect(() => () => drag.dispose(), [drag]);
  useEffect(() => {
    if (visible) return drag.open();
    return undefined;
  }, [drag, visible]);

  const requestClose = () => drag.requestClose();

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={requestClose}
      // In the browser the modal layer itself is the dialog; it takes the name.
      aria-label={label}
    >
      <View style={styles.fill}>
        <Pressable
          style={styles.backdrop}
          onPress={requestClose}
          role="button"
          accessibilityLabel="Sluiten"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <Animated.View
          style={[
            styles.sheet,
            appComponentStyles.bottomSheet,
            noTextSelection,
            { height, paddingBottom: insets.bottom },
          ]}
          {...(Platform.OS === 'web'
            ? {}
            : { role: 'dialog' as const, 'aria-modal': true, 'aria-label': label })}
          testID={testID}
        >
          <View
            {...drag.pan.panHandlers}
            style={styles.grip}
            testID={testID ? `${testID}-grip` : undefined}
            accessibilityHint="Sleep omhoog of omlaag"
          >
            <View style={styles.handle} />
            <Text variant="titleMedium" style={styles.title}>
              {label}
            </Text>
          </View>
          <View style={styles.body}>{children}</View>
        </Animated.View>
      </View>
    </Modal>
  );
}

// In the browser a drag over text would select it, and a selection ends the drag.
const noTextSelection = Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : null;

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withAlpha(appColors.black, 128),
  },
  // On a wide window (a desktop browser) the sheet keeps a phone-like width, centred.
  sheet: { width: '100%', maxWidth: 640, alignSelf: 'center', overflow: 'hidden' },
  grip: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: appColors.onSurfaceVariant },
  title: { marginTop: 10, color: appColors.onSurface },
  body: { flex: 1 },
});
