/*
 * Covers the two settings that reach beyond the screen: the theme, which must outlive a restart,
 * and the sign-out, which must end the session or leave it wholly intact. The signed-in store is
 * created by each test and read back directly, because it is what remains when the container is
 * replaced. The route, the session, the cached settings and the journal show how far a sign-out
 * went.
 */
import { screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { setAppContainer } from '@/app-container';
import { darkSorvanColors, lightSorvanColors } from '@/app-theme';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { settingsQueryKey } from '@/state/queries/settings';
import { queryClientOf } from '@/state/session-queries';

import {
  openSettings,
  press,
  SettingsGateway,
  settle,
  setUpSettingsTests,
  selectedTheme,
  signedInStore,
} from './testing/settings-harness';

setUpSettingsTests();

/**
 * Read anew on each call, since the colour changes during a test. Flattening merges nested style
 * arrays, with later entries winning.
 */
const headingColour = () => StyleSheet.flatten(screen.getByText('本机与应用').props.style).color;

describe('the theme choice', () => {
  it('switches the theme at once and is still chosen after a restart', async () => {
    const store = signedInStore();
    const first = await openSettings(new SettingsGateway(), { store });
    expect(headingColour()).toBe(lightSorvanColors.ink);

    await press('深色');
    expect(first.container.theme.value).toBe('dark');
    expect(selectedTheme()).toEqual(['dark']);
    // The palette blends over 200 ms.
    await settle(300);
    expect(headingColour()).toBe(darkSorvanColors.ink);
    expect(await store.get('themePreference')).toBe('dark');

    // Stands for a restart: the tree and the container are dropped and only the store is passed
    // on, so the dark theme below can come from nowhere else.
    first.view.unmount();
    setAppContainer(null);
    const second = await openSettings(new SettingsGateway(), { store });
    // The stored preference is read asynchronously; checking before this resolves could still see
    // the default.
    await second.container.theme.restored;
    await settle(300);
    expect(second.container.theme.value).toBe('dark');
    expect(selectedTheme()).toEqual(['dark']);
    expect(headingColour()).toBe(darkSorvanColors.ink);
  });
});

describe('退出当前设备', () => {
  it('stops signalling, clears the session and lands on the login screen by the gate alone', async () => {
    const store = signedInStore();
    // Set so that the end of the test can tell clearing the session from wiping the whole store.
    await store.set('themePreference', 'light');
    const channel = new FakePushChannel();
    const { container, view } = await openSettings(new SettingsGateway(), { channel, store });
    // Without this, finding no cached settings after the sign-out would prove nothing.
    expect(queryClientOf(container).getQueryData(settingsQueryKey)).toBeDefined();

    await press('退出当前设备');

    // The route changes some time after the press, so it is polled instead of read once.
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(screen.getByText('获取验证码')).toBeOnTheScreen();
    expect(channel.argumentsOf('stopCallSignaling')).toHaveLength(1);
    expect(container.session.signedIn).toBe(false);
    expect(await store.get('accessToken')).toBeNull();
    expect(await store.get('installationId')).toBeNull();
    expect(await store.get('themePreference')).toBe('light');
    // Cached settings belong to the account that has left and must not be there for the next one.
    expect(queryClientOf(container).getQueryData(settingsQueryKey)).toBeUndefined();
  });

  it('keeps the user signed in and says why when signalling cannot be stopped', async () => {
    const store = signedInStore();
    const channel = new FakePushChannel().fail('stopCallSignaling', 'service', '接收服务没有响应');
    const { container, view } = await openSettings(new SettingsGateway(), { channel, store });

    await press('退出当前设备');

    expect(screen.getByText('接收服务没有响应')).toBeOnTheScreen();
    // Gives a late redirect time to happen, so that staying on the settings screen means
    // something.
    await settle(1000);
    expect(view.getPathname()).toBe('/settings');
    expect(container.session.signedIn).toBe(true);
    expect(await store.get('accessToken')).toBe('tok-1');
    expect(await store.get('installationId')).toBe('inst-1');
    // The journal must not record a sign-out that did not take place.
    expect(container.journal.snapshot().map((event) => event.outcome)).not.toContain('signed_out');
  });
});
