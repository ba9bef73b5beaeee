import { PermissionsAndroid } from 'react-native';
import type { PermissionStatus } from 'react-native';

const REFUSED = '未获得麦克风权限，无法通话';
const BLOCKED = '麦克风权限已被关闭，请在系统设置中允许岚舟信使使用麦克风后再接听';
const UNAVAILABLE = '无法请求麦克风权限';

// Shown by the system only after an earlier refusal.
const RATIONALE = {
  title: '需要麦克风权限',
  message: '接听来电时，对方需要听到您的声音。',
  buttonPositive: '允许',
  buttonNegative: '拒绝',
};

/** A refused microphone; the message is the user's text. */
export class MicrophonePermissionError extends Error {
  override name = 'MicrophonePermissionError';
}

/** Asks for RECORD_AUDIO; resolves only when it is granted. */
export async function requestRecordAudio(): Promise<void> {
  let status: PermissionStatus;
  try {
    status = await PermissionsAndroid.request('android.permission.RECORD_AUDIO', RATIONALE);
  } catch (failure) {
    // Without an activity the request fails with an English platform text.
    throw new MicrophonePermissionError(UNAVAILABLE, { cause: failure });
  }
  if (status === 'granted') return;
  throw new MicrophonePermissionError(status === 'never_ask_again' ? BLOCKED : REFUSED);
}
