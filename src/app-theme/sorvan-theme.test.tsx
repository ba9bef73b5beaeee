/*
 * Tests the theme from its plain builder up to the React provider that puts it around the app. The
 * builder cases compare theme objects directly, while the provider cases render a small probe
 * component, change the preference and step fake timers through the blend. The system colour
 * scheme comes from a mocked hook backed by one module-level variable, which has to be set before
 * rendering because changing it triggers no render. The status bar cases run on real timers and
 * spy on React Native's native module.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useTheme as useNavigationTheme } from 'expo-router';
import { Text } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme } from 'react-native-paper';

import { AppThemePreference } from './app-theme-preference';
import type { AppThemePreference as Preference } from './app-theme-preference';
import { buildSorvanTheme } from './build-sorvan-theme';
import type { SorvanTheme } from './build-sorvan-theme';
import { darkSorvanColors, lightSorvanColors, SorvanColors } from './sorvan-colors';
import { SorvanStatusBar, SorvanThemeProvider, useSorvan } from './sorvan-theme-provider';

// The native side of the system status bar: the one thing it is told is what the user sees.
const { default: NativeStatusBarManagerAndroid } = jest.requireActual<{
  /**
   * Only the method that the spy replaces is typed here. The spy works by swapping it on this very
   * object, so it has to be the one React Native itself calls.
   */
  default: { setStyle(style: string): void };
}>('react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid');

/**
 * The mock prefix is required: Jest refuses a hoisted mock factory that refers to other outer
 * variables.
 */
let mockSystemScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call, not when the factory runs. Jest hoists the mock above the
  // imports, so the variable may not be initialised yet at that point; the late read also lets a
  // test pick the scheme.
  default: () => mockSystemScheme,
}));

describe('buildSorvanTheme', () => {
  it.each([
    ['light', lightSorvanColors, MD3LightTheme],
    ['dark', darkSorvanColors, MD3DarkTheme],
  ] as const)('builds the whole %s theme from its palette', (brightness, p, base) => {
    // Without a palette argument the builder falls back to the one belonging to the brightness.
    // The toBe check on sorvan below demands that same shared object, not an equal copy.
    const theme = buildSorvanTheme(brightness);
    expect(theme.dark).toBe(brightness === 'dark');
    expect(theme.isV3).toBe(true);
    expect(theme.sorvan).toBe(p);
    expect(theme.colors).toMatchObject({
      primary: p.accent,
      onPrimary: brightness === 'light' ? p.card : p.canvas,
      secondary: p.danger,
      error: p.danger,
      onError: p.card,
      surface: p.canvas,
      onSurface: p.ink,
      surfaceContainerHigh: p.card,
      outline: p.line,
      // Not ours to set: stays the toolkit's.
      shadow: base.colors.shadow,
    });
    // Paper's button radius is 5 x roundness.
    expect(5 * theme.roundness).toBeCloseTo(14);
    expect(theme.navigation.dark).toBe(brightness === 'dark');
    expect(theme.navigation.colors).toMatchObject({
      background: p.canvas,
      card: p.canvas,
      text: p.ink,
      border: p.line,
      primary: p.accent,
    });
    expect(theme.components.appBar.statusBarStyle).toBe(brightness === 'light' ? 'dark' : 'light');
  });

  it('derives the text roles from Paper typescale', () => {
    const { fonts, components } = buildSorvanTheme('dark');
    const base = MD3DarkTheme.fonts;
    expect(fonts.displaySmall).toMatchObject({
      fontFamily: base.displaySmall.fontFamily,
      fontSize: 38,
      fontWeight: '700',
      letterSpacing: -1.2,
    });
    expect(fonts.headlineMedium).toMatchObject({
      fontSize: base.headlineMedium.fontSize,
      fontWeight: '700',
      letterSpacing: -0.6,
    });
    expect(fonts.titleLarge.fontWeight).toBe('600');
    // The line height is computed from the font size, for example 16 x 1.45 = 23.2, so the
    // comparison allows for floating-point error.
    expect(fonts.bodyLarge.lineHeight).toBeCloseTo(base.bodyLarge.fontSize * 1.45);
    expect(fonts.bodyMedium.lineHeight).toBeCloseTo(base.bodyMedium.fontSize * 1.45);
    // A role the typescale does not override must come through the spread of the base unchanged.
    expect(fonts.labelLarge).toEqual(base.labelLarge);
    expect(components.text.bodyMedium.color).toBe(darkSorvanColors.muted);
    expect(components.text.displaySmall.color).toBe(darkSorvanColors.ink);
    expect(components.text.bodyLarge.lineHeight).toBe(fonts.bodyLarge.lineHeight);
  });

  it('carries the component values in the palette in force', () => {
    const { components: c } = buildSorvanTheme('light');
    const p = lightSorvanColors;
    expect(c.card.style).toMatchObject({
      backgroundColor: p.card,
      borderRadius: 18,
      borderWidth: 1,
      borderColor: p.line,
      elevation: 0,
      margin: 0,
    });
    expect(c.input).toEqual({
      backgroundColor: p.card,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: p.line,
      focusedBorderWidth: 1.5,
      focusedBorderColor: p.accent,
    });
    expect(c.filledButton).toMatchObject({ contentStyle: { minHeight: 50 }, borderRadius: 14 });
    expect(c.filledButton.labelStyle.fontWeight).toBe('600');
    expect(c.outlinedButton.style).toEqual({
      borderRadius: 14,
      borderWidth: 1,
      borderColor: p.line,
    });
    expect(c.outlinedButton.contentStyle).toEqual({ minHeight: 48 });
    expect(c.divider).toMatchObject({ color: p.line, thickness: 0.7 });
    expect(c.dialog.style).toEqual({ backgroundColor: p.card, borderRadius: 22 });
    expect(c.appBar).toMatchObject({
      backgroundColor: p.canvas,
      foregroundColor: p.ink,
      elevation: 0,
    });
  });

  it('builds from a given palette', () => {
    // Halfway, canvas #F5F2E9 and #111817 meet at #838580: red, for instance, is 245 + (17 - 245)
    // x 0.5 = 131, or 0x83.
    const mid = SorvanColors.lerp(lightSorvanColors, darkSorvanColors, 0.5);
    // Brightness and palette are separate inputs, as they must be during a blend: the brightness
    // has already switched while the colours are still on their way.
    const theme = buildSorvanTheme('dark', mid);
    expect(theme.sorvan).toBe(mid);
    expect(theme.colors.surface).toBe(mid.canvas);
    expect(theme.components.card.backgroundColor).toBe(mid.card);
  });
});

/**
 * Shows the canvas colour as it arrives by three routes: the app's own hook, Paper's theme and the
 * navigator's theme. A test can then tell whether all three change in the same render.
 */
function Probe() {
  const sorvan = useSorvan();
  const paper = useTheme<SorvanTheme>();
  const navigation = useNavigationTheme();
  return (
    <>
      <Text testID="canvas">{sorvan.canvas}</Text>
      <Text testID="slots">{Object.keys(sorvan.argb).length}</Text>
      <Text testID="paper-surface">{paper.colors.surface}</Text>
      <Text testID="navigation-background">{String(navigation.colors.background)}</Text>
    </>
  );
}

function renderWith(preference: Preference) {
  const view = render(
    <SorvanThemeProvider preference={preference}>
      <Probe />
    </SorvanThemeProvider>,
  );
  const rerender = (next: Preference) =>
    view.rerender(
      <SorvanThemeProvider preference={next}>
        <Probe />
      </SorvanThemeProvider>,
    );
  // The spread comes first so that this rerender replaces the library's. It takes just a
  // preference and keeps the same element tree, so React updates the mounted provider and its
  // blend state survives.
  return { ...view, rerender };
}

// The status bar queues its native update as an immediate; flush that before counting timers.
function pendingTimersAfterImmediates(): number {
  // Advancing by zero fires only what is due now. A timer set for later stays queued and is still
  // counted.
  act(() => jest.advanceTimersByTime(0));
  return jest.getTimerCount();
}

/**
 * A function rather than a value, so that each call reads the text currently on screen.
 */
const canvas = () => screen.getByTestId('canvas').props.children as string;

describe('SorvanThemeProvider', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // One test sets this to dark, so it is reset to keep the tests independent of their order.
    mockSystemScheme = 'light';
  });

  afterEach(() => {
    // Leftover timers are run while the fake clock is still installed, and inside act because they
    // may set state. Timers that these schedule in turn are not run, so a self-renewing one cannot
    // loop here.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('follows the system setting at first', () => {
    mockSystemScheme = 'dark';
    renderWith(AppThemePreference.system);
    expect(canvas()).toBe(darkSorvanColors.canvas);
    expect(screen.getByTestId('slots').props.children).toBe(11);
  });

  it('blends to the dark palette over 200 ms after a preference change, everywhere at once', () => {
    const view = renderWith(AppThemePreference.system);
    expect(canvas()).toBe(lightSorvanColors.canvas);

    view.rerender(AppThemePreference.dark);
    act(() => jest.advanceTimersByTime(100));
    const midway = canvas();
    // Only the two end colours are ruled out. The exact halfway colour would depend on the easing
    // curve.
    expect([lightSorvanColors.canvas, darkSorvanColors.canvas]).not.toContain(midway);
    expect(screen.getByTestId('paper-surface').props.children).toBe(midway);
    expect(screen.getByTestId('navigation-background').props.children).toBe(midway);

    // This brings the total to 199 ms, where the end colour must not show yet; the single
    // millisecond after it completes the 200.
    act(() => jest.advanceTimersByTime(99));
    expect(canvas()).not.toBe(darkSorvanColors.canvas);
    act(() => jest.advanceTimersByTime(1));
    expect(canvas()).toBe(darkSorvanColors.canvas);
    expect(screen.getByTestId('paper-surface').props.children).toBe(darkSorvanColors.canvas);
    expect(screen.getByTestId('navigation-background').props.children).toBe(
      darkSorvanColors.canvas,
    );
    expect(pendingTimersAfterImmediates()).toBe(0);
  });

  it('turns back from the middle of a blend to the palette it came from', () => {
    const view = renderWith(AppThemePreference.light);
    view.rerender(AppThemePreference.dark);
    act(() => jest.advanceTimersByTime(96));
    // Reads the red channel as a measure of progress: '#F5F2E9' gives 0xf5 = 245 at the light end
    // and '#111817' gives 17 at the dark end, so a higher number is closer to light.
    const red = (css: string) => parseInt(css.slice(1, 3), 16);
    const atTurn = red(canvas());
    view.rerender(AppThemePreference.light);
    act(() => jest.advanceTimersByTime(16));
    // Lighter than where it turned, yet short of light: it continues from the shown point.
    expect(red(canvas())).toBeGreaterThan(atTurn);
    // 0xf5 is the light canvas's red. Reaching it within 16 ms would mean the colour had jumped
    // instead of blending back.
    expect(red(canvas())).toBeLessThan(0xf5);
    act(() => jest.advanceTimersByTime(200));
    expect(canvas()).toBe(lightSorvanColors.canvas);
  });

  it('does not blend when the effective brightness stays the same', () => {
    const view = renderWith(AppThemePreference.system);
    // The mocked system scheme is light, so both preferences resolve to light and sorvanColorsFor
    // returns the identical palette object.
    view.rerender(AppThemePreference.light);
    expect(canvas()).toBe(lightSorvanColors.canvas);
    expect(pendingTimersAfterImmediates()).toBe(0);
  });

  it('releases the blend timer when unmounted', () => {
    const view = renderWith(AppThemePreference.light);
    view.rerender(AppThemePreference.dark);
    act(() => jest.advanceTimersByTime(50));
    // Unmounts 50 ms into the blend, while it is still running. A count above zero afterwards
    // would mean a timer had outlived its component.
    view.unmount();
    expect(pendingTimersAfterImmediates()).toBe(0);
  });
});

describe('useSorvan', () => {
  it('gives the light palette outside a provider', () => {
    function Bare() {
      return <Text testID="canvas">{useSorvan().canvas}</Text>;
    }
    // With no provider, Paper supplies its own default theme, which has neither sorvan nor
    // components. That absence makes useSorvanTheme use its light fallback.
    render(<Bare />);
    expect(canvas()).toBe(lightSorvanColors.canvas);
  });
});

describe('SorvanStatusBar', () => {
  // The names are crossed on purpose: 'dark-content' means dark icons, which the light theme needs
  // to stay readable.
  it.each([
    [AppThemePreference.light, 'dark-content'],
    [AppThemePreference.dark, 'light-content'],
  ] as const)('with %s tells the system bar to show %s icons', async (preference, barStyle) => {
    // What reaches the phone's status bar: React Native hands it over on the next immediate.
    const setStyle = jest.spyOn(NativeStatusBarManagerAndroid, 'setStyle');
    try {
      render(
        <SorvanThemeProvider preference={preference}>
          <SorvanStatusBar />
        </SorvanThemeProvider>,
      );
      // Immediates run in the order they were queued, so this one resolves after the update queued
      // during render. It relies on real timers; under fake ones the promise would wait for a
      // clock nobody advances.
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      expect(setStyle).toHaveBeenLastCalledWith(barStyle);
    } finally {
      // Restored even when the expectation fails, so that the spy does not carry over into the
      // next case.
      setStyle.mockRestore();
    }
  });
});
