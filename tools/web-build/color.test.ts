/** The methods of a colour that Paper, its date pickers and React Navigation call. */
interface ColorLike {
  rgb(): ColorLike;
  alpha(): number;
  alpha(value: number): ColorLike;
  fade(ratio: number): ColorLike;
  lighten(ratio: number): ColorLike;
  darken(ratio: number): ColorLike;
  mix(other: ColorLike, weight?: number): ColorLike;
  isLight(): boolean;
  isDark(): boolean;
  hex(): string;
  array(): number[];
  string(): string;
}
type Make = (value?: string) => ColorLike;

/* eslint-disable @typescript-eslint/no-require-imports */
const realColor = require('color') as Make;
/**
 * Both modules get the same type, so each operation below can run unchanged against either.
 */
const liteColor = require('./color') as Make;
/* eslint-enable @typescript-eslint/no-require-imports */

type Op = [string, (c: ColorLike, make: Make) => unknown];

/**
 * Together these reach parse's branches: short, long and eight-digit hex, rgb and hsl functions
 * with and without spaces, names, and transparent.
 */
const inputs = [
  '#1BA1E2',
  '#fff',
  '#0B0E17',
  '#1ba1e280',
  'rgba(255, 255, 255, 0.5)',
  'rgb(28, 27, 31)',
  'rgba(0,0,0,0.12)',
  'hsl(210, 50%, 40%)',
  'white',
  'black',
  'transparent',
  'rebeccapurple',
];

/**
 * Compares to two decimals, so that tiny floating-point differences in unrounded channels don't
 * fail a case.
 */
const rounded = (values: number[]) => values.map((v) => Math.round(v * 100) / 100);

/**
 * Each operation receives the maker of the implementation under test, so the white that mix needs
 * comes from the same module as the colour it is mixed into.
 */
const ops: Op[] = [
  ['rgb().string()', (c) => c.rgb().string()],
  ['alpha(0.12).rgb().string()', (c) => c.alpha(0.12).rgb().string()],
  ['alpha()', (c) => c.alpha()],
  ['fade(0.85).rgb().string()', (c) => c.fade(0.85).rgb().string()],
  ['lighten(0.3).rgb().array()', (c) => rounded(c.lighten(0.3).rgb().array())],
  ['darken(0.71).rgb().array()', (c) => rounded(c.darken(0.71).rgb().array())],
  ['mix(white, 0.3).rgb().array()', (c, make) => rounded(c.mix(make('white'), 0.3).rgb().array())],
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['hex()', (c) => c.hex()],
];

// Pairs each input with each operation, 12 by 10, so a failure names the exact colour and call.
describe('the small colour module of the web build', () => {
  it.each(inputs.flatMap((input) => ops.map(([name, op]) => [input, name, op] as const)))(
    '%s: %s gives what the color package gives',
    (input, _name, op) => {
      expect(op(liteColor(input), liteColor)).toEqual(op(realColor(input), realColor));
    },
  );

  // None of these parse: an unknown name, a hex of two digits, and rgb() with two parts. The
  // message is checked only for the small module.
  it.each(['not a colour', '#12', 'rgb(1, 2)'])('refuses %j as the package does', (input) => {
    expect(() => realColor(input)).toThrow();
    expect(() => liteColor(input)).toThrow('Unable to parse color from string');
  });

  // Undefined takes the constructor's own branch and never reaches parse, so it needs a case apart
  // from the inputs above.
  it('reads an absent colour as opaque black', () => {
    expect(liteColor(undefined).rgb().string()).toBe(realColor(undefined).rgb().string());
  });
});
