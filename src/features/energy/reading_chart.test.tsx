/*
 * Renders the chart and checks what reaches the screen: the empty message, the dots, the breaks in
 * the line, the axis labels and the spoken Dutch summary. `draw` wraps plain values in a series
 * and mounts it under the id "chart", from which the ids of the parts are built, and `moves` reads
 * the drawn path back. The last block calls `chartFacts` directly, without rendering.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { renderScreen } from '../../app/test_support';
import type { BucketSeries } from '../../core/energy/reading_record';
import { chartFacts, ReadingChart } from './reading_chart';

/**
 * The start is built from local parts, so the axis reads "10:00" in whatever time zone the tests
 * run.
 */
const series = (values: (number | null)[]): BucketSeries => ({
  from: new Date(2026, 11, 20, 10, 0).getTime(),
  stepMs: 30_000,
  values,
});

function draw(values: (number | null)[]) {
  renderScreen(
    <ReadingChart series={series(values)} range="hour" unit="W" title="Vermogen" testID="chart" />,
  );
}

/**
 * Each M in path data starts a new piece, so the count is the number of separate lines. `match`
 * gives null when there is none, hence the empty list.
 */
function moves(): number {
  const d = String(screen.getByTestId('chart-line').props.d);
  return (d.match(/M/g) ?? []).length;
}

describe('ReadingChart', () => {
  it('without data says so and draws no frame', () => {
    draw([null, null, null]);
    expect(screen.getByTestId('chart-empty')).toHaveTextContent('Nog geen metingen in deze periode.');
    expect(screen.queryByTestId('chart-svg')).toBeNull();
    expect(screen.getByTestId('chart').props.accessibilityLabel).toBe(
      'Vermogen: nog geen metingen in deze periode.',
    );
  });

  it('draws one reading as a dot', () => {
    draw([null, 12, null]);
    expect(screen.getAllByTestId('chart-dot')).toHaveLength(1);
    expect(screen.getByTestId('chart').props.accessibilityLabel).toBe(
      'Vermogen: laagste 12,0 W, hoogste 12,0 W, laatste 12,0 W, met perioden zonder metingen.',
    );
  });

  it('breaks the line at a gap instead of drawing across it', () => {
    // The two nulls leave two runs of two readings. Each reading has a neighbour, so no dot may
    // appear.
    draw([5, 6, null, null, 8, 9]);
    expect(moves()).toBe(2);
    expect(screen.queryByTestId('chart-dot')).toBeNull();
  });

  it('draws an unbroken range as one line', () => {
    draw([5, 6, 7, 8]);
    expect(moves()).toBe(1);
    expect(screen.getByTestId('chart').props.accessibilityLabel).toBe(
      'Vermogen: laagste 5,0 W, hoogste 8,0 W, laatste 8,0 W.',
    );
  });
});

describe('ReadingChart value axis', () => {
  it.each<[string, (number | null)[], string[]]>([
    ['from zero to a round top above the highest reading', [5, 97], ['0', '20', '40', '60', '80', '100']],
    ['with decimal steps for small readings', [0.1, 0.34], ['0', '0,1', '0,2', '0,3', '0,4']],
    ['down to a round value below a negative reading', [-12.5, 31], ['-20', '0', '20', '40']],
  ])('is labelled %s', (_, values, labels) => {
    draw(values);
    // Each SVG text draws its words as a span with a "content".
    const spans = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNSVGTSpan');
    const texts = spans.map((n: { props: { content?: unknown } }) => String(n.props.content));
    // The value labels, then the time axis and the unit.
    expect(texts).toEqual([...labels, '10:00', 'nu', 'W']);
    // A bad scale would not throw; it would only put NaN into the path text.
    expect(String(screen.getByTestId('chart-line').props.d)).not.toMatch(/NaN/);
  });
});

describe('chartFacts', () => {
  // In the last case index 0 has nothing before it and null after it, so it stands alone, while 2
  // and 3 are neighbours.
  it.each<[(number | null)[], { count: number; last: number | undefined; lonely: number[]; gaps: boolean }]>([
    [[], { count: 0, last: undefined, lonely: [], gaps: false }],
    [[3], { count: 1, last: 3, lonely: [0], gaps: false }],
    [[1, null, 2, 3], { count: 3, last: 3, lonely: [0], gaps: true }],
  ])('%j', (values, expected) => expect(chartFacts(series(values))).toMatchObject(expected));
});
