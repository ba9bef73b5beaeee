import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import type { Brightness } from './app-theme-preference';
import { argbToCss, lerpArgb, withAlpha } from './sorvan-colors';
import type { SorvanColors } from './sorvan-colors';

type MD3Colors = MD3Theme['colors'];
type MD3Typescale = MD3Theme['fonts'];
type MD3Type = MD3Typescale['bodyLarge'];

/** Paper's colour roles plus the two container roles Material 3 names and Paper lacks. */
export type SorvanColorRoles = MD3Colors & {
  surfaceContainer: string;
  surfaceContainerHigh: string;
};

/** Roles kept from Paper's base theme as they are. */
type BaseOnlyRole = 'shadow' | 'scrim' | 'backdrop';

export type SorvanSchemeRoles = Omit<SorvanColorRoles, BaseOnlyRole>;

/**
 * Paper multiplies roundness per component (buttons and segmented buttons 5x,
 * cards 3x, dialogs 7x); 2.8 puts the defaults of the most common family,
 * buttons, on the 14-pixel corner. Cards, inputs and dialogs take their own
 * radius from the component styles below.
 */
export const SORVAN_ROUNDNESS = 2.8;

export const CARD_RADIUS = 18;
export const CONTROL_RADIUS = 14;
export const DIALOG_RADIUS = 22;

const BODY_LINE_HEIGHT = 1.45;
// Material's opacities for containers and content of disabled controls.
const DISABLED_CONTAINER_ALPHA = 0x1f;
const DISABLED_CONTENT_ALPHA = 0x61;
const CONTAINER_TINT = 0.16;

/**
 * The colour scheme for a brightness. The listed roles come straight from the
 * palette; the rest Paper cannot derive by itself, so they are mixed from it.
 */
export function sorvanColorRoles(brightness: Brightness, palette: SorvanColors): SorvanSchemeRoles {
  const p = palette.argb;
  const mix = (from: number, to: number, t: number) => argbToCss(lerpArgb(from, to, t));
  return {
    primary: palette.accent,
    onPrimary: brightness === 'light' ? palette.card : palette.canvas,
    primaryContainer: mix(p.card, p.accent, CONTAINER_TINT),
    onPrimaryContainer: palette.ink,
    secondary: palette.danger,
    onSecondary: palette.card,
    secondaryContainer: mix(p.card, p.danger, CONTAINER_TINT),
    onSecondaryContainer: palette.ink,
    tertiary: palette.success,
    onTertiary: palette.card,
    tertiaryContainer: mix(p.card, p.success, CONTAINER_TINT),
    onTertiaryContainer: palette.ink,
    error: palette.danger,
    onError: palette.card,
    errorContainer: mix(p.card, p.danger, CONTAINER_TINT),
    onErrorContainer: palette.ink,
    surface: palette.canvas,
    onSurface: palette.ink,
    background: palette.canvas,
    onBackground: palette.ink,
    surfaceContainer: palette.panel,
    surfaceContainerHigh: palette.card,
    // Paper fills flat inputs, contained cards and chips with surfaceVariant.
    surfaceVariant: palette.panel,
    onSurfaceVariant: palette.muted,
    surfaceDisabled: argbToCss(withAlpha(p.ink, DISABLED_CONTAINER_ALPHA)),
    onSurfaceDisabled: argbToCss(withAlpha(p.ink, DISABLED_CONTENT_ALPHA)),
    outline: palette.line,
    outlineVariant: palette.line,
    // Snackbars and tooltips: the page's ink as their surface.
    inverseSurface: palette.ink,
    inverseOnSurface: palette.canvas,
    inversePrimary: mix(p.accent, p.canvas, 0.5),
    // Paper's elevation tints: low levels are the container, dialogs and up the high container.
    elevation: {
      level0: 'transparent',
      level1: palette.panel,
      level2: palette.panel,
      level3: palette.card,
      level4: palette.card,
      level5: palette.card,
    },
  };
}

/** Paper's typescale with the app's text roles derived from the base roles. */
export function sorvanTypescale(base: MD3Typescale): MD3Typescale {
  const display = base.displaySmall;
  return {
    ...base,
    displaySmall: {
      ...display,
      fontSize: 38,
      // Keeps the base role's line-height ratio at the larger size.
      lineHeight: (display.lineHeight / display.fontSize) * 38,
      fontWeight: '700',
      letterSpacing: -1.2,
    },
    headlineMedium: { ...base.headlineMedium, fontWeight: '700', letterSpacing: -0.6 },
    titleLarge: { ...base.titleLarge, fontWeight: '600' },
    bodyLarge: { ...base.bodyLarge, lineHeight: base.bodyLarge.fontSize * BODY_LINE_HEIGHT },
    bodyMedium: { ...base.bodyMedium, lineHeight: base.bodyMedium.fontSize * BODY_LINE_HEIGHT },
  };
}

export type SorvanTextRole =
  'displaySmall' | 'headlineMedium' | 'titleLarge' | 'bodyLarge' | 'bodyMedium';

export type SorvanTextStyle = MD3Type & { color: string };

/** Style values for the shared widgets and screens, all from one palette. */
export interface SorvanComponentStyles {
  text: Readonly<Record<SorvanTextRole, SorvanTextStyle>>;
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    surfaceTint: string;
    elevation: 0;
    /** Stays flat also while content scrolls under it. */
    elevated: false;
    titleAlign: 'start';
    statusBarStyle: 'dark' | 'light';
    style: ViewStyle;
  };
  card: {
    backgroundColor: string;
    surfaceTint: string;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    elevation: 0;
    style: ViewStyle;
  };
  input: {
    backgroundColor: string;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    focusedBorderWidth: number;
    focusedBorderColor: string;
  };
  filledButton: {
    minHeight: number;
    borderRadius: number;
    labelWeight: '600';
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
  };
  outlinedButton: {
    minHeight: number;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    style: ViewStyle;
    contentStyle: ViewStyle;
  };
  divider: { color: string; thickness: number; style: ViewStyle };
  dialog: {
    backgroundColor: string;
    surfaceTint: string;
    borderRadius: number;
    style: ViewStyle;
  };
}

export function sorvanComponentStyles(
  brightness: Brightness,
  palette: SorvanColors,
  fonts: MD3Typescale,
): SorvanComponentStyles {
  const textStyle = (role: SorvanTextRole, color: string): SorvanTextStyle => ({
    ...fonts[role],
    color,
  });
  return {
    text: {
      displaySmall: textStyle('displaySmall', palette.ink),
      headlineMedium: textStyle('headlineMedium', palette.ink),
      titleLarge: textStyle('titleLarge', palette.ink),
      bodyLarge: textStyle('bodyLarge', palette.ink),
      bodyMedium: textStyle('bodyMedium', palette.muted),
    },
    appBar: {
      backgroundColor: palette.canvas,
      foregroundColor: palette.ink,
      surfaceTint: palette.canvas,
      elevation: 0,
      elevated: false,
      titleAlign: 'start',
      statusBarStyle: brightness === 'light' ? 'dark' : 'light',
      style: { backgroundColor: palette.canvas, elevation: 0, shadowOpacity: 0 },
    },
    card: {
      backgroundColor: palette.card,
      surfaceTint: palette.card,
      borderRadius: CARD_RADIUS,
      borderWidth: 1,
      borderColor: palette.line,
      elevation: 0,
      style: {
        backgroundColor: palette.card,
        borderRadius: CARD_RADIUS,
        borderWidth: 1,
        borderColor: palette.line,
        elevation: 0,
        shadowOpacity: 0,
        margin: 0,
      },
    },
    input: {
      backgroundColor: palette.card,
      borderRadius: CONTROL_RADIUS,
      borderWidth: 1,
      borderColor: palette.line,
      focusedBorderWidth: 1.5,
      focusedBorderColor: palette.accent,
    },
    filledButton: {
      minHeight: 50,
      borderRadius: CONTROL_RADIUS,
      labelWeight: '600',
      style: { borderRadius: CONTROL_RADIUS, minWidth: 0 },
      contentStyle: { minHeight: 50 },
      labelStyle: { fontWeight: '600' },
    },
    outlinedButton: {
      minHeight: 48,
      borderRadius: CONTROL_RADIUS,
      borderWidth: 1,
      borderColor: palette.line,
      style: { borderRadius: CONTROL_RADIUS, borderWidth: 1, borderColor: palette.line },
      contentStyle: { minHeight: 48 },
    },
    divider: {
      color: palette.line,
      thickness: 0.7,
      style: { backgroundColor: palette.line, height: 0.7 },
    },
    dialog: {
      backgroundColor: palette.card,
      surfaceTint: palette.card,
      borderRadius: DIALOG_RADIUS,
      style: { backgroundColor: palette.card, borderRadius: DIALOG_RADIUS },
    },
  };
}

/** The navigator's colours: screens and headers sit on the canvas. */
export function sorvanNavigationColors(palette: SorvanColors): {
  primary: string;
  background: string;
  card: string;
  text: string;
  border: string;
} {
  return {
    primary: palette.accent,
    background: palette.canvas,
    card: palette.canvas,
    text: palette.ink,
    border: palette.line,
  };
}
