/** @jest-environment node */
import { readFileSync, statSync } from 'node:fs';
import { iconFonts, subsetOf } from '../../../scripts/icon_fonts';

describe('icon fonts', () => {
  it.each(iconFonts.map((font) => [font.subset.split('/').pop()!, font] as const))(
    '%s holds exactly the glyphs of its map (npx tsx scripts/icon_fonts.ts writes it anew)',
    async (_name, font) => {
      // Cutting the full font again and comparing every byte catches a glyph map edited without
      // rewriting the font file, since a stale file would lack glyphs or carry extra ones.
      const cut = await subsetOf(font.full, font.glyphs);
      expect(readFileSync(font.subset).equals(cut)).toBe(true);
      // A small part of the full font.
      expect(statSync(font.subset).size).toBeLessThan(statSync(font.full).size / 20);
    },
  );
});
