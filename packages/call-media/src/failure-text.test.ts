import { ConnectionError, DeviceUnsupportedError, DisconnectReason } from 'livekit-client';

import { CallMediaStateError } from './call-media-controller';
import { mediaFailureText, withoutTokens } from './failure-text';

const TOKEN =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJpbnN0YWxsYXRpb24tMSIsInZpZGVvIjp7fX0.c2lnbmF0dXJlLXBhcnQ_-x';

describe('mediaFailureText', () => {
  it.each([
    [
      'a refused token',
      ConnectionError.notAllowed(`invalid token: ${TOKEN}, error: signature is invalid`, 401),
      '媒体服务拒绝了通话凭证（HTTP 401）',
    ],
    [
      'an unreachable server',
      ConnectionError.serverUnreachable('could not establish signal connection'),
      '无法连接媒体服务器',
    ],
    ['a time-out', ConnectionError.timeout('room connection has timed out'), '连接媒体服务器超时'],
    ['a cancelled join', ConnectionError.cancelled('abort'), '媒体连接已取消'],
    [
      'a leave request',
      ConnectionError.leaveRequest('left', DisconnectReason.SERVER_SHUTDOWN),
      '媒体服务器结束了连接',
    ],
    [
      'a closed websocket',
      ConnectionError.websocket('closed', 1006),
      '媒体信令连接失败（HTTP 1006）',
    ],
    [
      'another client failure quoting a token',
      new DeviceUnsupportedError(`no microphone for ${TOKEN}`),
      '媒体连接失败：no microphone for [已隐去的凭证]',
    ],
  ])('reads %s by its kind, without the token', (_case, error, text) => {
    expect(mediaFailureText(error)).toBe(text);
  });

  it.each([
    ['a failure of the controller itself', new CallMediaStateError('媒体连接尚未就绪')],
    ['a plain error', new Error('boom')],
    ['a thrown string', 'boom'],
  ])('leaves %s to the caller', (_case, error) => {
    expect(mediaFailureText(error)).toBeUndefined();
  });
});

describe('withoutTokens', () => {
  it('cuts out every token and keeps the rest', () => {
    expect(withoutTokens(`a ${TOKEN} b ${TOKEN}`)).toBe('a [已隐去的凭证] b [已隐去的凭证]');
    expect(withoutTokens('no token here: eyJ only')).toBe('no token here: eyJ only');
  });
});
