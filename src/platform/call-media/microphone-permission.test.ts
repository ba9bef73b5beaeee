/*
 * Checks how each outcome of Android's permission request reaches the caller: a grant resolves
 * with nothing, a refusal rejects with a text for the user, and a request that itself fails is
 * wrapped with its cause. The native request is mocked, so each test picks the answer.
 */
import { PermissionsAndroid } from 'react-native';

import { MicrophonePermissionError, requestRecordAudio } from './microphone-permission';

jest.mock('react-native', () => ({ PermissionsAndroid: { request: jest.fn() } }));

const request = jest.mocked(PermissionsAndroid.request);

describe('asking for the microphone', () => {
  beforeEach(() => request.mockReset());

  it('asks Android for RECORD_AUDIO with a Chinese rationale', async () => {
    request.mockResolvedValue('granted');

    await expect(requestRecordAudio()).resolves.toBeUndefined();

    expect(request).toHaveBeenCalledTimes(1);
    const [permission, rationale] = request.mock.calls[0]!;
    expect(permission).toBe('android.permission.RECORD_AUDIO');
    expect(rationale).toMatchObject({ title: '需要麦克风权限', buttonPositive: '允许' });
  });

  it.each([
    { status: 'denied', message: '未获得麦克风权限，无法通话' },
    {
      status: 'never_ask_again',
      message: '麦克风权限已被关闭，请在系统设置中允许岚舟信使使用麦克风后再接听',
    },
  ] as const)('rejects a $status answer with the user text', async ({ status, message }) => {
    request.mockResolvedValue(status);

    // Turns the rejection into a value, so one call can be checked for both class and message. An
    // unexpected success gives undefined and fails the class check.
    const failure = await requestRecordAudio().then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(MicrophonePermissionError);
    expect(failure).toHaveProperty('message', message);
  });

  it('turns a request the platform could not make into the user text, keeping the cause', async () => {
    const cause = new Error('Tried to use permissions API while not attached to an Activity.');
    // Here the request itself rejects, unlike the refusals above, which resolve with a status.
    request.mockRejectedValue(cause);

    await expect(requestRecordAudio()).rejects.toMatchObject({
      message: '无法请求麦克风权限',
      cause,
    });
  });
});
