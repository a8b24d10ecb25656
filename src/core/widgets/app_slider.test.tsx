import { sliderKeyTarget } from './app_slider';

describe('slider keys', () => {
  const brightness = { min: 1, max: 100, step: 1 };
  const kelvin = { min: 2200, max: 4000, step: 100 };
  const hue = { min: 0, max: 360, step: undefined };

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
