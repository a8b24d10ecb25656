/*
 * Checks the slider's arithmetic in two parts: the pure key-to-value function on its own, then the
 * shift a rendered slider applies to ranges that start below zero. The rendered cases follow a
 * value down to the underlying slider and a moved value back up to the caller.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppSlider, sliderKeyTarget } from './app_slider';

describe('slider keys', () => {
  const brightness = { min: 1, max: 100, step: 1 };
  const kelvin = { min: 2200, max: 4000, step: 100 };
  const hue = { min: 0, max: 360, step: undefined };

  // Stepped results snap to the grid counted from min: 2750 plus 100 is 2850, 6.5 steps above
  // 2200, which rounds to 7 and gives 2900. A page is a tenth of the range in whole steps, so 1800
  // / 10 becomes 200 for kelvin. Without a step, an arrow moves hue by 360 / 100 = 3.6.
  it.each([
    ['ArrowRight', 40, brightness, 41],
    ['ArrowUp', 40, brightness, 41],
    ['ArrowLeft', 40, brightness, 39],
    ['ArrowDown', 1, brightness, 1],
    ['ArrowRight', 100, brightness, 100],
    ['PageUp', 40, brightness, 50],
    ['PageDown', 5, brightness, 1],
    ['Home', 40, brightness, 1],
    ['End', 40, brightness, 100],
    ['ArrowRight', 2700, kelvin, 2800],
    ['PageDown', 2700, kelvin, 2500],
    ['ArrowRight', 2750, kelvin, 2900],
    ['ArrowRight', 180, hue, 183.6],
    ['PageUp', 350, hue, 360],
  ])('%s from %d moves to its next value', (key, from, range, expected) => {
    expect(sliderKeyTarget(key, from, range)).toBeCloseTo(expected, 6);
  });

  it.each(['Tab', 'Enter', ' ', 'a'])('leaves %p alone', (key) => {
    expect(sliderKeyTarget(key, 40, brightness)).toBeUndefined();
  });
});

describe('AppSlider', () => {
  it.each([
    // A range below zero goes to the underlying slider from 0 (it takes 0 for "no value").
    [{ min: -120, max: 120, value: 0 }, { min: 0, max: 240, value: 120 }, 150, 30],
    [{ min: -120, max: 120, value: -60 }, { min: 0, max: 240, value: 60 }, 0, -120],
    // Other ranges go as they are.
    [{ min: 1, max: 100, value: 80 }, { min: 1, max: 100, value: 80 }, 33, 33],
  ])('hands %j to the underlying slider as %j and its answers back', (given, handed, moved, answered) => {
    const changes: number[] = [];
    render(
      <AppSlider
        minimumValue={given.min}
        maximumValue={given.max}
        value={given.value}
        label="Afwijking"
        onValueChange={(v) => changes.push(v)}
        testID="slider"
      />,
    );
    const slider = screen.getByTestId('slider');
    expect([slider.props.minimumValue, slider.props.maximumValue, slider.props.value]).toEqual([
      handed.min,
      handed.max,
      handed.value,
    ]);
    // Screen readers get the caller's own range, not the shifted one.
    expect(slider.props.accessibilityValue).toMatchObject({
      min: given.min,
      max: given.max,
      now: given.value,
    });
    // The underlying slider answers in its shifted range, so 150 with a minimum of -120 must reach
    // the caller as 30.
    fireEvent(slider, 'valueChange', moved);
    expect(changes).toEqual([answered]);
  });
});
