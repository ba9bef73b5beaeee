import { router } from 'expo-router';
import { act } from 'expo-router/testing-library';

import { setAppContainer } from '@/app-container';
import { incomingCallHref } from '@/navigation/routes';
import { FakeRingtone } from '@/platform/ringtone/fake';
import { renderAppAt } from '@/testing/render-app';
import { ScriptedHttp, ok } from '@/testing/scripted-http';

// A file of its own: the module registry is fresh, so the call screen's code
// is evaluated here for the first time, and only by whoever asks for it.
const mockCallPageEvaluated = jest.fn();
jest.mock('@/pages/call', () => {
  mockCallPageEvaluated();
  return jest.requireActual('@/pages/call');
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

it('loads the call screen while the call rings, before 接听 is pressed', async () => {
  const http = new ScriptedHttp().on('GET', '/v1/calls/c-1', ok({ status: 'ringing' }));
  const { container } = await renderAppAt('/', {
    signedIn: true,
    http,
    ringtone: new FakeRingtone(),
  });
  await act(() => jest.advanceTimersByTimeAsync(50));
  expect(mockCallPageEvaluated).not.toHaveBeenCalled();

  await act(() =>
    router.push(
      incomingCallHref('c-1', container.attachments, {
        callId: 'c-1',
        channelDisplayName: '物业中心',
        callerDisplayName: '王师傅',
        expiresAtEpochMillis: Date.now() + 60_000,
      }),
    ),
  );
  await act(() => jest.advanceTimersByTimeAsync(50));
  expect(mockCallPageEvaluated).toHaveBeenCalledTimes(1);
});
