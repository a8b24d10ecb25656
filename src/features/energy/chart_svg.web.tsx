/**
 * The SVG shapes the charts are drawn with, in a browser: the page's own SVG elements. The few
 * properties the charts set have the same names in React DOM (which writes `strokeWidth` as
 * "stroke-width"); only `testID` is renamed, to the "data-testid" react-native-web gives views.
 * react-native-svg's web build would bring its transform parser, touch handling and XML support
 * (a third of the chart page) for six plain shapes.
 */
import React from 'react';

type Props<Attributes> = Attributes & { readonly testID?: string; readonly children?: React.ReactNode };

function shape<Tag extends 'svg' | 'g' | 'line' | 'path' | 'circle' | 'text'>(tag: Tag) {
  function Shape({ testID, children, ...attributes }: Props<React.SVGProps<SVGElement>>) {
    const props: Record<string, unknown> =
      testID === undefined ? attributes : { ...attributes, 'data-testid': testID };
    return React.createElement(tag, props, children);
  }
  Shape.displayName = `Svg.${tag}`;
  return Shape;
}

export const Svg = shape('svg');
export const G = shape('g');
export const Line = shape('line');
export const Path = shape('path');
export const Circle = shape('circle');
export const SvgText = shape('text');
