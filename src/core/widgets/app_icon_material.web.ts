// The browser's Material Icons: the same family and font file as in the app (app_icon_material.ts),
// drawn without the native icon library and its font loader.
import { materialGlyphs } from './app_icon_glyphs';
import { createWebIconSet } from './web_icon_set';

/* eslint-disable @typescript-eslint/no-require-imports -- a font file has no module type */
// In the browser build a font file's module is its address in the export.
const font = require('./fonts/MaterialIcons.ttf') as string;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Material Icons with only the glyphs of `materialGlyphs` (see app_icon_material.ts). */
const MaterialIcons = createWebIconSet(materialGlyphs, 'material', font);
export default MaterialIcons;
