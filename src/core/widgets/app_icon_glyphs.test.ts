import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { communityGlyphs, materialGlyphs, paperGlyphNames } from './app_icon_glyphs';

const fullMaps = path.join(
  __dirname,
  '../../../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
);
const fullMaterial = JSON.parse(readFileSync(path.join(fullMaps, 'MaterialIcons.json'), 'utf8')) as Record<
  string,
  number
>;
const fullCommunity = JSON.parse(
  readFileSync(path.join(fullMaps, 'MaterialCommunityIcons.json'), 'utf8'),
) as Record<string, number>;

/** Every quoted lower-case word of the app's sources (tests and test helpers aside). */
function quotedWords(): Set<string> {
  const words = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'test_support') walk(file);
      } else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name) &&
        !entry.name.startsWith('app_icon_glyphs')
      ) {
        // Accessibility roles ("radio", "switch", ...) are never icon names.
        const quoted = /(?<![Rr]ole\s*[=:]\s*\{?\s*)['"]([a-z][a-z0-9-]*)['"]/g;
        for (const m of readFileSync(file, 'utf8').matchAll(quoted)) words.add(m[1]!);
      }
    }
  };
  walk(path.join(__dirname, '../..'));
  return words;
}

const lineFor = (name: string, code: number) =>
  `  ${/^[a-z][a-z0-9]*$/.test(name) ? name : `'${name}'`}: 0x${code.toString(16)},`;

describe('the small icon sets', () => {
  const words = quotedWords();

  it.each([
    ['materialGlyphs', materialGlyphs as Record<string, number>, fullMaterial],
    ['communityGlyphs', communityGlyphs as Record<string, number>, fullCommunity],
  ])('%s holds every icon name the sources use', (_set, small, full) => {
    // Any quoted word that names a glyph of the full set counts as used (a few ordinary words
    // that happen to be icon names cost a line each, a missing icon would draw a "?").
    const missing = [...words]
      .filter((w) => w in full && !(w in small))
      .sort()
      .map((w) => lineFor(w, full[w]!));
    expect(missing).toEqual([]);
  });

  it.each([
    ['materialGlyphs', materialGlyphs as Record<string, number>, fullMaterial],
    ['communityGlyphs', communityGlyphs as Record<string, number>, fullCommunity],
  ])('%s has the code points of the full set', (_set, small, full) => {
    const wrong = Object.entries(small)
      .filter(([name, code]) => full[name] !== code)
      .map(([name]) => name);
    expect(wrong).toEqual([]);
  });

  it('keeps the glyphs Paper and its date pickers draw by themselves', () => {
    expect(paperGlyphNames.filter((name) => !(name in communityGlyphs))).toEqual([]);
    expect(paperGlyphNames).toEqual(expect.arrayContaining(['arrow-left', 'check', 'close', 'chevron-left']));
  });
});
