/**
 * The app's spacing steps. Layouts use these names rather than bare numbers,
 * so a screen's rhythm can be read (and changed) in one place.
 */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 48,
} as const;

export type Spacing = typeof spacing;
