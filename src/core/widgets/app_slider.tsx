import Slider from '@react-native-community/slider';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { appColors } from '../theme/app_theme';

export interface AppSliderProps {
  readonly value: number;
  readonly minimumValue: number;
  readonly maximumValue: number;
  /** 0 or absent: continuous; the keyboard then moves by a hundredth of the range. */
  readonly step?: number;
  /** The accessible name, without the value ("Helderheid"). */
  readonly label: string;
  /** What screen readers say for a value ("40%"); the number itself when absent. */
  readonly valueText?: (value: number) => string;
  /** A label over the thumb while it is dragged or moved by keys ("+30 min"); none when absent. */
  readonly dragLabel?: (value: number) => string;
  readonly onValueChange?: (value: number) => void;
  /** The value the user settled on: at the end of a drag, or when an arrow key is let go. */
  readonly onSlidingComplete?: (value: number) => void;
  readonly disabled?: boolean;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly minimumTrackTintColor?: string;
  readonly maximumTrackTintColor?: string;
  readonly thumbTintColor?: string;
}

type KeyEvent = { nativeEvent: { key: string }; preventDefault?: () => void };

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The value a key moves to from `from`, or undefined when the key does not move a slider. */
export function sliderKeyTarget(
  key: string,
  from: number,
  { min, max, step }: { min: number; max: number; step: number | undefined },
): number | undefined {
  const small = step && step > 0 ? step : (max - min) / 100;
  const large = Math.max(
    small,
    step && step > 0 ? Math.round((max - min) / 10 / step) * step : (max - min) / 10,
  );
  let next: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      next = from + small;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      next = from - small;
      break;
    case 'PageUp':
      next = from + large;
      break;
    case 'PageDown':
      next = from - large;
      break;
    case 'Home':
      next = min;
      break;
    case 'End':
      next = max;
      break;
    default:
      return undefined;
  }
  if (step && step > 0) next = min + Math.round((next - min) / step) * step;
  return clamp(Number(next.toFixed(6)), min, max);
}

/** Width of the web slider's thumb, which the drag label centres on. */
const thumbSize = 20;

/**
 * Where the slider underneath counts from. The underlying slider starts a value of 0 at its
 * minimum (it reads 0 as "no value"), so a range below zero (-120 to 120) is handed to it shifted
 * to start at 0, and its answers are shifted back.
 */
export function sliderOrigin(minimumValue: number): number {
  return minimumValue < 0 ? minimumValue : 0;
}

/**
 * The app's slider: named, announces its value, and in the browser takes keyboard focus and moves
 * with the arrow keys (Page Up/Down by a tenth, Home/End to the ends). Holding a key changes the
 * shown value; letting go sends it, as the end of a drag does. With `dragLabel`, a label rides
 * over the thumb while the value is being changed.
 */
export function AppSlider({
  value,
  minimumValue,
  maximumValue,
  step,
  label,
  valueText,
  dragLabel,
  onValueChange,
  onSlidingComplete,
  disabled,
  testID,
  style,
  minimumTrackTintColor = appColors.primary,
  maximumTrackTintColor,
  thumbTintColor = appColors.primary,
}: AppSliderProps) {
  const pending = useRef<number | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const [width, setWidth] = useState(0);
  const shown = clamp(value, minimumValue, maximumValue);
  const origin = sliderOrigin(minimumValue);
  // The newest value, also when keys come faster than the slider is drawn again.
  const latest = useRef(shown);
  useEffect(() => {
    if (pending.current === undefined) latest.current = shown;
  }, [shown]);

  const commit = useCallback(() => {
    const settled = pending.current;
    pending.current = undefined;
    setDragging(false);
    if (settled !== undefined) onSlidingComplete?.(settled);
  }, [onSlidingComplete]);

  const onKeyDown = useCallback(
    (e: KeyEvent) => {
      if (disabled) return;
      const next = sliderKeyTarget(e.nativeEvent.key, pending.current ?? latest.current, {
        min: minimumValue,
        max: maximumValue,
        step,
      });
      if (next === undefined) return;
      e.preventDefault?.();
      setDragging(true);
      pending.current = next;
      latest.current = next;
      onValueChange?.(next);
    },
    [disabled, minimumValue, maximumValue, step, onValueChange],
  );
  const onKeyUp = useCallback(
    (e: KeyEvent) => {
      if (sliderKeyTarget(e.nativeEvent.key, 0, { min: 0, max: 1, step: 1 }) !== undefined) commit();
    },
    [commit],
  );

  const text = valueText ? valueText(shown) : String(Math.round(shown * 100) / 100);
  const keyboard =
    Platform.OS === 'web'
      ? { focusable: !disabled, onKeyDown, onKeyUp, onBlur: commit, tabIndex: disabled ? -1 : 0 }
      : {};
  const slider = (
    <Slider
      testID={testID}
      style={dragLabel ? styles.fill : style}
      accessibilityLabel={label}
      aria-valuemin={minimumValue}
      aria-valuemax={maximumValue}
      aria-valuenow={Math.round(shown * 100) / 100}
      aria-valuetext={text}
      accessibilityValue={{ min: minimumValue, max: maximumValue, now: Math.round(shown), text }}
      minimumValue={minimumValue - origin}
      maximumValue={maximumValue - origin}
      step={step}
      value={shown - origin}
      disabled={disabled}
      onSlidingStart={dragLabel ? () => setDragging(true) : undefined}
      onValueChange={onValueChange ? (v) => onValueChange(v + origin) : undefined}
      onSlidingComplete={(v) => {
        setDragging(false);
        onSlidingComplete?.(v + origin);
      }}
      minimumTrackTintColor={minimumTrackTintColor}
      maximumTrackTintColor={maximumTrackTintColor}
      thumbTintColor={thumbTintColor}
      {...(keyboard as object)}
    />
  );
  if (!dragLabel) return slider;
  const range = maximumValue - minimumValue || 1;
  const left = thumbSize / 2 + ((shown - minimumValue) / range) * Math.max(0, width - thumbSize);
  return (
    <View style={[styles.holder, style]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {slider}
      {dragging ? (
        <View
          pointerEvents="none"
          style={[styles.bubble, { left }]}
          testID={testID && `${testID}-drag-label`}
        >
          <Text style={styles.bubbleText}>{dragLabel(shown)}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { justifyContent: 'center' },
  fill: { flexGrow: 1, alignSelf: 'stretch' },
  // Centred over the thumb by a shift of half its own width.
  bubble: {
    position: 'absolute',
    bottom: '100%',
    width: 80,
    marginLeft: -40,
    alignItems: 'center',
  },
  bubbleText: {
    backgroundColor: appColors.primary,
    color: appColors.white,
    fontSize: 12,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
});
