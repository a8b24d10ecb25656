/*
 * Pins the exact markup the browser chart shapes produce, rendering each element to a string with
 * React DOM's server renderer, so no DOM is needed. Rows of title, element and expected markup all
 * go through one test body. Whole strings are compared, so attributes must come out in the order
 * the props were given, with the test id last because the shape adds it after spreading the
 * others.
 */
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Circle, G, Line, Path, Svg, SvgText } from './chart_svg.web';

const draw = (element: React.ReactElement) => renderToStaticMarkup(element);

describe('the chart shapes in a browser', () => {
  it.each<[string, React.ReactElement, string]>([
    [
      'an svg with its size and test id',
      React.createElement(Svg, { width: 320, height: 160, testID: 'chart-svg' }),
      '<svg width="320" height="160" data-testid="chart-svg"></svg>',
    ],
    [
      'a path with SVG attribute names',
      React.createElement(Path, {
        d: 'M0,1L2,3',
        stroke: '#123',
        strokeWidth: 2,
        fill: 'none',
        testID: 'line',
      }),
      '<path d="M0,1L2,3" stroke="#123" stroke-width="2" fill="none" data-testid="line"></path>',
    ],
    [
      'a filled area without a test id',
      React.createElement(Path, { d: 'M0,1Z', fill: '#123', fillOpacity: 0.18 }),
      '<path d="M0,1Z" fill="#123" fill-opacity="0.18"></path>',
    ],
    [
      'a grid line',
      React.createElement(Line, { x1: 44, x2: 312, y1: 10, y2: 10, stroke: '#ccc', strokeWidth: 1 }),
      '<line x1="44" x2="312" y1="10" y2="10" stroke="#ccc" stroke-width="1"></line>',
    ],
    [
      'a text anchored at its end',
      React.createElement(SvgText, { x: 38, y: 14, fontSize: 10, fill: '#555', textAnchor: 'end' }, '0,5'),
      '<text x="38" y="14" font-size="10" fill="#555" text-anchor="end">0,5</text>',
    ],
    [
      'a dot in a group',
      React.createElement(G, null, React.createElement(Circle, { cx: 5, cy: 6, r: 3, testID: 'dot' })),
      '<g><circle cx="5" cy="6" r="3" data-testid="dot"></circle></g>',
    ],
  ])('draws %s', (_, element, markup) => {
    // The title only fills the %s in the test name. A row without a testID also proves that no
    // empty data-testid is written.
    expect(draw(element)).toBe(markup);
  });
});
