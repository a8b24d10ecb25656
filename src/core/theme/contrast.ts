/** WCAG contrast of colours, kept free of the UI toolkit so plain modules can use it. */

/** WCAG contrast ratio of two `#RRGGBB` colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text for light fills (the screen colour). */
export const darkText = '#0B0E17';

/**
 * The text colour for a fill: white where white reaches 4.5:1 against it, otherwise the dark
 * screen colour (whichever reads better when neither does). The fills keep their colours.
 */
export function readableTextOn(fill: string): string {
  const light = contrastRatio('#FFFFFF', fill);
  if (light >= 4.5) return '#FFFFFF';
  return contrastRatio(darkText, fill) > light ? darkText : '#FFFFFF';
}
