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
export class SorvanColors {
  readonly argb: SorvanArgb;
  readonly canvas: string;
  readonly panel: string;
  readonly card: string;
  readonly ink: string;
  readonly muted: string;
  readonly line: string;
  readonly accent: string;
  readonly danger: string;
  readonly gold: string;
  readonly success: string;
  readonly amber: string;

  constructor(argb: SorvanArgb) {
    this.argb = checkedArgb(argb);
    this.canvas = argbToCss(this.argb.canvas);
    this.panel = argbToCss(this.argb.panel);
    this.card = argbToCss(this.argb.card);
    this.ink = argbToCss(this.argb.ink);
    this.muted = argbToCss(this.argb.muted);
    this.line = argbToCss(this.argb.line);
    this.accent = argbToCss(this.argb.accent);
    this.danger = argbToCss(this.argb.danger);
    this.gold = argbToCss(this.argb.gold);
    this.success = argbToCss(this.argb.success);
    this.amber = argbToCss(this.argb.amber);
    Object.freeze(this);
  }

  /** Blends towards `other` by t (0 gives this palette, 1 the other); without another, this one. */
  lerp(other: SorvanColors | null | undefined, t: number): SorvanColors {
    if (other == null) return this;
    const blended = {} as Record<SorvanSlot, number>;
    for (const slot of sorvanSlots) {
      blended[slot] = lerpArgb(this.argb[slot], other.argb[slot], t);
    }
    return new SorvanColors(blended);
  }
}

export const lightSorvanColors = new SorvanColors({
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

export const darkSorvanColors = new SorvanColors({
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
