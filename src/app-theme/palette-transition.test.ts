/*
 * Pins the pure steps behind a theme change: how far a transition has come, which palette that
 * gives, how a stored name becomes a preference, and which brightness results. The tables hold the
 * edge inputs that must give a defined result instead of failing.
 */
import {
  AppThemePreference,
  appThemePreferenceFromName,
  resolveBrightness,
} from './app-theme-preference';
import { blendPalette, transitionProgress } from './palette-transition';
import { darkSorvanColors, lightSorvanColors, SorvanColors } from './sorvan-colors';

describe('blendPalette', () => {
  it('is exactly the target from the end on, and the start up to the beginning', () => {
    // Identity, not equal values: both ends skip the lerp and hand back the given object.
    expect(blendPalette(lightSorvanColors, darkSorvanColors, 1)).toBe(darkSorvanColors);
    expect(blendPalette(lightSorvanColors, darkSorvanColors, 1.2)).toBe(darkSorvanColors);
    expect(blendPalette(lightSorvanColors, darkSorvanColors, 0)).toBe(lightSorvanColors);
    expect(blendPalette(lightSorvanColors, darkSorvanColors, -0.1)).toBe(lightSorvanColors);
  });

  it('is the lerp in between', () => {
    const quarter = blendPalette(lightSorvanColors, darkSorvanColors, 0.25);
    // canvas red 0xF5 -> 0x11 at 0.25: 245 - 57 = 188 (0xBC).
    expect(quarter.argb.canvas >>> 16).toBe(0xffbc);
    expect(quarter.argb).toEqual(SorvanColors.lerp(lightSorvanColors, darkSorvanColors, 0.25).argb);
  });
});

describe('transitionProgress', () => {
  it.each([
    [0, 200, 0],
    [50, 200, 0.25],
    [200, 200, 1],
    [260, 200, 1],
    [-5, 200, 0],
    [0, 0, 1],
    [10, -1, 1],
    [Number.NaN, 200, 1],
  ])('after %s ms of %s ms is %s', (elapsed, duration, progress) => {
    // A duration of zero or less counts as finished, and so does NaN; -5 of 200 ms gives -0.025,
    // clamped to 0.
    expect(transitionProgress(elapsed, duration)).toBe(progress);
  });
});

describe('preferences', () => {
  it.each([
    ['system', AppThemePreference.system],
    ['light', AppThemePreference.light],
    ['dark', AppThemePreference.dark],
    ['Dark', null],
    ['DARK', null],
    [' dark', null],
    ['', null],
    ['toString', null],
    ['constructor', null],
    [null, null],
  ])('name %j reads as %s', (name, preference) => {
    // Matching is exact, with no trimming or case folding; null and the empty string simply match
    // nothing.
    expect(appThemePreferenceFromName(name)).toBe(preference);
  });

  it.each([
    [AppThemePreference.system, 'dark', 'dark'],
    [AppThemePreference.system, 'light', 'light'],
    [AppThemePreference.system, null, 'light'],
    [AppThemePreference.system, 'unspecified', 'light'],
    [AppThemePreference.light, 'dark', 'light'],
    [AppThemePreference.dark, 'light', 'dark'],
    [AppThemePreference.dark, null, 'dark'],
  ] as const)('%s with the system at %s is %s', (preference, system, brightness) => {
    // The system value counts only under the system preference, where anything but "dark" means
    // light.
    expect(resolveBrightness(preference, system)).toBe(brightness);
  });
});
