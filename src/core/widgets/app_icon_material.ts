// The full set's font file and family, so a font loaded for either is the same one.
import createIconSet from '@expo/vector-icons/createIconSet';
import { materialGlyphs } from './app_icon_glyphs';

/* eslint-disable @typescript-eslint/no-require-imports -- a font file has no module type */
const font =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Material Icons with only the glyphs of `materialGlyphs`. The build (babel.config.js) points every
 * import of `@expo/vector-icons/MaterialIcons` here, so the full glyph map never enters the bundle.
 */
const MaterialIcons = createIconSet(materialGlyphs, 'material', font);
export default MaterialIcons;
