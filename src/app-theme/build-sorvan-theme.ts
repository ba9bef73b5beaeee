import { DarkTheme, DefaultTheme } from 'expo-router';
import type { Theme as NavigationTheme } from 'expo-router';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import type { Brightness } from './app-theme-preference';
import { sorvanColorsFor } from './sorvan-colors';
import type { SorvanColors } from './sorvan-colors';
import {
  SORVAN_ROUNDNESS,
  sorvanColorRoles,
  sorvanComponentStyles,
  sorvanNavigationColors,
  sorvanTypescale,
} from './sorvan-styles';
import type { SorvanColorRoles, SorvanComponentStyles } from './sorvan-styles';

/** The whole theme of one brightness: Paper's theme with the palette and style values attached. */
export type SorvanTheme = MD3Theme & {
  colors: SorvanColorRoles;
  brightness: Brightness;
  /** The palette in force (read it with useSorvan). */
  sorvan: SorvanColors;
  components: SorvanComponentStyles;
  /** For the navigator's ThemeProvider. */
  navigation: NavigationTheme;
};

/**
 * Builds the theme for a brightness, from that brightness's palette unless a
 * palette is given (a theme change rebuilds it from blended palettes).
 */
export function buildSorvanTheme(
  brightness: Brightness,
  palette: SorvanColors = sorvanColorsFor(brightness),
): SorvanTheme {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const navigationBase = brightness === 'dark' ? DarkTheme : DefaultTheme;
  const fonts = sorvanTypescale(base.fonts);
  return {
    ...base,
    dark: brightness === 'dark',
    roundness: SORVAN_ROUNDNESS,
    colors: { ...base.colors, ...sorvanColorRoles(brightness, palette) },
    fonts,
    brightness,
    sorvan: palette,
    components: sorvanComponentStyles(brightness, palette, fonts),
    navigation: {
      ...navigationBase,
      dark: brightness === 'dark',
      colors: { ...navigationBase.colors, ...sorvanNavigationColors(palette) },
    },
  };
}
