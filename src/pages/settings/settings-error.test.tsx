/*
 * Drives the settings screen into a failed load and checks what it still offers: a message that
 * fits the failure, a retry and the sign-out. openFailing scripts the settings request to fail,
 * opens the screen with a signed-in store and lets the retries run out, so a test can start from
 * the settled failure view. Replacing the gateway's script afterwards changes how the next load
 * ends. Sign-out is judged by the route, the session and the store together.
 */
import { screen, waitFor } from 'expo-router/testing-library';

import { FakePushChannel } from '@/platform/push-channel/fake';
import type { ScriptedAnswer } from '@/test-support/scripted-http';
import { answer, failure, HeldAnswer } from '@/test-support/scripted-http';

import {
  openSettings,
  press,
  SETTINGS,
  SettingsGateway,
  settle,
  setUpSettingsTests,
  signedInStore,
} from './testing/settings-harness';

setUpSettingsTests();

/**
 * The gateway's message and the line expected on screen differ in wording, so finding REFUSED_LINE
 * shows that the view chose its own text instead of passing the gateway's on.
 */
const REFUSED = answer(401, { message: '登录已失效，请重新登录' });
const REFUSED_LINE = '登录已失效，请退出后重新登录';

/** The settings screen after its load failed as `failed` does, retries included. */
async function openFailing(failed: ScriptedAnswer, channel = new FakePushChannel()) {
  const gateway = new SettingsGateway([{ channelId: 'c', displayName: '家庭' }]);
  gateway.on('GET', SETTINGS, failed);
  const store = signedInStore();
  const opened = await openSettings(gateway, { channel, store });
  // Ten retries, the longest 6.4 s apart, for a failure worth retrying.
  await settle(60_000);
  return { ...opened, gateway, store };
}

describe('the settings failure view', () => {
  // Each case names the line that must appear and the one that must not, so a view showing both
  // would fail.
  it.each<[string, string, string, ScriptedAnswer]>([
    ['a refused token (401)', REFUSED_LINE, '接收设置暂时无法加载', REFUSED],
    [
      'a gateway fault (503)',
      '接收设置暂时无法加载',
      REFUSED_LINE,
      answer(503, { message: '网关维护中' }),
    ],
    ['no connection', '接收设置暂时无法加载', REFUSED_LINE, failure('socket')],
  ])(
    'after %s says "%s", offers a retry and the sign-out',
    async (_name, line, notLine, failed) => {
      await openFailing(failed);
      expect(screen.getByText(line)).toBeOnTheScreen();
      expect(screen.queryByText(notLine)).toBeNull();
      expect(screen.getByRole('button', { name: '重试' })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '退出当前设备' })).toBeOnTheScreen();
    },
  );

  it('shows a refused token at once, after one request and no retries', async () => {
    const gateway = new SettingsGateway();
    gateway.on('GET', SETTINGS, REFUSED);
    // Opened without openFailing, because the line has to be there before any time is let pass.
    // The wait that follows only gives a retry the chance to show up in the count.
    await openSettings(gateway);
    expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();
    await settle(60_000);
    expect(gateway.settingsLoads()).toBe(1);
  });

  it('keeps saying the token was refused while "重试" waits for the gateway', async () => {
    const { gateway } = await openFailing(REFUSED);
    // Keeps the retry unanswered, so the view can be examined while the request is in flight; one
    // waiting request proves that the press reached the gateway.
    const held = new HeldAnswer();
    gateway.on('GET', SETTINGS, held.script);
    await press('重试');
    expect(held.waiting).toBe(1);
    expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();
    expect(screen.queryByText('接收设置暂时无法加载')).toBeNull();

    // The second failure is of another kind, so the line must follow the latest error. Unlike a
    // refusal, a 503 is retried, hence the long wait before the new line is final.
    held.release(answer(503, { message: '网关维护中' }));
    await settle(60_000);
    expect(screen.getByText('接收设置暂时无法加载')).toBeOnTheScreen();
    expect(screen.queryByText(REFUSED_LINE)).toBeNull();
  });

  it.each<[string, ScriptedAnswer]>([
    ['a refused token', REFUSED],
    ['no connection', failure('socket')],
  ])('signs out from the view after %s, to the login screen', async (_name, failed) => {
    const channel = new FakePushChannel();
    const { container, view, store } = await openFailing(failed, channel);

    await press('退出当前设备');

    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(screen.getByText('获取验证码')).toBeOnTheScreen();
    expect(channel.argumentsOf('stopCallSignaling')).toHaveLength(1);
    expect(container.session.signedIn).toBe(false);
    expect(await store.get('accessToken')).toBeNull();
    expect(await store.get('installationId')).toBeNull();
  });

  it('stays signed in and says why when the sign-out from the view fails', async () => {
    // The scripted text is looked for on screen below, which ties the message shown to this very
    // failure.
    const channel = new FakePushChannel().fail('stopCallSignaling', 'service', '接收服务没有响应');
    const { container, view, store } = await openFailing(REFUSED, channel);

    await press('退出当前设备');

    expect(screen.getByText('接收服务没有响应')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/settings');
    // The failed sign-out adds its message without replacing the failure view, and the token stays
    // stored.
    expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();
    expect(container.session.signedIn).toBe(true);
    expect(await store.get('accessToken')).toBe('tok-1');
  });
});
