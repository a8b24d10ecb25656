/**
 * The part of the `color` package that React Native Paper, its date pickers and React Navigation
 * use (parse a CSS colour; alpha, fade, lighten, darken, mix, isLight/isDark, rgb().string(),
 * hex()), with the same arithmetic, in a few kilobytes instead of four packages. The web build
 * (babel.config.js) points `color` here; color.test.ts checks it against the package.
 */
'use strict';

// CSS named colours, packed: name and six hex digits.
const packedNames =
  'aliceblue:f0f8ff,antiquewhite:faebd7,aqua:00ffff,aquamarine:7fffd4,azure:f0ffff,beige:f5f5dc,' +
  'bisque:ffe4c4,black:000000,blanchedalmond:ffebcd,blue:0000ff,blueviolet:8a2be2,brown:a52a2a,' +
  'burlywood:deb887,cadetblue:5f9ea0,chartreuse:7fff00,chocolate:d2691e,coral:ff7f50,' +
  'cornflowerblue:6495ed,cornsilk:fff8dc,crimson:dc143c,cyan:00ffff,darkblue:00008b,darkcyan:008b8b,' +
  'darkgoldenrod:b8860b,darkgray:a9a9a9,darkgreen:006400,darkgrey:a9a9a9,darkkhaki:bdb76b,' +
  'darkmagenta:8b008b,darkolivegreen:556b2f,darkorange:ff8c00,darkorchid:9932cc,darkred:8b0000,' +
  'darksalmon:e9967a,darkseagreen:8fbc8f,darkslateblue:483d8b,darkslategray:2f4f4f,' +
  'darkslategrey:2f4f4f,darkturquoise:00ced1,darkviolet:9400d3,deeppink:ff1493,deepskyblue:00bfff,' +
  'dimgray:696969,dimgrey:696969,dodgerblue:1e90ff,firebrick:b22222,floralwhite:fffaf0,' +
  'forestgreen:228b22,fuchsia:ff00ff,gainsboro:dcdcdc,ghostwhite:f8f8ff,gold:ffd700,' +
  'goldenrod:daa520,gray:808080,green:008000,greenyellow:adff2f,grey:808080,honeydew:f0fff0,' +
  'hotpink:ff69b4,indianred:cd5c5c,indigo:4b0082,ivory:fffff0,khaki:f0e68c,lavender:e6e6fa,' +
  'lavenderblush:fff0f5,lawngreen:7cfc00,lemonchiffon:fffacd,lightblue:add8e6,lightcoral:f08080,' +
  'lightcyan:e0ffff,lightgoldenrodyellow:fafad2,lightgray:d3d3d3,lightgreen:90ee90,lightgrey:d3d3d3,' +
  'lightpink:ffb6c1,lightsalmon:ffa07a,lightseagreen:20b2aa,lightskyblue:87cefa,' +
  'lightslategray:778899,lightslategrey:778899,lightsteelblue:b0c4de,lightyellow:ffffe0,lime:00ff00,' +
  'limegreen:32cd32,linen:faf0e6,magenta:ff00ff,maroon:800000,mediumaquamarine:66cdaa,' +
  'mediumblue:0000cd,mediumorchid:ba55d3,mediumpurple:9370db,mediumseagreen:3cb371,' +
  'mediumslateblue:7b68ee,mediumspringgreen:00fa9a,mediumturquoise:48d1cc,mediumvioletred:c71585,' +
  'midnightblue:191970,mintcream:f5fffa,mistyrose:ffe4e1,moccasin:ffe4b5,navajowhite:ffdead,' +
  'navy:000080,oldlace:fdf5e6,olive:808000,olivedrab:6b8e23,orange:ffa500,orangered:ff4500,' +
  'orchid:da70d6,palegoldenrod:eee8aa,palegreen:98fb98,paleturquoise:afeeee,palevioletred:db7093,' +
  'papayawhip:ffefd5,peachpuff:ffdab9,peru:cd853f,pink:ffc0cb,plum:dda0dd,powderblue:b0e0e6,' +
  'purple:800080,rebeccapurple:663399,red:ff0000,rosybrown:bc8f8f,royalblue:4169e1,' +
  'saddlebrown:8b4513,salmon:fa8072,sandybrown:f4a460,seagreen:2e8b57,seashell:fff5ee,sienna:a0522d,' +
  'silver:c0c0c0,skyblue:87ceeb,slateblue:6a5acd,slategray:708090,slategrey:708090,snow:fffafa,' +
  'springgreen:00ff7f,steelblue:4682b4,tan:d2b48c,teal:008080,thistle:d8bfd8,tomato:ff6347,' +
  'turquoise:40e0d0,violet:ee82ee,wheat:f5deb3,white:ffffff,whitesmoke:f5f5f5,yellow:ffff00,' +
  'yellowgreen:9acd32';

/**
 * Filled at the first lookup of a name, so a page that uses only hex or rgb() colours never
 * unpacks the table.
 */
let names;
/**
 * Returns the array held in the map, or undefined for an unknown name. A caller must copy it
 * before handing it on, as parse does, or a change would alter the name for later lookups.
 */
function named(name) {
  if (!names) {
    names = new Map();
    for (const entry of packedNames.split(',')) {
      const [key, hex] = entry.split(':');
      names.set(
        key,
        [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)),
      );
    }
  }
  return names.get(name);
}

const clamp = (v, min, max) => Math.min(Math.max(min, v), max);

/**
 * Takes a hue in degrees and saturation and lightness in percent, and gives unrounded channels
 * from 0 to 255. For hsl(210, 50%, 40%), t2 is 0.6 and t1 is 0.2; red falls on t1, blue on t2 and
 * green halfway between, which gives 51, 102, 153.
 */
function hslToRgb(h, s, l) {
  h /= 360;
  s /= 100;
  l /= 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    // Red, green and blue read the same curve a third of a turn apart: hue plus 1/3, hue, hue
    // minus 1/3. The next two lines wrap the result back into 0 to 1.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let v;
    if (6 * t3 < 1) v = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) v = t2;
    else if (3 * t3 < 2) v = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else v = t1;
    return v * 255;
  });
}

/**
 * The reverse of hslToRgb: 51, 102, 153 has blue as its maximum, so the hue is (4 - 0.5) * 60 =
 * 210, with saturation 50 and lightness 40.
 */
function rgbToHsl(rgb) {
  const [r, g, b] = rgb.map((v) => v / 255);
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h;
  // A grey has no hue, and delta is 0, so it must be caught before the divisions.
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // The red branch goes negative when blue exceeds green: magenta (255, 0, 255) gives -60, which
  // becomes 300.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

/**
 * Gives channels from 0 to 255 and an alpha from 0 to 1, or undefined for text it can't read; the
 * constructor turns that into an error.
 */
function parse(text) {
  const s = text.trim().toLowerCase();
  let m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(s);
  if (m) {
    let hex = m[1];
    // Doubling the digits turns #fff into ffffff and a four-digit form into eight, so the length
    // alone tells below whether an alpha was given.
    if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
    const bytes = [0, 2, 4, 6].map((i) => (i < hex.length ? parseInt(hex.slice(i, i + 2), 16) : 255));
    return { rgb: bytes.slice(0, 3), alpha: hex.length === 8 ? bytes[3] / 255 : 1 };
  }
  m = /^(rgba?|hsla?)\(\s*([^)]*)\)$/.exec(s);
  if (m) {
    // Commas, slashes and spaces all separate, so "rgb(1 2 3 / 50%)" also gives four parts.
    const parts = m[2].split(/\s*[,/]\s*|\s+/).filter((p) => p !== '');
    if (parts.length < 3 || parts.length > 4) return undefined;
    const num = (p) => (p.endsWith('%') ? parseFloat(p) : parseFloat(p));
    if (parts.some((p) => Number.isNaN(num(p)))) return undefined;
    const alphaPart = parts[3];
    const alpha =
      alphaPart === undefined
        ? 1
        : clamp(alphaPart.endsWith('%') ? num(alphaPart) / 100 : num(alphaPart), 0, 1);
    if (m[1].startsWith('rgb')) {
      // A percentage is scaled to 255 and rounded, so 20% becomes 51; a plain number keeps its
      // fraction.
      const rgb = parts
        .slice(0, 3)
        .map((p) => clamp(p.endsWith('%') ? Math.round(num(p) * 2.55) : num(p), 0, 255));
      return { rgb, alpha };
    }
    const [h, sat, light] = parts.slice(0, 3).map(num);
    // The double remainder brings any hue into 0 up to 360, negative ones included: -30 becomes
    // 330.
    return { rgb: hslToRgb(((h % 360) + 360) % 360, clamp(sat, 0, 100), clamp(light, 0, 100)), alpha };
  }
  // Handled apart from the named colours because their table holds no alpha.
  if (s === 'transparent') return { rgb: [0, 0, 0], alpha: 0 };
  const rgb = named(s);
  return rgb ? { rgb: [...rgb], alpha: 1 } : undefined;
}

/**
 * Works with or without new. The order of the tests matters: null, Color instances and arrays are
 * objects too, and must be taken before the last branch, which reads r, g and b.
 */
function Color(value) {
  if (!(this instanceof Color)) return new Color(value);
  if (value === null || value === undefined) {
    this.color = [0, 0, 0];
    this.valpha = 1;
  } else if (value instanceof Color) {
    this.color = [...value.color];
    this.valpha = value.valpha;
  } else if (typeof value === 'string') {
    const parsed = parse(value);
    if (!parsed) throw new Error('Unable to parse color from string: ' + value);
    this.color = parsed.rgb;
    this.valpha = parsed.alpha;
  } else if (Array.isArray(value)) {
    this.color = [0, 1, 2].map((i) => value[i] || 0);
    this.valpha = typeof value[3] === 'number' ? clamp(value[3], 0, 1) : 1;
  } else if (typeof value === 'number') {
    // Reads the number as 0xRRGGBB: 0x1BA1E2 gives 27, 161, 226. Higher bits are dropped.
    this.color = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    this.valpha = 1;
  } else {
    this.color = [value.r || 0, value.g || 0, value.b || 0];
    this.valpha = typeof value.alpha === 'number' ? clamp(value.alpha, 0, 1) : 1;
  }
}

/**
 * Builds the result of the methods that change a colour, so the receiver stays as it was. Channels
 * are clamped but not rounded; fractions survive a chain of calls until string() or hex().
 */
const make = (rgb, alpha) => {
  const c = new Color();
  c.color = rgb.map((v) => clamp(v, 0, 255));
  c.valpha = clamp(alpha, 0, 1);
  return c;
};
const round1 = (v) => Math.round(v * 10) / 10;
const hexByte = (v) => {
  const text = Math.round(clamp(v, 0, 255))
    .toString(16)
    .toUpperCase();
  return text.length < 2 ? '0' + text : text;
};

Color.prototype = {
  constructor: Color,
  // Channels are stored as RGB whatever the input was, so there is nothing to convert. Sharing the
  // instance works because no method changes its receiver.
  rgb() {
    return this;
  },
  alpha(value) {
    if (value === undefined) return this.valpha;
    return make(this.color, value);
  },
  // Takes away a share of the present alpha, not a fixed amount: 0.5 faded by 0.85 leaves 0.075.
  fade(ratio) {
    return make(this.color, this.valpha - this.valpha * ratio);
  },
  // The ratio is relative to the present lightness: 40 lightened by 0.3 becomes 52, while black,
  // at 0, stays black.
  lighten(ratio) {
    const [h, s, l] = rgbToHsl(this.color);
    return make(hslToRgb(h, s, clamp(l + l * ratio, 0, 100)), this.valpha);
  },
  darken(ratio) {
    const [h, s, l] = rgbToHsl(this.color);
    return make(hslToRgb(h, s, clamp(l - l * ratio, 0, 100)), this.valpha);
  },
  // The weight is the share of the other colour, half by default. With equal alphas w1 is just
  // that weight: 0.3 gives w = -0.4 and w1 = 0.3. Otherwise the more opaque colour counts for
  // more: transparent mixed half with white takes white's channels in full, at alpha 0.5. The test
  // for -1 avoids dividing by zero, as when weight 0 meets an alpha difference of 1.
  mix(other, weight) {
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = other.valpha - this.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return make(
      [0, 1, 2].map((i) => w1 * other.color[i] + w2 * this.color[i]),
      other.valpha * p + this.valpha * (1 - p),
    );
  },
  // Weighs the rounded channels by how bright they look and compares with the middle of the range;
  // alpha plays no part. #1BA1E2 comes to about 137, so it is light.
  isDark() {
    const [r, g, b] = this.color.map(Math.round);
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  },
  isLight() {
    return !this.isDark();
  },
  // Alpha is left out, so a translucent colour gives the same text as its opaque form.
  hex() {
    return '#' + this.color.map(hexByte).join('');
  },
  red() {
    return this.color[0];
  },
  green() {
    return this.color[1];
  },
  blue() {
    return this.color[2];
  },
  // Has three entries for an opaque colour and four otherwise, so callers can't count on a fourth.
  array() {
    return this.valpha === 1 ? [...this.color] : [...this.color, this.valpha];
  },
  // Rounds to one decimal and then to a whole number, which can differ from rounding once: 127.46
  // becomes 127.5 and then 128.
  string() {
    const [r, g, b] = this.color.map((v) => Math.round(round1(v)));
    return this.valpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  },
  toString() {
    return this.string();
  },
};
// An absent alpha must become 1 here, since clamping undefined would give NaN.
Color.rgb = (r, g, b, alpha) => make([r, g, b], alpha === undefined ? 1 : alpha);

module.exports = Color;
// Lets code that reads the default export get the same function as a plain require.
module.exports.default = Color;
