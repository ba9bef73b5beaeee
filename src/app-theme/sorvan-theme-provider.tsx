import { ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';

import { AppIcon } from '@/ui/app-icon';
import type { AppIconName } from '@/ui/app-icon';

import { resolveBrightness } from './app-theme-preference';
import type { AppThemePreference } from './app-theme-preference';
import { buildSorvanTheme } from './build-sorvan-theme';
import type { SorvanTheme } from './build-sorvan-theme';
import { THEME_TRANSITION_MS } from './palette-transition';
import { lightSorvanColors, sorvanColorsFor } from './sorvan-colors';
import type { SorvanColors } from './sorvan-colors';
import { usePaletteTransition } from './use-palette-transition';

// Every Paper icon draws through AppIcon: on the web an inline SVG instead of the icon font.
// Paper's names are plain strings; AppIcon copes with one it has no glyph for.
const PAPER_SETTINGS: ComponentProps<typeof PaperProvider>['settings'] = {
  icon: (props) => <AppIcon {...props} name={props.name as AppIconName} />,
};

export interface SorvanThemeProviderProps {
  preference: AppThemePreference;
  children: ReactNode;
  /** Length of the blend when the brightness changes. */
  transitionMs?: number;
}

/**
 * Puts the theme for the effective brightness around its children (Paper and
 * the navigator) and blends the palette when that brightness changes.
 */
export function SorvanThemeProvider({
  preference,
  children,
  transitionMs = THEME_TRANSITION_MS,
}: SorvanThemeProviderProps) {
  const brightness = resolveBrightness(preference, useColorScheme());
  const palette = usePaletteTransition(sorvanColorsFor(brightness), transitionMs);
  const theme = useMemo(() => buildSorvanTheme(brightness, palette), [brightness, palette]);
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <ThemeProvider value={theme.navigation}>{children}</ThemeProvider>
    </PaperProvider>
  );
}

/**
 * Status bar icons matching the theme in force: dark on the light theme, light
 * on the dark one. Rendered once by the app root rather than by the provider,
 * which wraps every screen test: React Native's status bar keeps module-wide
 * queued immediates that were seen to stall Jest's cleanup across fake-timer tests.
 */
export function SorvanStatusBar() {
  return <StatusBar style={useSorvanTheme().components.appBar.statusBarStyle} />;
}

let fallbackTheme: SorvanTheme | undefined;

/** The app theme in force; outside a SorvanThemeProvider, the light theme. */
export function useSorvanTheme(): SorvanTheme {
  const theme = useTheme<Partial<SorvanTheme>>();
  if (theme.sorvan !== undefined && theme.components !== undefined) return theme as SorvanTheme;
  fallbackTheme ??= buildSorvanTheme('light', lightSorvanColors);
  return fallbackTheme;
}

/** The palette of the theme in force; always defined. */
export function useSorvan(): SorvanColors {
  return useSorvanTheme().sorvan;
}
