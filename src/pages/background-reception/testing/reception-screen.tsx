import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { FakeAppLifecycle } from '@/platform/lifecycle/fake';
import type { PushChannel } from '@/platform/push-channel/types';
import { channelPermission } from '@/test-support/channel-permission';
import { renderAppAt } from '@/test-support/render-app';
import { ScriptedHttp, ok } from '@/test-support/scripted-http';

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

/** Home first, as a user gets there, then the background screen above it. */
export async function openScreen(channel: PushChannel, http = new ScriptedHttp()) {
  http.on('GET', '/v1/notifications', ok([])).on('GET', '/v1/call-history', ok([]));
  const { container, view } = await renderAppAt('/', {
    signedIn: true,
    http,
    pushChannel: channel,
  });
  await settle();
  await act(() => router.push('/background-reception'));
  await settle();
  return { container, view, lifecycle: container.platform.lifecycle as FakeAppLifecycle };
}

export const button = (name: string) => screen.getByRole('button', { name });
export const shown = (text: string) => screen.queryByText(text) !== null;

export async function press(name: string) {
  fireEvent.press(button(name));
  await act(async () => {});
}
