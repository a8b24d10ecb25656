// The browser's Material Community Icons: the same family and font file as in the app
// (app_icon_community.ts), drawn without the native icon library and its font loader.
import { communityGlyphs } from './app_icon_glyphs';
import { createWebIconSet } from './web_icon_set';

/* eslint-disable @typescript-eslint/no-require-imports -- a font file has no module type */
// In the browser build a font file's module is its address in the export.
const font = require('./fonts/MaterialCommunityIcons.ttf') as string;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Material Community Icons with only the glyphs of `communityGlyphs` (see app_icon_community.ts). */
const MaterialCommunityIcons = createWebIconSet(communityGlyphs, 'material-community', font);
export default MaterialCommunityIcons;
