/*
 * Renders two labels that share one themed-styles hook under a provider, then switches the
 * preference from light to dark with a button. Counting the factory's calls shows that sheets are
 * cached per theme rather than per component. The mock lives at module level and is not reset, so
 * its count covers every render in the module.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { setupUser } from '@/testing/render-app';

import { AppThemePreference } from './app-theme-preference';
import { darkSorvanColors, lightSorvanColors } from './sorvan-colors';
import { SorvanThemeProvider } from './sorvan-theme-provider';
import { createThemedStyles } from './themed';
import type { ThemedStyleContext } from './themed';

/**
 * `spacing.md` is 12, which is the padding the test expects on both labels.
 */
const factory = jest.fn(({ palette, spacing }: ThemedStyleContext) => ({
  label: { color: palette.accent, padding: spacing.md },
}));
/**
 * The hook is created once, outside any component, because its sheet cache lives in its closure;
 * creating it during a render would start with an empty cache each time.
 */
const useStyles = createThemedStyles(factory);

function Label({ name }: { name: string }) {
  const styles = useStyles();
  return <Text testID={name} style={styles.label} />;
}

function ThemedScreen() {
  const [dark, setDark] = useState(false);
  return (
    <SorvanThemeProvider
      preference={dark ? AppThemePreference.dark : AppThemePreference.light}
      transitionMs={0}
    >
      <Pressable accessibilityRole="button" onPress={() => setDark(true)}>
        <Text>深色</Text>
      </Pressable>
      <Label name="a" />
      <Label name="b" />
    </SorvanThemeProvider>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('createThemedStyles', () => {
  it('builds one sheet per theme, shared by its users, and follows a theme change', async () => {
    const user = setupUser();
    render(<ThemedScreen />);
    for (const name of ['a', 'b']) {
      expect(screen.getByTestId(name)).toHaveStyle({
        color: lightSorvanColors.accent,
        padding: 12,
      });
    }
    // Two labels but one call: the second finds the sheet the first one stored under the same
    // theme object.
    expect(factory).toHaveBeenCalledTimes(1);

    await user.press(screen.getByRole('button', { name: '深色' }));
    // The palette transition hook uses a timer even for a duration of 0, with a delay of min(16,
    // 0) = 0 ms, so the clock has to move for the dark palette to show.
    act(() => jest.advanceTimersByTime(50));
    for (const name of ['a', 'b']) {
      expect(screen.getByTestId(name)).toHaveStyle({ color: darkSorvanColors.accent });
    }
    // One sheet per blended frame at most, never one per component.
    expect(factory.mock.calls.length).toBeLessThan(20);
  });
});
