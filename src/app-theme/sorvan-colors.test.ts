/*
 * Checks the two palettes against a table of literal values kept here, then the rules for
 * building, printing and blending them. A slot exists in two forms, a 32-bit number under argb and
 * a CSS string on the palette itself, and the checks hold both together. Changing a colour or the
 * slot order therefore means changing the table as well.
 */
import {
  argbToCss,
  darkSorvanColors,
  lerpArgb,
  lightSorvanColors,
  SorvanColors,
  sorvanSlots,
} from './sorvan-colors';

/**
 * Each row is slot, light value, dark value; the row order is checked too.
 */
const TABLE: readonly [string, number, number][] = [
  ['canvas', 0xfff5f2e9, 0xff111817],
  ['panel', 0xffece8dd, 0xff1a2422],
  ['card', 0xfffffdf7, 0xff202b29],
  ['ink', 0xff182321, 0xfff1eee5],
  ['muted', 0xff5f6966, 0xffadb8b4],
  ['line', 0xffd9d5c9, 0xff35423f],
  ['accent', 0xff2f6f62, 0xff78b8a6],
  ['danger', 0xffb6423c, 0xffe2766f],
  ['gold', 0xff9b7b3d, 0xffd0b174],
  ['success', 0xff3c7658, 0xff79b996],
  ['amber', 0xff9a652a, 0xffe0ae70],
];

describe('palettes', () => {
  it.each([
    ['light', lightSorvanColors, 1],
    ['dark', darkSorvanColors, 2],
  ] as const)(
    '%s palette has the eleven slots in order with their values',
    (_name, palette, col) => {
      // Keys come back in insertion order, so this fails on a reordered, missing or extra slot.
      expect(Object.keys(palette.argb)).toEqual(TABLE.map(([slot]) => slot));
      expect(sorvanSlots).toHaveLength(11);
      for (const row of TABLE) {
        const slot = row[0] as (typeof sorvanSlots)[number];
        // The col value picks the table column, 1 for light and 2 for dark.
        expect(palette.argb[slot]).toBe(row[col]);
        expect(palette[slot]).toBe(argbToCss(row[col] as number));
      }
    },
  );

  it('is immutable, to the compiler and at run time', () => {
    try {
      // @ts-expect-error a palette is readonly
      lightSorvanColors.canvas = '#000000';
    } catch {
      // Strict code throws; either way the palette keeps its value.
    }
    expect(Object.isFrozen(lightSorvanColors)).toBe(true);
    expect(Object.isFrozen(lightSorvanColors.argb)).toBe(true);
    // Reflect.set reports a refused write as false instead of throwing, so the result is the same
    // in strict and sloppy code.
    expect(Reflect.set(lightSorvanColors, 'canvas', '#000000')).toBe(false);
    expect(Reflect.set(lightSorvanColors.argb, 'canvas', 0)).toBe(false);
    expect(lightSorvanColors.canvas).toBe('#F5F2E9');
  });

  it('refuses a palette with a missing or malformed slot', () => {
    const { amber: _dropped, ...tenSlots } = lightSorvanColors.argb;
    // The cast gets the ten-slot object past the compiler, leaving the run-time check to reject it
    // and name the slot.
    expect(() => SorvanColors.fromArgb(tenSlots as never)).toThrow(/amber/);
    // One more than 0xFFFFFFFF, the largest value that fits in 32 bits.
    expect(() => SorvanColors.fromArgb({ ...lightSorvanColors.argb, gold: 0x1_0000_0000 })).toThrow(
      /gold/,
    );
    expect(() => SorvanColors.fromArgb({ ...lightSorvanColors.argb, line: 1.5 })).toThrow(/line/);
  });
});

describe('argbToCss', () => {
  it.each([
    [0xfff5f2e9, '#F5F2E9'],
    [0xff000000, '#000000'],
    [0x80112233, '#11223380'],
    [0x00ffffff, '#FFFFFF00'],
    [0x0000000a, '#00000A00'],
  ])('%s is %s', (argb, css) => {
    // CSS puts alpha last, so 0x80112233 prints as 11223380; full alpha is left out, and small
    // values keep their leading zeros.
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('lerp', () => {
  it('at 0.5 gives the channel-wise midpoint of the two canvases', () => {
    // F5F2E9 -> 111817: (0xF5+0x11)/2 = 0x83, (0xF2+0x18)/2 = 0x85, (0xE9+0x17)/2 = 0x80.
    // Every channel sum is even, so no rounding is involved; alpha stays FF.
    const mid = SorvanColors.lerp(lightSorvanColors, darkSorvanColors, 0.5);
    expect(mid.argb.canvas).toBe(0xff838580);
    expect(mid.canvas).toBe('#838580');
  });

  it('rounds half-way channels up, from either side', () => {
    // panel ECE8DD -> 1A2422: red 262/2 = 131 (0x83), green 268/2 = 134 (0x86),
    // blue (0xDD + 0x22)/2 = 127.5, rounded half up to 128 (0x80).
    expect(SorvanColors.lerp(lightSorvanColors, darkSorvanColors, 0.5).argb.panel).toBe(0xff838680);
    expect(SorvanColors.lerp(darkSorvanColors, lightSorvanColors, 0.5).argb.panel).toBe(0xff838680);
  });

  it('blends alpha like any other channel', () => {
    // Alpha 0x00 -> 0xFF at 0.25: 63.75 -> 64 (0x40); red 0x00 -> 0x80: 32 (0x20).
    expect(lerpArgb(0x00000000, 0xff800000, 0.25)).toBe(0x40200000);
  });

  it('keeps channels inside 0..255 when t overshoots', () => {
    // Red runs 16 + 224 * 1.5 = 352, held at 255; at -1 it is 16 - 224 = -208, held at 0. Without
    // the clamp a channel would spill into its neighbours.
    expect(lerpArgb(0xff102030, 0xfff0e0d0, 1.5)).toBe(0xffffffff);
    expect(lerpArgb(0xff102030, 0xfff0e0d0, -1)).toBe(0xff000000);
  });

  it('refuses a fraction that is not a number', () => {
    expect(() => SorvanColors.lerp(lightSorvanColors, darkSorvanColors, Number.NaN)).toThrow(
      RangeError,
    );
  });

  it('returns the same palette without another one', () => {
    // With no second palette the fraction has no effect, and the first comes back as the same
    // object.
    expect(SorvanColors.lerp(lightSorvanColors, null, 0.5)).toBe(lightSorvanColors);
    expect(SorvanColors.lerp(darkSorvanColors, undefined, 1)).toBe(darkSorvanColors);
  });

  it.each([
    [0, lightSorvanColors],
    [1, darkSorvanColors],
  ])('at t %s gives the values of that end in every slot', (t, end) => {
    // Compares values only; returning the end palette itself is what blendPalette adds.
    expect(SorvanColors.lerp(lightSorvanColors, darkSorvanColors, t).argb).toEqual(end.argb);
  });
});
