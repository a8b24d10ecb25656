import React from 'react';
import { Text, type TextProps } from 'react-native';

/**
 * The icon sets in the browser: a glyph of an icon font is a character in that font, so an icon is
 * a Text in the font's family holding the glyph's code point, drawn the way the native icon sets
 * draw it (same size, colour and line box). The font comes in through an `@font-face` rule; the
 * host's drawing of a page's first frame carries the same rule and preloads the file, so its
 * icons show before the app runs and the app takes them over unchanged.
 */

/** The `@font-face` rule of an icon font, the same in the host's drawing and in the page. */
export function iconFontFaceRule(family: string, url: string): string {
  // Until the file has arrived its glyphs stay blank rather than showing as boxes of the fallback
  // font; the host preloads the file, so that is a short moment at most.
  return `@font-face{font-family:${family};src:url(${url});font-display:block}`;
}

/** The part of a document `installIconFontFace` reads and writes. */
export interface FontFaceDocument {
  /** The page's font faces (those of its style sheets among them). */
  readonly fonts?: Iterable<{ readonly family: string }>;
  getElementById(id: string): unknown;
  createElement(tag: 'style'): { id: string; textContent: string | null };
  readonly head: { appendChild(node: never): unknown };
}

/** Id of the style element that holds the page's own icon font rules. */
export const iconFontsStyleId = 'icon-fonts';

const installed = new WeakMap<object, Set<string>>();

/**
 * Adds the rule of `family` to the page, once per page, unless the page came with a face of that
 * family (the host's drawing brings the same rules): a second face of one family is one more the
 * browser would switch the glyphs to, blank until it has loaded. Without a document (the host's
 * drawing itself, a test) there is nothing to add.
 */
export function installIconFontFace(
  family: string,
  url: string,
  document: FontFaceDocument | undefined = (globalThis as { document?: FontFaceDocument }).document,
): void {
  if (!document) return;
  let families = installed.get(document);
  if (!families) installed.set(document, (families = new Set()));
  if (families.has(family)) return;
  families.add(family);
  for (const face of document.fonts ?? []) if (face.family.replace(/^["']|["']$/g, '') === family) return;
  let style = document.getElementById(iconFontsStyleId) as { textContent: string | null } | null;
  if (!style) {
    const created = document.createElement('style');
    created.id = iconFontsStyleId;
    document.head.appendChild(created as never);
    style = created;
  }
  style.textContent = (style.textContent ?? '') + iconFontFaceRule(family, url);
}

export type WebIconProps<Name extends string> = TextProps & {
  readonly name: Name;
  readonly size?: number;
  readonly color?: string;
};

export interface WebIconSet<Name extends string> {
  (props: WebIconProps<Name>): React.JSX.Element;
  readonly glyphMap: Readonly<Record<Name, number>>;
  /** The font by family, as the native sets hand it to the font loader. */
  readonly font: Readonly<Record<string, string>>;
  getFontFamily(): string;
}

// As the native sets: no font scaling, the font's own weight and style whatever the caller's
// style says.
const fixedFace = { fontWeight: 'normal', fontStyle: 'normal' } as const;

/** An icon set of `glyphs` in the font `family`, loaded from `fontUrl`. */
export function createWebIconSet<Name extends string>(
  glyphs: Readonly<Record<Name, number>>,
  family: string,
  fontUrl: string,
): WebIconSet<Name> {
  installIconFontFace(family, fontUrl);
  const face = { ...fixedFace, fontFamily: family };
  function Icon({ name, size = 12, color, style, allowFontScaling = false, ...rest }: WebIconProps<Name>) {
    const code = Object.prototype.hasOwnProperty.call(glyphs, name) ? glyphs[name] : undefined;
    return (
      <Text
        selectable={false}
        {...rest}
        allowFontScaling={allowFontScaling}
        style={[{ fontSize: size, color }, style, face]}
      >
        {code === undefined ? '?' : String.fromCodePoint(code)}
      </Text>
    );
  }
  return Object.assign(Icon, {
    glyphMap: glyphs,
    font: { [family]: fontUrl },
    getFontFamily: () => family,
  });
}
