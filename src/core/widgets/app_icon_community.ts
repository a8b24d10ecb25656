// The full set's font file and family, so a font loaded for either is the same one.
import createIconSet from '@expo/vector-icons/createIconSet';
import { communityGlyphs } from './app_icon_glyphs';

/* eslint-disable @typescript-eslint/no-require-imports -- a font file has no module type */
const font =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as number;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Material Community Icons with only the glyphs of `communityGlyphs`. The build (babel.config.js)
 * points every import of `@expo/vector-icons/MaterialCommunityIcons` here, also React Native
 * Paper's own, so the full glyph map never enters the bundle.
 */
const MaterialCommunityIcons = createIconSet(communityGlyphs, 'material-community', font);
export default MaterialCommunityIcons;
