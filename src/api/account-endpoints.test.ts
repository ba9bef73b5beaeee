import { startRecordingServer } from '@/platform/http/testing/local-servers';
import type { RecordingServer } from '@/platform/http/testing/local-servers';

import type { NotifyApi } from './notify-api';
import { MalformedAnswerError, NotifyApiException } from './notify-api-exception';
import { INVALID_IDENTIFIER_MESSAGE } from './path-segment';
import { gatewayFixture, journalled, notifyFailure } from './testing/gateway-fixture';

const TOKEN = 'stored-token';
// Decodes as the answer of every endpoint that reads one.
const ANSWER = { challengeId: 'c-9', accessToken: 'tok-9', installationId: 'inst-9' };
const VERIFICATION = { challengeId: 'c-9', code: '123456', phone: '13800000000' };

let server: RecordingServer;
let reply: { status: number; contentType: string; body: string | Buffer };

beforeEach(async () => {
  reply = { status: 200, contentType: 'application/json', body: JSON.stringify(ANSWER) };
  server = await startRecordingServer((_request, response) => {
    response.writeHead(reply.status, { 'Content-Type': reply.contentType });
    response.end(reply.body);
  });
});

afterEach(() => server.close());

// A session is stored throughout, so an endpoint without a token shows it never sends one.
function signedIn() {
  return gatewayFixture(server.origin, { token: TOKEN });
}

describe('account and installation endpoints', () => {
  it.each<[string, (api: NotifyApi) => Promise<unknown>, string, string, string, boolean]>([
    [
      'startChallenge',
      (api) => api.startChallenge('13800000000'),
      'POST',
      '/v1/auth/phone/challenge',
      '{"phone":"13800000000"}',
      false,
    ],
    [
      'startAddPhoneChallenge',
      (api) => api.startAddPhoneChallenge('13900000000'),
      'POST',
      '/v1/auth/phone/challenge',
      '{"phone":"13900000000","purpose":"add_phone"}',
      true,
    ],
    [
      'verifyChallenge',
      (api) => api.verifyChallenge(VERIFICATION),
      'POST',
      '/v1/auth/phone/verify',
      '{"challengeId":"c-9","phone":"13800000000","code":"123456","platform":"android"}',
      false,
    ],
    [
      'verifyAddPhoneChallenge',
      (api) => api.verifyAddPhoneChallenge(VERIFICATION),
      'POST',
      '/v1/auth/phone/verify',
      '{"challengeId":"c-9","phone":"13800000000","code":"123456","platform":"android"}',
      false,
    ],
    ['getSettings', (api) => api.getSettings(), 'GET', '/v1/installations/me/settings', '', true],
    [
      'setChannel',
      (api) => api.setChannel('news/daily', { notificationsEnabled: true, callsEnabled: false }),
      'PUT',
      '/v1/installations/me/channel-permissions/news%2Fdaily',
      '{"notificationsEnabled":true,"callsEnabled":false}',
      true,
    ],
    [
      'setPhone',
      (api) => api.setPhone('p 1', false),
      'PUT',
      '/v1/installations/me/phone-subscriptions/p%201',
      '{"enabled":false}',
      true,
    ],
    [
      'registerPushToken',
      (api) => api.registerPushToken({ platform: 'android', provider: 'fcm', token: 'push-1' }),
      'PUT',
      '/v1/installations/me/push-token',
      '{"provider":"fcm","platform":"android","token":"push-1"}',
      true,
    ],
    [
      'clearPushToken',
      (api) => api.clearPushToken(),
      'PUT',
      '/v1/installations/me/push-token',
      '{"provider":"","platform":"android","token":""}',
      true,
    ],
  ])('%s sends %s %s', async (_name, call, method, path, body, withToken) => {
    const { api, journal } = signedIn();
    await call(api);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(path);
    expect(request?.body.toString('utf8')).toBe(body);
    expect(request?.headers.authorization).toBe(withToken ? `Bearer ${TOKEN}` : undefined);
    expect(journalled(journal)).toEqual([[`gateway_${method.toLowerCase()}`, 'success']]);
  });

  describe('the challenge answers', () => {
    const start = (api: NotifyApi) => api.startChallenge('13800000000');
    const startAddPhone = (api: NotifyApi) => api.startAddPhoneChallenge('13900000000');
    const verify = (api: NotifyApi) => api.verifyChallenge(VERIFICATION);

    it.each([
      ['startChallenge', start, { challengeId: 'c-9' }],
      ['startAddPhoneChallenge', startAddPhone, { challengeId: 'c-9' }],
      ['verifyChallenge', verify, { accessToken: 'tok-9', installationId: 'inst-9' }],
    ])('%s gives the decoded record, nothing more', async (_name, call, record) => {
      expect(await call(signedIn().api)).toStrictEqual(record);
    });

    it.each([
      ['startChallenge', {}, 'challenge answer: "challengeId" must be a string', start],
      [
        'startAddPhoneChallenge',
        { challengeId: 42 },
        'challenge answer: "challengeId" must be a string',
        startAddPhone,
      ],
      [
        'verifyChallenge',
        { accessToken: 'tok-9' },
        'verify answer: "installationId" must be a string',
        verify,
      ],
      [
        'verifyChallenge',
        { accessToken: null, installationId: 'inst-9' },
        'verify answer: "accessToken" must be a string',
        verify,
      ],
    ])('%s fails with a TypeError on %j', async (_name, answer, message, call) => {
      reply.body = JSON.stringify(answer);
      const { api, journal } = signedIn();
      const failure = call(api);
      await expect(failure).rejects.toBeInstanceOf(TypeError);
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.not.toBeInstanceOf(NotifyApiException);
      expect(journalled(journal)).toEqual([['gateway_post', 'success']]);
    });

    it('verifies an added phone whatever its JSON answer names, but not on an answer that is no JSON', async () => {
      const { api } = signedIn();
      reply.body = '{"phoneId":"p-2"}';
      await expect(api.verifyAddPhoneChallenge(VERIFICATION)).resolves.toBeUndefined();
      reply = { status: 200, contentType: 'text/plain', body: 'OK' };
      await expect(api.verifyAddPhoneChallenge(VERIFICATION)).rejects.toBeInstanceOf(
        MalformedAnswerError,
      );
    });
  });

  it('decodes the settings answer', async () => {
    reply.body = JSON.stringify({
      installationId: 'inst-1',
      phoneSubscriptions: [{ phoneId: 'p-1', maskedPhone: '138****0000' }],
      channelPermissions: [{ channelId: 'c-1', displayName: '家庭', callsCapable: true }],
    });
    expect(await signedIn().api.getSettings()).toStrictEqual({
      phoneSubscriptions: [{ phoneId: 'p-1', maskedPhone: '138****0000', enabled: true }],
      channelPermissions: [
        {
          channelId: 'c-1',
          displayName: '家庭',
          notificationsCapable: true,
          callsCapable: true,
          notificationsEnabled: false,
          callsEnabled: false,
        },
      ],
    });
  });

  it('fails getSettings with a TypeError, not a NotifyApiException, on a mistyped member', async () => {
    reply.body = '{"channelPermissions":[{"channelId":"c","displayName":"d","callsEnabled":1}]}';
    const { api, journal } = signedIn();
    const failure = api.getSettings();
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.not.toBeInstanceOf(NotifyApiException);
    expect(journalled(journal)).toEqual([['gateway_get', 'success']]);
  });

  it.each([
    ['an empty 204', 204, 'application/json', ''],
    ['a body that is not JSON', 200, 'text/plain', 'OK'],
    ['a body that is not UTF-8', 200, 'application/json', Buffer.from([0xff])],
  ])('completes a change whatever its 2xx answer holds: %s', async (_n, status, type, body) => {
    reply = { status, contentType: type, body };
    const { api } = signedIn();
    await expect(api.setPhone('p-1', true)).resolves.toBeUndefined();
    await expect(api.clearPushToken()).resolves.toBeUndefined();
  });

  it('fails with the gateway message on an error answer', async () => {
    reply = { status: 400, contentType: 'application/json', body: '{"message":"验证码错误"}' };
    const { api, journal } = signedIn();
    const failure = api.verifyChallenge({ challengeId: 'c', code: '000000', phone: '1' });
    expect(await notifyFailure(failure)).toBe('验证码错误');
    expect(journalled(journal)).toEqual([['gateway_post', 'http_400']]);
  });

  it.each(['', '.', '..', '%2e', '%2E%2e'])(
    'refuses the identifier %j before anything is sent or journalled',
    async (identifier) => {
      const { api, journal } = signedIn();
      const channel = api.setChannel(identifier, {
        notificationsEnabled: true,
        callsEnabled: true,
      });
      expect(await notifyFailure(channel)).toBe(INVALID_IDENTIFIER_MESSAGE);
      expect(await notifyFailure(api.setPhone(identifier, true))).toBe(INVALID_IDENTIFIER_MESSAGE);
      expect(server.requests).toHaveLength(0);
      expect(journalled(journal)).toEqual([]);
    },
  );
});
