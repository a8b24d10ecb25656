/*
 * Holds the browser icon set against the native one and checks how font rules get into a page. For
 * the icons, both components render the same props from the same glyphs, and their output is
 * compared after the styles are flattened. For the rules, a small in-memory document records the
 * style elements added to it. Each of those tests makes its own document, because the installer
 * remembers the families it has handled per document object.
 */
import { render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import {
  createWebIconSet,
  iconFontFaceRule,
  iconFontsStyleId,
  installIconFontFace,
  type FontFaceDocument,
} from './web_icon_set';

const glyphs = { add: 0xe145, close: 0xe5cd } as const;

interface Drawn {
  readonly props: { readonly style?: unknown };
  readonly children: readonly unknown[] | null;
}

/** A drawn icon with its style as it applies (one object, whatever the arrays it came in). */
function applied(drawn: unknown) {
  // Flattening lets later entries win, so a caller's `fontWeight: 'bold'` followed by the set's
  // 'normal' becomes 'normal'. Two icons that nest their style arrays differently still compare
  // equal when the result is the same.
  const { props, children } = drawn as Drawn;
  return { props: { ...props, style: StyleSheet.flatten(props.style as never) }, children };
}

/** A page's document with what the rules are written to. */
function fakeDocument(existing?: { id: string; textContent: string | null }, faces: string[] = []) {
  const appended: { id: string; textContent: string | null }[] = [];
  const document: FontFaceDocument = {
    fonts: faces.map((family) => ({ family })),
    // Searches the elements appended so far as well, so a second install finds the style element
    // made by the first instead of creating another.
    getElementById: (id) => (existing?.id === id ? existing : (appended.find((s) => s.id === id) ?? null)),
    createElement: () => ({ id: '', textContent: null }),
    head: { appendChild: (node: never) => void appended.push(node) },
  };
  return { document, appended };
}

describe('createWebIconSet', () => {
  const WebIcon = createWebIconSet(glyphs, 'material', '/assets/MaterialIcons.ttf');
  // What the native icon library draws once its font has loaded, for the same glyphs and family.
  /* eslint-disable @typescript-eslint/no-require-imports -- the library's inner module has no types */
  const { default: createNativeIconSet } =
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set') as {
      default: (glyphs: object, family: string, file: null) => ComponentType<Record<string, unknown>>;
    };
  /* eslint-enable @typescript-eslint/no-require-imports */
  const NativeIcon = createNativeIconSet(glyphs, 'material', null);

  // Each row goes unchanged to both components, so the native set decides what is right and no
  // expected output is written out here.
  it.each<[string, Record<string, unknown>]>([
    ['a name, size and colour', { name: 'add', size: 24, color: '#F5F6FA' }],
    ['the default size', { name: 'close' }],
    [
      "the caller's style, with the font's own weight and style kept",
      {
        name: 'add',
        size: 20,
        color: 'red',
        style: [{ lineHeight: 20, fontWeight: 'bold', transform: [{ scaleX: -1 }] }, { opacity: 0.5 }],
      },
    ],
    [
      'hidden from screen readers, not a touch target, not selectable',
      {
        name: 'close',
        size: 18,
        testID: 'icon',
        'aria-hidden': true,
        pointerEvents: 'none',
        selectable: false,
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      },
    ],
    ['font scaling when asked for', { name: 'add', allowFontScaling: true }],
    ['a name the set lacks', { name: 'nope', size: 24 }],
  ])('draws %s as the native icon set does', (_case, props) => {
    // The cast widens the props, because a row may hold a name such as 'nope' that the typed
    // `name` would refuse.
    const Web = WebIcon as unknown as ComponentType<Record<string, unknown>>;
    const web = applied(render(<Web {...props} />).toJSON());
    const native = applied(render(<NativeIcon {...props} />).toJSON());
    expect(web).toEqual(native);
  });

  it('draws the glyph of the name in the family of the set', () => {
    const drawn = applied(render(<WebIcon name="close" size={24} color="white" />).toJSON());
    expect(drawn.children).toEqual(['\ue5cd']);
    // The weight and style come from the set itself; only the size and colour were passed in.
    expect(drawn.props.style).toEqual({
      fontSize: 24,
      color: 'white',
      fontFamily: 'material',
      fontWeight: 'normal',
      fontStyle: 'normal',
    });
    expect(WebIcon.font).toEqual({ material: '/assets/MaterialIcons.ttf' });
    expect(WebIcon.getFontFamily()).toBe('material');
  });
});

describe('installIconFontFace', () => {
  it('adds each family once, all in one style element of the page', () => {
    const { document, appended } = fakeDocument();
    installIconFontFace('material', '/a.ttf', document);
    installIconFontFace('material-community', '/b.ttf', document);
    // The repeated family is already remembered for this document, so the call returns before it
    // touches the style element. Without that, the text would hold the 'material' rule twice.
    installIconFontFace('material', '/a.ttf', document);
    expect(appended).toEqual([
      {
        id: iconFontsStyleId,
        textContent:
          iconFontFaceRule('material', '/a.ttf') + iconFontFaceRule('material-community', '/b.ttf'),
      },
    ]);
  });

  it('writes into the style element a page already has', () => {
    const existing = { id: iconFontsStyleId, textContent: '' };
    const { document, appended } = fakeDocument(existing);
    installIconFontFace('material', '/a.ttf', document);
    // The element is found by its id and the rule is added to its text, so nothing new goes into
    // the head.
    expect(appended).toEqual([]);
    expect(existing.textContent).toBe(iconFontFaceRule('material', '/a.ttf'));
  });

  it('adds no rule for a family the page already has a face of (the drawing came with it)', () => {
    // A face may report its family with quotes around it. They are stripped before comparing, so
    // '"material"' counts as 'material' and only the community font still needs a rule.
    const { document, appended } = fakeDocument(undefined, ['"material"', 'Roboto']);
    installIconFontFace('material', '/a.ttf', document);
    installIconFontFace('material-community', '/b.ttf', document);
    expect(appended).toEqual([
      { id: iconFontsStyleId, textContent: iconFontFaceRule('material-community', '/b.ttf') },
    ]);
  });

  it('keeps the glyphs blank, not boxes, until the font has arrived', () => {
    // `font-display:block` is the part that keeps the text invisible while the font loads, so
    // dropping it from the rule must fail here.
    expect(iconFontFaceRule('material', '/a.ttf')).toBe(
      '@font-face{font-family:material;src:url(/a.ttf);font-display:block}',
    );
  });
});
