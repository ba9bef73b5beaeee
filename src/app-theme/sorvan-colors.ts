import type { Brightness } from './app-theme-preference';

/** The palette's slots, in their fixed order. */
export const sorvanSlots = [
  'canvas',
  'panel',
  'card',
  'ink',
  'muted',
  'line',
  'accent',
  'danger',
  'gold',
  'success',
  'amber',
] as const;

export type SorvanSlot = (typeof sorvanSlots)[number];

/** One 32-bit colour per slot, alpha in the top byte (0xAARRGGBB). */
export type SorvanArgb = Readonly<Record<SorvanSlot, number>>;

const MAX_ARGB = 0xffffffff;

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0').toUpperCase();
}

/** '#RRGGBB' when opaque, else '#RRGGBBAA'; both forms are understood by React Native and the web. */
export function argbToCss(argb: number): string {
  const rgb = hex2(channel(argb, 16)) + hex2(channel(argb, 8)) + hex2(channel(argb, 0));
  const alpha = channel(argb, 24);
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${hex2(alpha)}`;
}

function blendChannel(from: number, to: number, t: number): number {
  // Rounded to the nearest step (halves up); clamped because eased t may overshoot.
  return Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
}

/** Channel-wise (alpha, red, green, blue) linear blend of two ARGB colours. */
export function lerpArgb(from: number, to: number, t: number): number {
  if (!Number.isFinite(t)) throw new RangeError(`blend fraction is not finite: ${t}`);
  const a = blendChannel(channel(from, 24), channel(to, 24), t);
  const r = blendChannel(channel(from, 16), channel(to, 16), t);
  const g = blendChannel(channel(from, 8), channel(to, 8), t);
  const b = blendChannel(channel(from, 0), channel(to, 0), t);
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The same colour with its alpha replaced (alpha 0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

function checkedArgb(argb: Partial<Record<SorvanSlot, number>>): SorvanArgb {
  const copy = {} as Record<SorvanSlot, number>;
  for (const slot of sorvanSlots) {
    const value = argb[slot];
    if (value === undefined || !Number.isInteger(value) || value < 0 || value > MAX_ARGB) {
      throw new RangeError(`palette slot ${slot} is not a 32-bit ARGB colour: ${String(value)}`);
    }
    copy[slot] = value;
  }
  return Object.freeze(copy);
}

/**
 * The app's eleven-colour palette. Slot fields are colour strings ready for
 * styles; `argb` keeps the exact values for blending.
 */
export type SorvanColors = Readonly<{ argb: SorvanArgb } & Record<SorvanSlot, string>>;

/** Throws a RangeError unless every slot holds a 32-bit ARGB colour. */
function fromArgb(argb: SorvanArgb): SorvanColors {
  const checked = checkedArgb(argb);
  const colors = { argb: checked } as { argb: SorvanArgb } & Record<SorvanSlot, string>;
  for (const slot of sorvanSlots) colors[slot] = argbToCss(checked[slot]);
  // Frozen: one palette object is shared by every screen through the theme.
  return Object.freeze(colors);
}

/** Blends `from` towards `other` by t (0 gives `from`, 1 the other); without another, `from`. */
function lerp(from: SorvanColors, other: SorvanColors | null | undefined, t: number): SorvanColors {
  if (other == null) return from;
  const blended = {} as Record<SorvanSlot, number>;
  for (const slot of sorvanSlots) {
    blended[slot] = lerpArgb(from.argb[slot], other.argb[slot], t);
  }
  return fromArgb(blended);
}

export const SorvanColors = { fromArgb, lerp };

export const lightSorvanColors = SorvanColors.fromArgb({
  canvas: 0xfff5f2e9,
  panel: 0xffece8dd,
  card: 0xfffffdf7,
  ink: 0xff182321,
  muted: 0xff5f6966,
  line: 0xffd9d5c9,
  accent: 0xff2f6f62,
  danger: 0xffb6423c,
  gold: 0xff9b7b3d,
  success: 0xff3c7658,
  amber: 0xff9a652a,
});

export const darkSorvanColors = SorvanColors.fromArgb({
  canvas: 0xff111817,
  panel: 0xff1a2422,
  card: 0xff202b29,
  ink: 0xfff1eee5,
  muted: 0xffadb8b4,
  line: 0xff35423f,
  accent: 0xff78b8a6,
  danger: 0xffe2766f,
  gold: 0xffd0b174,
  success: 0xff79b996,
  amber: 0xffe0ae70,
});

export function sorvanColorsFor(brightness: Brightness): SorvanColors {
  return brightness === 'dark' ? darkSorvanColors : lightSorvanColors;
}
