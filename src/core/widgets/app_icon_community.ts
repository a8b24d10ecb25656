// The full set's font family, so a font loaded for either is the same one; the font file holds only
// the glyphs of the map (scripts/icon_fonts.ts cuts it from the full one).
import createIconSet from '@expo/vector-icons/createIconSet';
import { communityGlyphs } from './app_icon_glyphs';

/* eslint-disable @typescript-eslint/no-require-imports -- a font file has no module type */
const font = require('./fonts/MaterialCommunityIcons.ttf') as number;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Material Community Icons with only the glyphs of `communityGlyphs`. The build (babel.config.js)
 * points every import of `@expo/vector-icons/MaterialCommunityIcons` here, also React Native
 * Paper's own, so the full glyph map never enters the bundle.
 */
const MaterialCommunityIcons = createIconSet(communityGlyphs, 'material-community', font);
export default MaterialCommunityIcons;
