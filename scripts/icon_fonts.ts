/**
 * The icon fonts of the app: the two Material fonts cut to the glyphs of the icon maps
 * (src/core/widgets/app_icon_glyphs.ts), about 1.7 MB less for a page to load before its icons show.
 *
 * After adding an icon to a map: `npx tsx scripts/icon_fonts.ts` writes the fonts anew (the icon
 * test says when they lack a glyph of the maps).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { communityGlyphs, materialGlyphs } from '../src/core/widgets/app_icon_glyphs';

const root = path.resolve(__dirname, '..');
const fullFonts = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);

export const iconFonts = [
  {
    full: path.join(fullFonts, 'MaterialIcons.ttf'),
    subset: path.join(root, 'src/core/widgets/fonts/MaterialIcons.ttf'),
    glyphs: materialGlyphs as Readonly<Record<string, number>>,
  },
  {
    full: path.join(fullFonts, 'MaterialCommunityIcons.ttf'),
    subset: path.join(root, 'src/core/widgets/fonts/MaterialCommunityIcons.ttf'),
    glyphs: communityGlyphs as Readonly<Record<string, number>>,
  },
] as const;

/** The full font cut to the code points of `glyphs`. */
export function subsetOf(full: string, glyphs: Readonly<Record<string, number>>): Promise<Buffer> {
  const text = [...new Set(Object.values(glyphs))]
    .sort((a, b) => a - b)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(readFileSync(full), text, { targetFormat: 'truetype' });
}

async function main(): Promise<void> {
  for (const font of iconFonts) {
    const bytes = await subsetOf(font.full, font.glyphs);
    writeFileSync(font.subset, bytes);
    console.log(`${path.relative(root, font.subset)}: ${bytes.length} bytes`);
  }
}

if (require.main === module) void main();
