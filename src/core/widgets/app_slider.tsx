import Slider from '@react-native-community/slider';
import React, { useCallback, useEffect, useRef } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';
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

/**
 * The app's slider: named, announces its value, and in the browser takes keyboard focus and moves
 * with the arrow keys (Page Up/Down by a tenth, Home/End to the ends). Holding a key changes the
 * shown value; letting go sends it, as the end of a drag does.
 */
export function AppSlider({
  value,
  minimumValue,
  maximumValue,
  step,
  label,
  valueText,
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
  const shown = clamp(value, minimumValue, maximumValue);
  // The newest value, also when keys come faster than the slider is drawn again.
  const latest = useRef(shown);
  useEffect(() => {
    if (pending.current === undefined) latest.current = shown;
  }, [shown]);

  const commit = useCallback(() => {
    const settled = pending.current;
    pending.current = undefined;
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
  return (
    <Slider
      testID={testID}
      style={style}
      accessibilityLabel={label}
      aria-valuemin={minimumValue}
      aria-valuemax={maximumValue}
      aria-valuenow={Math.round(shown * 100) / 100}
      aria-valuetext={text}
      accessibilityValue={{ min: minimumValue, max: maximumValue, now: Math.round(shown), text }}
      minimumValue={minimumValue}
      maximumValue={maximumValue}
      step={step}
      value={shown}
      disabled={disabled}
      onValueChange={onValueChange}
      onSlidingComplete={onSlidingComplete}
      minimumTrackTintColor={minimumTrackTintColor}
      maximumTrackTintColor={maximumTrackTintColor}
      thumbTintColor={thumbTintColor}
      {...(keyboard as object)}
    />
  );
}
