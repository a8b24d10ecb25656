/*
 * Pins down where a dragged sheet comes to rest, given its height, its speed and the window:
 * closed, at the start height or fully open.
 */
import { sheetRestingHeight } from './bottom_sheet';

describe('sheetRestingHeight', () => {
  const windowHeight = 800;
  const maxHeight = 760;
  // This is 560, so the closing line tested below lies at half of it, 280.
  const start = windowHeight * 0.7;

  // Positive velocity means downwards. At rest the nearest height wins: 640 is 80 from 560 and 120
  // from 760.
  it.each([
    { case: 'let go near the start height', height: 600, velocity: 0, rest: start },
    { case: 'let go near the top', height: 700, velocity: 0, rest: maxHeight },
    { case: 'half-way between, nearer the start', height: 640, velocity: 0, rest: start },
    { case: 'dragged low', height: 279, velocity: 0, rest: 0 },
    { case: 'just above the closing line', height: 281, velocity: 0, rest: start },
    { case: 'flicked down from high up', height: 700, velocity: 1.5, rest: 0 },
    { case: 'a slow drift down', height: 700, velocity: 0.5, rest: maxHeight },
    { case: 'flicked up', height: 400, velocity: -2, rest: start },
  ])('$case: rests at $rest', ({ height, velocity, rest }) => {
    expect(sheetRestingHeight(height, velocity, windowHeight, maxHeight)).toBe(rest);
  });

  // Here 70% of 400 would be 280, above the maximum of 250.
  it('never rests above the full height on a short window', () => {
    expect(sheetRestingHeight(300, 0, 400, 250)).toBe(250);
  });
});
