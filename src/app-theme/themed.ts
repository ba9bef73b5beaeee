import { StyleSheet } from 'react-native';
import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';

import type { SorvanTheme } from './build-sorvan-theme';
import { useSorvanTheme } from './sorvan-theme-provider';
import { spacing } from './spacing';
import type { Spacing } from './spacing';

/** What a themed style is made from: the palette in force, Paper's roles, the shared values. */
export interface ThemedStyleContext {
  palette: SorvanTheme['sorvan'];
  colors: SorvanTheme['colors'];
  fonts: SorvanTheme['fonts'];
  components: SorvanTheme['components'];
  spacing: Spacing;
  brightness: SorvanTheme['brightness'];
}

type NamedStyles<T> = { [P in keyof T]: ViewStyle | TextStyle | ImageStyle };

/** A style sheet written against the theme, e.g. `({ palette }) => ({ title: { color: palette.ink } })`. */
export type ThemedStyles<T extends NamedStyles<T>> = (theme: ThemedStyleContext) => T;

export function themedStyleContext(theme: SorvanTheme): ThemedStyleContext {
  return {
    palette: theme.sorvan,
    colors: theme.colors,
    fonts: theme.fonts,
    components: theme.components,
    spacing,
    brightness: theme.brightness,
  };
}

/**
 * A hook giving the sheet for the theme in force. The sheet is built once per
 * theme (a palette blend builds a new theme per frame) and shared by every
 * component that uses the hook, so a long list does not build one per row.
 */
export function createThemedStyles<T extends NamedStyles<T>>(factory: ThemedStyles<T>): () => T {
  const sheets = new WeakMap<SorvanTheme, T>();
  return function useThemedStyles(): T {
    const theme = useSorvanTheme();
    let sheet = sheets.get(theme);
    if (sheet === undefined) {
      sheet = StyleSheet.create(factory(themedStyleContext(theme)));
      sheets.set(theme, sheet);
    }
    return sheet;
  };
}
