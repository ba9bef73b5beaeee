/*
 * Checks how a palette becomes Paper colour roles and navigator colours. No component is rendered:
 * the cases call the mapping functions directly and compare the returned strings. Expected values
 * are read from the palette objects rather than written out as hex, so they follow the palette
 * when a colour changes.
 */
import { darkSorvanColors, lightSorvanColors, SorvanColors } from './sorvan-colors';
import { sorvanColorRoles, sorvanNavigationColors } from './sorvan-styles';

describe('sorvanColorRoles', () => {
  // The third column exists because onPrimary is the one role here that depends on brightness:
  // card (#FFFDF7) for light, canvas (#111817) for dark.
  it.each([
    ['light', lightSorvanColors, lightSorvanColors.card],
    ['dark', darkSorvanColors, darkSorvanColors.canvas],
  ] as const)('maps the %s palette onto the scheme', (brightness, p, onPrimary) => {
    expect(sorvanColorRoles(brightness, p)).toMatchObject({
      primary: p.accent,
      onPrimary,
      secondary: p.danger,
      onSecondary: p.card,
      error: p.danger,
      onError: p.card,
      surface: p.canvas,
      background: p.canvas,
      onSurface: p.ink,
      surfaceContainer: p.panel,
      surfaceVariant: p.panel,
      surfaceContainerHigh: p.card,
      outline: p.line,
      outlineVariant: p.line,
    });
  });

  it('keeps Paper elevation tints opaque and on the two containers', () => {
    const roles = sorvanColorRoles('dark', darkSorvanColors);
    expect(roles.elevation.level2).toBe(darkSorvanColors.panel);
    expect(roles.elevation.level3).toBe(darkSorvanColors.card);
    // Level 0 is left out because it is the word 'transparent', which the hex pattern would
    // reject.
    const tints = [1, 2, 3, 4, 5].map((n) => roles.elevation[`level${n}` as 'level1']);
    // argbToCss appends two alpha digits unless alpha is 0xff, so exactly six digits proves the
    // tint opaque.
    for (const tint of tints) expect(tint).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('follows a blended palette in every derived role', () => {
    const mid = SorvanColors.lerp(lightSorvanColors, darkSorvanColors, 0.5);
    const light = sorvanColorRoles('light', lightSorvanColors);
    const blended = sorvanColorRoles('light', mid);
    for (const role of ['primaryContainer', 'inverseSurface', 'inversePrimary'] as const) {
      expect(blended[role]).not.toBe(light[role]);
    }
    // ink at Material's disabled-content opacity 0x61 (38 %).
    expect(blended.onSurfaceDisabled).toBe(`${mid.ink}61`);
  });
});

describe('sorvanNavigationColors', () => {
  it('puts screens and headers on the canvas', () => {
    expect(sorvanNavigationColors(darkSorvanColors)).toEqual({
      primary: darkSorvanColors.accent,
      background: darkSorvanColors.canvas,
      card: darkSorvanColors.canvas,
      text: darkSorvanColors.ink,
      border: darkSorvanColors.line,
    });
  });
});
