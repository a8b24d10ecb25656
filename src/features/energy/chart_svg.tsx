/** The SVG shapes the charts are drawn with: on the phone those of react-native-svg. */
export { default as Svg, Circle, G, Line, Path, Text as SvgText } from 'react-native-svg';
