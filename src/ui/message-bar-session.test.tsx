/*
 * Checks what happens to message bars when the app around them changes: on sign-in, on sign-out
 * and while a call screen covers the home screen. The cases run the real route table over a test
 * container, mostly with a small home screen that queues two bars. Time is faked, so a bar stays
 * until a test moves the clock, while requests are let through by a real immediate captured past
 * the fakes. A session change drops bars for good; a call only holds them back.
 */
import path from 'node:path';

import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Button } from 'react-native-paper';

import { setAppContainer, type AppContainer } from '@/app-container';
import { useAppContainer } from '@/app-context';
import { callHref, incomingCallHref } from '@/navigation/routes';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { renderAppAt, setupUser } from '@/testing/render-app';
import { ok, ScriptedHttp } from '@/testing/scripted-http';
import { installTestContainer } from '@/testing/test-container';

import { useMessageBar } from './message-bar';

/**
 * The directory of the real routes, so layouts and screens other than the overridden ones are the
 * app's own.
 */
const APP_DIR = path.resolve(__dirname, '../app');
const CODE_SENT = '验证码已发送，5 分钟内有效';

// Fake timers hold every bar on screen; a real immediate lets requests finish.
const { setImmediate: realSetImmediate } = jest.requireActual<{
  setImmediate: typeof setImmediate;
}>('timers');
/**
 * Waits one real turn of the event loop inside act. A faked immediate would not fire here until
 * the clock was moved, and moving the clock would also age the bars.
 */
const settle = () =>
  act(async () => {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  });

/** Stands in for the home screen: shows bars and signs out on request. */
function BarsHome() {
  const messageBar = useMessageBar();
  const { session } = useAppContainer();
  return (
    <>
      <Button
        onPress={() => {
          // Both calls happen in one press, so the first bar is shown and the second has to wait
          // in the queue.
          messageBar.show('第一条');
          messageBar.show('第二条');
        }}
      >
        显示消息
      </Button>
      <Button onPress={() => void session.signOut()}>退出登录</Button>
    </>
  );
}

async function startSignedInOverBarsHome(http?: ScriptedHttp) {
  const store = new MemorySecureStore();
  await store.set('accessToken', 'tok');
  const container = installTestContainer({ store, http });
  renderRouter({ appDir: APP_DIR, overrides: { index: BarsHome } }, { initialUrl: '/' });
  await act(() => container.session.restored);
  return { container, user: setupUser() };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending timers fire while they are still fake and inside act, so a leftover bar cannot update
  // state after the case or carry over into the next.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setAppContainer(null);
});

describe('message bars across a change of the session', () => {
  it('ends the login screen’s bar when the sign-in brings up the home screen', async () => {
    // Answers both steps of a phone login: the challenge that sends the code, then the
    // verification that returns a token.
    const http = new ScriptedHttp()
      .on('POST', '/v1/auth/phone/challenge', ok({ challengeId: 'c-1' }))
      .on('POST', '/v1/auth/phone/verify', ok({ accessToken: 'tok', installationId: 'inst' }));
    const { view, user } = await renderAppAt('/login', { http });
    await user.type(screen.getByLabelText('手机号'), '13800138000');
    await user.press(screen.getByRole('button', { name: '获取验证码' }));
    await settle();
    // Proves the bar is up before the login completes; otherwise its absence at the end would show
    // nothing.
    expect(screen.getByText(CODE_SENT)).toBeOnTheScreen();

    await user.type(screen.getByLabelText('短信验证码'), '123456');
    await user.press(screen.getByRole('button', { name: '完成登录' }));
    await settle();

    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // The clock was not moved by the test to let the bar expire, so its absence comes from the
    // session change.
    expect(screen.queryByText(CODE_SENT)).toBeNull();
  });

  it('drops the shown and the waiting bars at sign-out', async () => {
    const { user } = await startSignedInOverBarsHome();
    await user.press(screen.getByRole('button', { name: '显示消息' }));
    expect(screen.getByText('第一条')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    // The login screen's button shows that sign-out has gone through before the bars are looked
    // for.
    expect(await screen.findByRole('button', { name: '获取验证码' })).toBeOnTheScreen();
    expect(screen.queryByText('第一条')).toBeNull();
    await act(() => jest.advanceTimersByTime(10_000));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('leaves bars alone while the session stays as it is', async () => {
    const { user } = await startSignedInOverBarsHome();
    await user.press(screen.getByRole('button', { name: '显示消息' }));
    // A bar's default time is 4000 ms, so the first has just ended and the second has taken its
    // place. This is the counterpart to the sign-out case: the queue survives when nothing
    // changes.
    await act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('第二条')).toBeOnTheScreen();
  });
});

describe('message bars behind a call', () => {
  /** A gateway where call "c" rings and every action on it is taken. */
  const ringingCall = () =>
    new ScriptedHttp()
      .on('GET', '/v1/calls/c', ok({ status: 'ringing' }))
      .on('POST', '/v1/calls/c/actions', { status: 204 });

  // The link is built by a function because the ringing one needs the container, and its expiry
  // must be taken from the fake clock of the running case. One minute outlasts the eleven seconds
  // the case spends before it goes back.
  it.each([
    [
      'the ringing screen',
      (container: AppContainer) =>
        incomingCallHref('c', container.attachments, {
          callId: 'c',
          expiresAtEpochMillis: Date.now() + 60_000,
        }),
    ],
    ['the call screen', () => callHref('c')],
  ])('holds the shown and the waiting bars while %s is on top', async (_screen, href) => {
    const { container, user } = await startSignedInOverBarsHome(ringingCall());
    await user.press(screen.getByRole('button', { name: '显示消息' }));
    // Uses up one second of the first bar's four, so it is held partway through its time.
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('第一条')).toBeOnTheScreen();

    await act(() => router.push(href(container)));
    expect(screen.queryByText('第一条')).toBeNull();
    // Held bars do not run out: ten seconds on, both are still to come.
    await act(() => jest.advanceTimersByTime(10_000));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.queryByText('第二条')).toBeNull();

    // Going back uncovers the home screen, and the held bar returns first, keeping the order of
    // the queue.
    await act(() => router.back());
    expect(screen.getByText('第一条')).toBeOnTheScreen();
    // With one second already spent before the call, four more are enough to end the first bar,
    // and the second is still within its own time.
    await act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('第二条')).toBeOnTheScreen();
  });
});
