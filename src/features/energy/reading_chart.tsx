/*
 * Turns a series of buckets, where null means no reading, into an SVG line chart with a filled
 * area, value lines and a one-sentence summary for the screen reader. `chartFacts` first reduces
 * the series to its figures; the component scales these to the measured width and keeps paths,
 * ticks and dots memoised until the series or width changes. The same facts decide between the
 * chart and the empty message, and they feed the spoken label. Callers should pass the same series
 * object while nothing changed, since the memo compares by identity.
 */
import React, { useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import type { BucketSeries, ChartRange } from '../../core/energy/bucket_series';
import { areaPath, linearScale, linearTicks, linePath, niceDomain } from '../../core/energy/chart_scale';
import { appColors } from '../../core/theme/app_theme';
import { Circle, G, Line, Path, Svg, SvgText } from './chart_svg';
import { formatNumber, formatTimeOfDay, formatDayMonth } from './energy_format';

export interface ReadingChartProps {
  readonly series: BucketSeries;
  readonly range: ChartRange;
  /** For example "W", "°C", "%". */
  readonly unit: string;
  /**
   * Used for the spoken figures and for ticks that are not whole; whole ticks are written without
   * decimals.
   */
  readonly decimals?: number;
  /** What the chart shows, for the screen reader: "Vermogen van het hele huis". */
  readonly title: string;
  readonly colour?: string;
  readonly testID?: string;
}

/**
 * The paddings leave a plot 160 - 10 - 22 = 128 high. The left one holds the value labels, which
 * end 6 short of it, and the bottom one the time labels.
 */
const chartHeight = 160;
const padLeft = 44;
const padRight = 8;
const padTop = 10;
const padBottom = 22;

/** The figures a chart is drawn from: min, max, the last value, and the points that stand alone. */
export function chartFacts(series: BucketSeries) {
  // Compares with null rather than testing truth, so a reading of 0 counts.
  const present = series.values.filter((v): v is number => v !== null);
  let last: number | undefined;
  // Walks back from the end and stops at the first reading, so [3, null] gives 3 as the last
  // value.
  for (let i = series.values.length - 1; i >= 0 && last === undefined; i--) {
    const v = series.values[i];
    if (v !== null && v !== undefined) last = v;
  }
  // Looking past either end gives undefined, which `?? null` turns into "no reading". That way a
  // single reading [3] is found alone at index 0; a line through one point would show nothing.
  const lonely = series.values
    .map((v, i) => ({ v, i }))
    .filter(
      ({ v, i }) =>
        v !== null && (series.values[i - 1] ?? null) === null && (series.values[i + 1] ?? null) === null,
    )
    .map(({ i }) => i);
  // A null in the first bucket does not count by itself: [null, 5, 6] has no gaps, [5, null, 6]
  // has.
  const gaps = series.values.some((v, i) => v === null && i > 0 && present.length > 0);
  return {
    count: present.length,
    min: present.length ? Math.min(...present) : undefined,
    max: present.length ? Math.max(...present) : undefined,
    last,
    lonely,
    gaps,
  };
}

/** The label under the chart's left end; the right end is always "nu". */
function axisStart(at: number, range: ChartRange): string {
  if (range === 'hour') return formatTimeOfDay(at);
  // A chart of a day usually starts on an earlier date than it ends, so the time alone would be
  // ambiguous.
  if (range === 'day') return `${formatDayMonth(at)} ${formatTimeOfDay(at)}`;
  return formatDayMonth(at);
}

/**
 * A line chart of bucketed readings: gaps stay open (the line breaks), a reading without
 * neighbours is a dot, and a range without any reading says so instead of drawing an empty frame.
 */
export function ReadingChart({
  series,
  range,
  unit,
  decimals = 1,
  title,
  colour = appColors.primary,
  testID,
}: ReadingChartProps) {
  // A provisional width for the first frame, until the layout reports the real one.
  const [width, setWidth] = useState(320);
  const facts = useMemo(() => chartFacts(series), [series]);
  const onLayout = (e: LayoutChangeEvent) => {
    // Rounding and the comparison keep small layout differences from causing another render; a
    // width of 0 is ignored, as it would put the right edge left of the left one.
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) setWidth(w);
  };

  const drawn = useMemo(() => {
    if (facts.count === 0 || facts.min === undefined || facts.max === undefined) return undefined;
    const n = series.values.length;
    // Spreads the indexes from the left padding to the right one: at width 320, from 44 to 312.
    // The minimum of 1 keeps a series of one bucket from giving a domain without length.
    const x = linearScale([0, Math.max(1, n - 1)], [padLeft, width - padRight]);
    // The axis starts at zero unless a reading is negative: [5, 97] starts at 0, [-12.5, 31]
    // starts from -12.5 before rounding.
    const low = Math.min(0, facts.min);
    // Equal ends would leave nothing to scale. Readings that are all 0 therefore get the domain 0
    // to 1 before rounding.
    const high = facts.max === low ? low + 1 : facts.max;
    const domain = niceDomain([low, high], 4);
    // The range runs from 138 up to 10 because SVG counts y downwards, so higher readings get
    // smaller values.
    const y = linearScale(domain, [chartHeight - padBottom, padTop]);
    // Empty buckets keep their x with a null y, so a gap takes up its real share of the width.
    const points = series.values.map((value, i) => ({ x: x(i), y: value === null ? null : y(value) }));
    const ticks = linearTicks(domain[0], domain[1], 4);
    // A lonely index holds a reading by definition; the 0 only satisfies the type.
    const dots = facts.lonely.map((i) => ({ cx: x(i), cy: y(series.values[i] ?? 0) }));
    return { linePath: linePath(points), areaPath: areaPath(points, y(low)), ticks, y, dots };
  }, [facts, series, width]);

  // The view below is one accessible element, so this sentence has to carry what the separate
  // texts and the drawing show.
  const label =
    facts.count === 0 || facts.min === undefined || facts.max === undefined
      ? `${title}: nog geen metingen in deze periode.`
      : `${title}: laagste ${formatNumber(facts.min, decimals)} ${unit}, hoogste ${formatNumber(
          facts.max,
          decimals,
        )} ${unit}, laatste ${formatNumber(facts.last ?? facts.max, decimals)} ${unit}` +
        (facts.gaps ? ', met perioden zonder metingen.' : '.');

  return (
    <View
      onLayout={onLayout}
      style={styles.box}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      testID={testID}
    >
      {drawn === undefined ? (
        <View style={[styles.empty, { height: chartHeight }]}>
          <Text variant="bodyMedium" style={styles.emptyText} testID={testID && `${testID}-empty`}>
            Nog geen metingen in deze periode.
          </Text>
        </View>
      ) : (
        <Svg width={width} height={chartHeight} testID={testID && `${testID}-svg`}>
          <G>
            {drawn.ticks.map((t) => (
              <G key={t}>
                <Line
                  x1={padLeft}
                  x2={width - padRight}
                  y1={drawn.y(t)}
                  y2={drawn.y(t)}
                  stroke={appColors.outline}
                  strokeWidth={1}
                />
                <SvgText
                  x={padLeft - 6}
                  y={drawn.y(t) + 4}
                  fontSize={10}
                  fill={appColors.onSurfaceVariant}
                  textAnchor="end"
                >
                  {formatNumber(t, t % 1 === 0 ? 0 : decimals)}
                </SvgText>
              </G>
            ))}
          </G>
          {drawn.areaPath ? <Path d={drawn.areaPath} fill={colour} fillOpacity={0.18} /> : null}
          {drawn.linePath ? (
            <Path
              d={drawn.linePath}
              stroke={colour}
              strokeWidth={2}
              fill="none"
              testID={testID && `${testID}-line`}
            />
          ) : null}
          {drawn.dots.map((d) => (
            <Circle key={d.cx} cx={d.cx} cy={d.cy} r={3} fill={colour} testID={testID && `${testID}-dot`} />
          ))}
          <SvgText x={padLeft} y={chartHeight - 6} fontSize={10} fill={appColors.onSurfaceVariant}>
            {axisStart(series.from, range)}
          </SvgText>
          <SvgText
            x={width - padRight}
            y={chartHeight - 6}
            fontSize={10}
            fill={appColors.onSurfaceVariant}
            textAnchor="end"
          >
            nu
          </SvgText>
          <SvgText x={4} y={padTop + 4} fontSize={10} fill={appColors.onSurfaceVariant}>
            {unit}
          </SvgText>
        </Svg>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', marginVertical: 8 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: appColors.onSurfaceVariant, textAlign: 'center' },
});
