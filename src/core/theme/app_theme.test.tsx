/*
 * Checks the colour functions and both theme objects against literal hex values and WCAG ratios.
 * The colours flow from appColors into appTheme and appNavigationTheme when the module loads, so
 * the cases read finished objects and depend on no order. The literals pin exact shades, while the
 * ratio cases pin legibility whatever the shade.
 */
import {
  appColors,
  appComponentStyles,
  appNavigationTheme,
  appTheme,
  contrastRatio,
  darkText,
  readableTextOn,
  withAlpha,
} from './app_theme';

describe('app theme', () => {
  // The alpha is clamped and padded to two digits: 60 becomes 3C, 0 becomes 00, and 300 is cut to
  // 255, giving FF. The colour part keeps its letter case.
  it.each([
    ['#1BA1E2', 60, '#1BA1E23C'],
    ['#000000', 140, '#0000008C'],
    ['#FFFFFF', 255, '#FFFFFFFF'],
    ['#8e5cff', 0, '#8e5cff00'],
    ['#23C47A', 300, '#23C47AFF'],
  ])('withAlpha(%s, %i) is %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it('refuses colours it cannot extend', () => {
    // A colour that already carries an alpha would otherwise end up with ten hex digits.
    expect(() => withAlpha('#1BA1E23C', 10)).toThrow();
    expect(() => withAlpha('red', 10)).toThrow();
  });

  it.each([
    ['primary', '#1BA1E2'],
    ['secondary', '#8E5CFF'],
    ['tertiary', '#23C47A'],
    ['error', '#FF8A34'],
    ['surface', '#0B0E17'],
    ['onSurface', '#F5F6FA'],
    ['onSurfaceVariant', '#A6ACC2'],
    ['outline', '#2A3040'],
    ['background', '#121212'],
    ['onBackground', '#FFFFFF'],
  ] as const)('the dark Paper theme has %s %s', (role, value) => {
    expect(appTheme.dark).toBe(true);
    expect(appTheme.colors[role]).toBe(value);
  });

  it.each([
    ['primary', 'onPrimary'],
    ['primaryContainer', 'onPrimaryContainer'],
    ['secondary', 'onSecondary'],
    ['secondaryContainer', 'onSecondaryContainer'],
    ['tertiary', 'onTertiary'],
    ['error', 'onError'],
    ['surface', 'onSurface'],
    ['background', 'onBackground'],
  ] as const)('text on %s reaches 4.5:1', (fill, text) => {
    expect(contrastRatio(appTheme.colors[text], appTheme.colors[fill])).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps white text where it reads and takes the dark one elsewhere', () => {
    expect(readableTextOn('#A20025')).toBe('#FFFFFF');
    // White reaches only about 2.9:1 on this blue, so the dark text wins with more than 6:1.
    expect(readableTextOn(appColors.primary)).toBe(darkText);
    expect(contrastRatio(appComponentStyles.filledButtonText, appColors.primary)).toBeGreaterThanOrEqual(4.5);
  });

  it('cards, bars and dialogs take the surface container colours', () => {
    expect(appTheme.colors.elevation.level1).toBe(appColors.surfaceContainer);
    expect(appTheme.colors.elevation.level2).toBe('#1F2436');
    expect(appTheme.colors.elevation.level3).toBe('#1F2436');
  });

  it('the navigation theme is dark with the screen background', () => {
    expect(appNavigationTheme.dark).toBe(true);
    // This is screenBackground, not the #121212 that Paper gets as its background.
    expect(appNavigationTheme.colors.background).toBe('#0B0E17');
    expect(appNavigationTheme.colors.text).toBe('#F5F6FA');
  });
});
