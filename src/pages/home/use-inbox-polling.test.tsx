/*
 * These tests run the whole app from "/" on fake timers and scripted HTTP, and count GET requests
 * to see when home reads again. Scripted answers are used in order with the last repeating, so the
 * call's label shows which read reached the screen. Each test covers home with another screen,
 * closes that screen and checks for fresh reads before the next poll tick could explain them.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { setAppContainer, type AppContainer } from '@/app-container';
import { incomingCallHref } from '@/navigation/routes';
import { renderAppAt } from '@/testing/render-app';
import { HeldAnswer, ScriptedHttp, ok } from '@/testing/scripted-http';

const INBOX = '/v1/notifications';
const HISTORY = '/v1/call-history';

const call = (status: string) => ({
  callId: 'c1',
  channelDisplayName: '物业中心',
  callerDisplayName: '王师傅',
  status,
  createdAt: '2025-03-07T13:05:00Z',
  expiresAt: '2025-03-07T13:05:30Z',
});

/**
 * Advancing inside act lets timers, the answers they lead to and the resulting renders finish
 * together.
 */
async function settle(ms = 50) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * The counts are running totals, inbox first, so going from [1, 1] to [2, 2] means one more read
 * of each.
 */
const reads = (http: ScriptedHttp) => [
  http.requestsTo('GET', INBOX).length,
  http.requestsTo('GET', HISTORY).length,
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('home after a screen above it closes', () => {
  const above: [string, (container: AppContainer) => Promise<void>][] = [
    [
      'settings, left with back',
      async () => {
        await act(() => router.push('/settings'));
        await settle(1000);
        await act(() => router.back());
      },
    ],
    [
      'a call that rang out',
      async (container) => {
        // Date.now() is the fake clock, so settling 2000 ms reaches the expiry exactly and the
        // call screen closes without a press.
        const launch = {
          callId: 'c1',
          channelDisplayName: '物业中心',
          callerDisplayName: '王师傅',
          expiresAtEpochMillis: Date.now() + 2000,
        };
        await act(() => router.push(incomingCallHref('c1', container.attachments, launch)));
        await settle(2000);
      },
    ],
  ];

  it.each(above)(
    'reads the inbox and the call history again at once after %s',
    async (_screen, openAndClose) => {
      const http = new ScriptedHttp()
        .on('GET', INBOX, ok([]))
        .on('GET', HISTORY, ok([call('ringing')]), ok([call('expired')]));
      const { container, view } = await renderAppAt('/', { signedIn: true, http });
      await settle();
      expect(screen.getByText('正在来电')).toBeTruthy();
      expect(reads(http)).toEqual([1, 1]);

      await openAndClose(container);
      expect(view.getPathname()).toBe('/');
      // Well inside the 5 s poll period, counted from home's opening.
      await settle(100);
      // About 1150 ms have passed after settings and 2150 ms after the call, both short of the
      // 5000 ms tick.
      expect(reads(http)).toEqual([2, 2]);
      expect(screen.getByText('未接来电')).toBeTruthy();
    },
  );

  it('reloads over a poll still under way, whose late answer is not shown', async () => {
    // The held answers come second in each script: first load, stuck poll, then the reload.
    const heldInbox = new HeldAnswer();
    const heldHistory = new HeldAnswer();
    const http = new ScriptedHttp()
      .on('GET', INBOX, ok([]), heldInbox.script, ok([]))
      .on('GET', HISTORY, ok([call('ringing')]), heldHistory.script, ok([call('expired')]));
    await renderAppAt('/', { signedIn: true, http });
    await settle();
    await act(() => router.push('/settings'));
    // The 5 s poll starts beneath the settings screen and does not answer.
    await settle(5000);
    expect(reads(http)).toEqual([2, 2]);

    await act(() => router.back());
    await settle(100);
    // A refresh that skips while loading would stay at [2, 2]; the third read shows the reload did
    // not wait.
    expect(reads(http)).toEqual([3, 3]);
    expect(screen.getByText('未接来电')).toBeTruthy();
    await act(async () => {
      // The stale history still says ringing, so accepting it would bring the old label back.
      heldInbox.release(ok([]));
      heldHistory.release(ok([call('ringing')]));
    });
    await settle();
    expect(screen.getByText('未接来电')).toBeTruthy();
    expect(screen.queryByText('正在来电')).toBeNull();
  });
});
