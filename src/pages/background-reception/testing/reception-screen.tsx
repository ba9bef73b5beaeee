import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import type { ReactTestInstance } from 'react-test-renderer';

import type { FakeAppLifecycle } from '@/platform/lifecycle/fake';
import type { PushChannel } from '@/platform/push-channel/types';
import { channelPermission } from '@/testing/channel-permission';
import { renderAppAt, type setupUser } from '@/testing/render-app';
import { ScriptedHttp, ok } from '@/testing/scripted-http';

export const SETTINGS = '/v1/installations/me/settings';
export const STATUS = 'getBackgroundReceptionStatus';

export const READY = {
  notificationsEnabled: true,
  batteryOptimizationExempt: true,
  backgroundRestricted: false,
  serviceRunning: true,
};
export const SERVICE_OFF = { ...READY, serviceRunning: false };

/** A gateway whose one channel may ring, so a restart goes through to the native layer. */
export const callsAllowed = () =>
  new ScriptedHttp().on(
    'GET',
    SETTINGS,
    ok({ channelPermissions: [channelPermission({ callsEnabled: true })] }),
  );

export async function settle(ms = 20) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

let user: ReturnType<typeof setupUser>;

/** Home first, as a user gets there, then the background screen above it. */
export async function openScreen(channel: PushChannel, http = new ScriptedHttp()) {
  http.on('GET', '/v1/notifications', ok([])).on('GET', '/v1/call-history', ok([]));
  const opened = await renderAppAt('/', {
    signedIn: true,
    http,
    pushChannel: channel,
  });
  const { container, view } = opened;
  user = opened.user;
  await settle();
  await act(() => router.push('/background-reception'));
  await settle();
  return { container, view, lifecycle: container.platform.lifecycle as FakeAppLifecycle };
}

export const button = (name: string) => screen.getByRole('button', { name });
export const shown = (text: string) => screen.queryByText(text) !== null;

/** Presses as the user of the last screen opened; the screen takes the press in on a zero-delay timer. */
export async function press(target: string | ReactTestInstance) {
  await user.press(typeof target === 'string' ? button(target) : target);
  await settle(0);
}
