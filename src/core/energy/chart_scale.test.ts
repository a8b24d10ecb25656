/*
 * Holds the axis and path helpers to worked tables of numbers, mostly with exact equality, because
 * round readable values are the point of them. The same data passes through them as in a chart: a
 * domain is widened to round ends, ticks are laid between those ends, values are mapped to pixels,
 * and points become SVG paths. The functions are pure, so the cases share no state and can run in
 * any order.
 */
import { areaPath, linearScale, linearTicks, linePath, niceDomain, tickIncrement } from './chart_scale';

describe('linearTicks', () => {
  // For 0..97 with count 4 the raw step is 24.25, which becomes 20; index 5 would give 100, beyond
  // the end, so it is pulled back to 4 and the ticks stop at 80.
  it.each<[string, number, number, number, number[]]>([
    ['steps of 0.2 over 0..1', 0, 1, 4, [0, 0.2, 0.4, 0.6, 0.8, 1]],
    ['decimal steps without float noise', 0, 0.3, 3, [0, 0.1, 0.2, 0.3]],
    ['both round ends included', 0, 100, 4, [0, 20, 40, 60, 80, 100]],
    ['an end that is no tick left out', 0, 97, 4, [0, 20, 40, 60, 80]],
    ['across zero', -12.5, 31, 4, [-10, 0, 10, 20, 30]],
    ['a narrow band far from zero', 21.3, 22.9, 4, [21.5, 22, 22.5]],
    ['steps of 1', 3, 7, 4, [3, 4, 5, 6, 7]],
    ['a reversed domain gives them high to low', 10, 0, 4, [10, 8, 6, 4, 2, 0]],
    ['tiny values', 0, 1e-7, 4, [0, 2e-8, 4e-8, 6e-8, 8e-8, 1e-7]],
    ['large values', 0, 123456, 4, [0, 20000, 40000, 60000, 80000, 100000, 120000]],
    ['negative decimals', -0.004, 0, 4, [-0.004, -0.003, -0.002, -0.001, 0]],
    ['one value', 1, 1, 4, [1]],
    ['fewer than one tick asked for: still one', 0, 1, 0.5, [0]],
    ['no tick asked for', 0, 1, 0, []],
    ['an infinite end', 0, Infinity, 4, []],
    ['a missing end', Number.NaN, 1, 4, []],
  ])('%s', (_, start, stop, count, expected) => {
    // Exact comparison works because ticks below a step of 1 are an integer index divided by an
    // integer. It also tells 0 from -0.
    expect(linearTicks(start, stop, count)).toEqual(expected);
  });

  it('gives ticks that are exactly the decimal values', () => {
    // Multiplying 3 by 0.1 gives 0.30000000000000004, which is far longer than the three
    // characters of "0.3".
    for (const t of linearTicks(0, 1, 10)) expect(String(t).length).toBeLessThanOrEqual(3);
  });
});

describe('tickIncrement', () => {
  // For 0..1 and count 4 the raw step 0.25 is rounded to 0.2, reported as -5, meaning 1/5.
  it.each<[number, number, number, number]>([
    [0, 100, 4, 20],
    [0, 1, 4, -5],
    [0, 10, 10, 1],
    [0, 50, 10, 5],
  ])('%d..%d in about %d ticks steps by %d', (start, stop, count, expected) => {
    expect(tickIncrement(start, stop, count)).toBe(expected);
  });
});

describe('niceDomain', () => {
  // The step can change once the ends move: -12.5..31 first gets step 10 and becomes -20..40,
  // whose own step is 20. Those ends are multiples of 20 too, so the next round confirms them.
  it.each<[string, [number, number], number, [number, number]]>([
    ['widens the top to a tick', [0, 97], 4, [0, 100]],
    ['keeps round ends', [0, 1], 4, [0, 1]],
    ['widens both ends', [-12.5, 31], 4, [-20, 40]],
    ['a narrow band', [21.3, 22.9], 4, [21, 23]],
    ['decimals', [0, 0.34], 4, [0, 0.4]],
    ['to a step of 0.5', [0, 1.3], 4, [0, 1.5]],
    ['more ticks give a finer end', [0, 123456], 10, [0, 130000]],
    ['a reversed domain stays reversed', [100, 0], 4, [100, 0]],
    ['a single value stays', [5, 5], 4, [5, 5]],
    ['tiny values', [0, 1e-7], 4, [0, 1e-7]],
    ['an infinite end stays', [0, Infinity], 4, [0, Infinity]],
    ['a step that never settles leaves the domain', [348.36974538916036, -50], 1, [348.36974538916036, -50]],
  ])('%s', (_, domain, count, expected) => {
    expect(niceDomain(domain, count)).toEqual(expected);
  });

  it('gives ends that are ticks of the widened domain', () => {
    const [low, high] = niceDomain([0.7, 48.2], 4);
    const ticks = linearTicks(low, high, 4);
    expect(ticks[0]).toBe(low);
    expect(ticks[ticks.length - 1]).toBe(high);
  });
});

describe('linearScale', () => {
  // The range 138 to 10 runs downwards like SVG's y axis. The value 2.5 is a quarter of the way,
  // so 138 * 0.75 + 10 * 0.25 = 106.
  it.each<[string, [number, number], [number, number], number, number]>([
    ['the lower end', [0, 10], [138, 10], 0, 138],
    ['the upper end', [0, 10], [138, 10], 10, 10],
    ['in between', [0, 10], [138, 10], 2.5, 106],
    ['beyond the domain (no clamping)', [0, 10], [0, 100], 12, 120],
    ['below the domain', [-5, 5], [0, 100], -10, -50],
    ['a domain of one value: the middle', [3, 3], [0, 100], 7, 50],
  ])('%s', (_, domain, range, value, expected) => {
    expect(linearScale(domain, range)(value)).toBeCloseTo(expected, 9);
  });

  it('tells its domain and range', () => {
    const scale = linearScale([1, 2], [3, 4]);
    expect([scale.domain, scale.range]).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });
});

describe('linePath and areaPath', () => {
  const points = [
    { x: 0, y: 1 },
    { x: 1.23456, y: 2 },
    { x: 2, y: null },
    { x: 3, y: 4 },
    { x: 4, y: 5 },
  ];

  // Each area run goes forward along the readings, back along the base height and is closed with
  // Z, so the gap at x = 2 stays unfilled.
  it('break at a missing reading, one run each', () => {
    expect(linePath(points)).toBe('M0,1L1.23,2M3,4L4,5');
    expect(areaPath(points, 10)).toBe('M0,1L1.23,2L1.23,10L0,10ZM3,4L4,5L4,10L3,10Z');
  });

  it('start a run at a lone reading', () => {
    const lone = [
      { x: 0, y: null },
      { x: 5, y: 7 },
      { x: 6, y: null },
    ];
    // A single reading has nothing to connect to, so its run is one "M" with no "L" after it.
    expect(linePath(lone)).toBe('M5,7');
    expect(areaPath(lone, 0)).toBe('M5,7L5,0Z');
  });

  // NaN counts as a gap just like null; otherwise it would end up as text inside the path.
  it.each<[string, { x: number; y: number | null }[]]>([
    ['no points', []],
    ['only gaps', [{ x: 0, y: null }]],
    ['a value that is no number', [{ x: 0, y: Number.NaN }]],
  ])('draw nothing for %s', (_, empty) => {
    expect(linePath(empty)).toBeUndefined();
    expect(areaPath(empty, 0)).toBeUndefined();
  });
});
