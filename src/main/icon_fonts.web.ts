import type { PlatformPlugin } from './plugins';

/**
 * Nothing to load in the browser: its icon sets (src/core/widgets/web_icon_set.tsx) add their
 * fonts' rules to the page themselves and draw the same glyphs whether or not a file has arrived,
 * so neither the first frame nor the first tap waits for the fonts.
 */
export const iconFontPlugins: readonly PlatformPlugin[] = [];
