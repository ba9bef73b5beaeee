/*
 * Runs the whole app at '/' against scripted gateway answers and checks what the home page shows
 * when the inbox or the call history cannot be loaded. Fake timers drive retries and the 5-second
 * poll, so each test opens the page first and then advances the clock to let answers arrive. The
 * later tests press the sign-out button of the failure view and follow the session, the push
 * channel and the route.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { setAppContainer } from '@/app-container';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { renderAppAt } from '@/test-support/render-app';
import type { ScriptedAnswer } from '@/test-support/scripted-http';
import { answer, failure, HeldAnswer, ok, ScriptedHttp } from '@/test-support/scripted-http';

const INBOX = '/v1/notifications';
const CALLS = '/v1/call-history';
const REFUSED = answer(401, { message: '登录已失效，请重新登录' });
const REFUSED_LINE = '登录已失效，请退出后重新登录';
const NETWORK_LINE = '请检查网络后重试，也可从右上角导出诊断日志。';
const NOTE = {
  notificationId: 'n-1',
  title: '快递已到',
  body: '请到门口取件',
  createdAt: '2025-03-07T13:05:00Z',
};

/**
 * The async form lets promise callbacks run between timers, which scripted answers need to reach
 * the queries; `act` applies the React updates they cause.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * The channel is returned with the render result, so a test can read its recorded calls or pass in
 * one that was set to fail.
 */
async function openHome(http: ScriptedHttp, channel = new FakePushChannel()) {
  return { channel, ...(await renderAppAt('/', { signedIn: true, http, pushChannel: channel })) };
}

beforeEach(() => jest.useFakeTimers());
// The order matters: pending timers have to run while the fake clock is still installed, and the
// container is cleared last, once no timer of the finished test can still want it.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setAppContainer(null);
});

describe('the inbox failure view', () => {
  // Columns: case name, inbox answer, call history answer, expected line, and whether sign-out is
  // offered. Only a 401 offers it, and a 401 from either of the two requests is enough.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, string, boolean]>([
    ['the inbox refused (401)', REFUSED, ok([]), REFUSED_LINE, true],
    ['the call history refused (401)', ok([NOTE]), REFUSED, REFUSED_LINE, true],
    [
      'the inbox failing (503)',
      answer(503, { message: '网关维护中' }),
      ok([]),
      NETWORK_LINE,
      false,
    ],
    ['no connection', failure('socket'), failure('socket'), NETWORK_LINE, false],
  ])('with %s', async (_name, inbox, calls, line, signOutOffered) => {
    await openHome(new ScriptedHttp().on('GET', INBOX, inbox).on('GET', CALLS, calls));
    // Ten retries, the longest 6.4 s apart, for a failure worth retrying.
    await advance(60_000);
    expect(screen.getByText('暂时无法加载通知')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '重新加载' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '退出当前设备' }) !== null).toBe(signOutOffered);
    // Matters most in the second case, where the inbox did load this note: a refused call history
    // still hides it.
    expect(screen.queryByText('快递已到')).toBeNull();
  });

  it('says the token was refused at once, without retrying', async () => {
    const http = new ScriptedHttp().on('GET', INBOX, REFUSED).on('GET', CALLS, REFUSED);
    await openHome(http);
    await advance(100);
    expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();
    // Retries would be 200, 400, 800 and 1600 ms apart; the next poll is at 5 s.
    await advance(4_000);
    // Retries would have gone out 0.2, 0.6, 1.4 and 3.0 s after the first failure, all within the
    // 4.1 s advanced here, so a single request proves there were none.
    expect(http.requestsTo('GET', INBOX)).toHaveLength(1);
  });

  it('keeps the refused line while a poll waits for the gateway, and recovers with it', async () => {
    const held = new HeldAnswer();
    // The inbox has two answers in order: the first load is refused, and the poll gets the held
    // one, which stays open until the test releases it.
    const http = new ScriptedHttp().on('GET', INBOX, REFUSED, held.script).on('GET', CALLS, ok([]));
    await openHome(http);
    await advance(100);
    expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();

    // The 5-second poll reloads the inbox; its answer is still out.
    await advance(5_000);
    // Confirms the poll's request is really out; without this the next two checks could pass
    // simply because no poll had begun.
    expect(held.waiting).toBe(1);
    expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '退出当前设备' })).toBeOnTheScreen();

    await act(async () => held.release(ok([NOTE])));
    await advance(0);
    expect(screen.getByText('快递已到')).toBeOnTheScreen();
    expect(screen.queryByText(REFUSED_LINE)).toBeNull();
  });

  it('signs out from the view, to the login screen', async () => {
    const http = new ScriptedHttp().on('GET', INBOX, REFUSED).on('GET', CALLS, REFUSED);
    const { container, view, channel } = await openHome(http);
    await advance(100);

    fireEvent.press(screen.getByRole('button', { name: '退出当前设备' }));

    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(screen.getByText('获取验证码')).toBeOnTheScreen();
    // Signing out also has to stop call signaling on the push channel, exactly once.
    expect(channel.argumentsOf('stopCallSignaling')).toHaveLength(1);
    expect(container.session.signedIn).toBe(false);
    expect(await container.api.accessToken()).toBeNull();
  });

  it('stays home and says why when that sign-out fails', async () => {
    const http = new ScriptedHttp().on('GET', INBOX, REFUSED).on('GET', CALLS, REFUSED);
    // The third argument is the message that the failure view is later expected to show.
    const channel = new FakePushChannel().fail('stopCallSignaling', 'service', '接收服务没有响应');
    const { container, view } = await openHome(http, channel);
    await advance(100);

    fireEvent.press(screen.getByRole('button', { name: '退出当前设备' }));
    await advance(100);

    expect(screen.getByText('接收服务没有响应')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/');
    // A failed stop leaves the session signed in and the refused line in place, so the user can
    // press the button again.
    expect(container.session.signedIn).toBe(true);
    expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();
  });
});
