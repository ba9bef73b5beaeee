/*
 * Drives the home and settings screens through the whole app against scripted gateway answers, and
 * checks what each shows when its load fails. The SCREENS table hides how the two differ in
 * opening, reloading and recovering, so one test body serves both. Fake timers stand in for polls
 * and retries, so time passes only when a test advances it. The cases cover the wording for a
 * refused token against other failures, the absence of retries after a refusal, a reload still in
 * flight, and signing out from the panel, whether it succeeds or fails.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';

import type { AppContainer } from '@/app-container';
import { setAppContainer } from '@/app-container';
import { INBOX, scriptedInbox } from '@/pages/home/testing/scripted-inbox';
import { openSettings, SETTINGS, SettingsGateway } from '@/pages/settings/testing/settings-harness';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { renderAppAt } from '@/testing/render-app';
import type { setupUser } from '@/testing/render-app';
import type { Script, ScriptedAnswer, ScriptedHttp } from '@/testing/scripted-http';
import { answer, failure, HeldAnswer, ok } from '@/testing/scripted-http';

const REFUSED = answer(401, { message: '登录已失效，请重新登录' });
const GATEWAY_FAULT = answer(503, { message: '网关维护中' });
const OFFLINE = failure('socket');
const REFUSED_LINE = '登录已失效，请退出后重新登录';
const HOME_LINE = '请检查网络后重试，也可从右上角导出诊断日志。';
const SETTINGS_LINE = '接收设置暂时无法加载';
const HEADING = '暂时无法加载通知';
const NOTE = {
  notificationId: 'n-1',
  title: '快递已到',
  body: '请到门口取件',
  createdAt: '2025-03-07T13:05:00Z',
};

/**
 * The async form lets promises settle between timers, so a retry scheduled by a failed answer can
 * also fall within the same span; act flushes the renders this causes.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
// Ten retries, the longest 6.4 s apart, for a failure worth retrying.
const exhaustRetries = () => advance(60_000);
/**
 * A query rather than a get, because some cases expect the button to be missing and compare with
 * null.
 */
const signOutButton = () => screen.queryByRole('button', { name: '退出当前设备' });

interface Opened {
  container: AppContainer;
  view: { getPathname(): string };
  user: ReturnType<typeof setupUser>;
  http: ScriptedHttp;
  /** The token the session was opened with. */
  token: string;
}

async function openHome(
  inbox: Script | Script[],
  calls: Script,
  channel = new FakePushChannel(),
): Promise<Opened> {
  // The inbox and the call history are scripted apart, so either can fail while the other loads.
  const http = scriptedInbox({ notifications: inbox, calls });
  const opened = await renderAppAt('/', { signedIn: true, http, pushChannel: channel });
  // Long enough for the first answer to arrive, but short of the first retry at 200 ms.
  await advance(100);
  // Differs from the settings token, tok-1; the failed sign-out test compares it with what is left
  // in the secure store.
  return { ...opened, http, token: 'tok' };
}

async function openFailingSettings(
  answers: Script | Script[],
  channel = new FakePushChannel(),
): Promise<Opened> {
  const gateway = new SettingsGateway([{ channelId: 'c', displayName: '家庭' }]);
  // Wrapping and then flattening one level accepts a lone script or a list, queued in order.
  gateway.on('GET', SETTINGS, ...[answers].flat());
  const opened = await openSettings(gateway, { channel });
  await advance(100);
  return { ...opened, http: gateway.http, token: 'tok-1' };
}

/** The two screens that show the panel in place of what they could not load. */
const SCREENS = {
  home: {
    path: '/',
    line: HOME_LINE,
    retry: '重新加载',
    headed: true,
    // The call history answers with an empty list, so the failure on screen comes from the inbox
    // alone.
    open: (answers: Script | Script[], channel?: FakePushChannel) =>
      openHome(answers, ok([]), channel),
    loads: (http: ScriptedHttp) => http.requestsTo('GET', INBOX).length,
    /** Until just before the next poll loads again. */
    quiet: 4_000,
    /** Home reloads by itself on its 5-second poll. */
    reload: () => advance(5_000),
    recovery: ok([NOTE]),
    // Answered at once: the next poll is held again.
    settle: () => advance(0),
    recovered: '快递已到',
  },
  settings: {
    path: '/settings',
    line: SETTINGS_LINE,
    retry: '重试',
    headed: false,
    open: openFailingSettings,
    loads: (http: ScriptedHttp) => http.requestsTo('GET', SETTINGS).length,
    quiet: 60_000,
    // Settings reloads when the user presses retry, so unlike home this needs the user; the 50 ms
    // lets the request reach the gateway.
    reload: async (user: Opened['user']) => {
      await user.press(screen.getByRole('button', { name: '重试' }));
      await advance(50);
    },
    // A reload that fails otherwise says so in the ordinary words.
    recovery: GATEWAY_FAULT,
    settle: exhaustRetries,
    recovered: SETTINGS_LINE,
  },
};
type ScreenName = keyof typeof SCREENS;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Runs while the fake clock is still installed, and only timers already pending, so a poll that
  // schedules itself again cannot loop forever.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setAppContainer(null);
});

describe('the retry panel', () => {
  // The third column is a function so that the app opens inside its test, after beforeEach has
  // installed the fake timers. The last column says whether sign-out is offered: on home only for
  // a refusal, on settings for every failure listed.
  it.each<[ScreenName, string, () => Promise<Opened>, string, boolean]>([
    ['home', 'the inbox refused (401)', () => openHome(REFUSED, ok([])), REFUSED_LINE, true],
    [
      'home',
      'the call history refused (401)',
      () => openHome(ok([NOTE]), REFUSED),
      REFUSED_LINE,
      true,
    ],
    ['home', 'the inbox failing (503)', () => openHome(GATEWAY_FAULT, ok([])), HOME_LINE, false],
    ['home', 'no connection', () => openHome(OFFLINE, OFFLINE), HOME_LINE, false],
    ['settings', 'a refused token (401)', () => openFailingSettings(REFUSED), REFUSED_LINE, true],
    [
      'settings',
      'a gateway fault (503)',
      () => openFailingSettings(GATEWAY_FAULT),
      SETTINGS_LINE,
      true,
    ],
    ['settings', 'no connection', () => openFailingSettings(OFFLINE), SETTINGS_LINE, true],
  ])('on %s after %s says so and offers the retry', async (name, _case, open, line, signOut) => {
    const shown = SCREENS[name];
    await open();
    await exhaustRetries();
    expect(screen.getByText(line)).toBeOnTheScreen();
    // The two wordings exclude each other: whichever line is expected, the other must be absent.
    expect(screen.queryByText(line === REFUSED_LINE ? shown.line : REFUSED_LINE)).toBeNull();
    expect(screen.queryByText(HEADING) !== null).toBe(shown.headed);
    expect(screen.getByRole('button', { name: shown.retry })).toBeOnTheScreen();
    expect(signOutButton() !== null).toBe(signOut);
    // Nothing of the data is drawn, even what did load.
    expect(screen.queryByText('快递已到')).toBeNull();
    expect(screen.queryByText('家庭')).toBeNull();
  });

  it.each<ScreenName>(['home', 'settings'])(
    'on %s says the token was refused at once, without retrying',
    async (name) => {
      const { http } = await SCREENS[name].open(REFUSED);
      expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();
      // Retries would start 200 ms on, then 400, 800 and 1600 ms apart.
      await advance(SCREENS[name].quiet);
      // Retries would have come at about 200, 600, 1400 and 3000 ms, all inside even home's 4000
      // ms wait, so a count of one rules them out.
      expect(SCREENS[name].loads(http)).toBe(1);
    },
  );

  it.each<ScreenName>(['home', 'settings'])(
    'on %s keeps the refused line while a reload waits for the gateway, and drops it with the answer',
    async (name) => {
      const shown = SCREENS[name];
      const held = new HeldAnswer();
      // The first load is refused and the second stays unanswered until released, which freezes
      // the screen in the middle of its reload.
      const { user } = await shown.open([REFUSED, held.script]);
      expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();

      await shown.reload(user);
      // Proves the reload is really in flight; otherwise the unchanged refusal below would show
      // nothing.
      expect(held.waiting).toBe(1);
      expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();
      expect(screen.queryByText(shown.line)).toBeNull();
      expect(signOutButton()).toBeOnTheScreen();

      // Home recovers with data, while settings gets a 503 and must run out of retries before its
      // ordinary line replaces the refusal.
      await act(async () => held.release(shown.recovery));
      await shown.settle();
      expect(screen.getByText(shown.recovered)).toBeOnTheScreen();
      expect(screen.queryByText(REFUSED_LINE)).toBeNull();
    },
  );

  // Home without a connection is left out because its panel has no sign-out button there.
  it.each<[ScreenName, string, ScriptedAnswer]>([
    ['home', 'a refused token', REFUSED],
    ['settings', 'a refused token', REFUSED],
    ['settings', 'no connection', OFFLINE],
  ])('on %s signs out after %s, to the login screen', async (name, _case, failed) => {
    const channel = new FakePushChannel();
    const { container, view, user } = await SCREENS[name].open(failed, channel);
    await exhaustRetries();

    await user.press(signOutButton()!);

    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(screen.getByText('获取验证码')).toBeOnTheScreen();
    expect(channel.argumentsOf('stopCallSignaling')).toHaveLength(1);
    expect(container.session.signedIn).toBe(false);
    expect(await container.platform.secureStore.get('accessToken')).toBeNull();
    // Signing out removes the installation id along with the token.
    expect(await container.platform.secureStore.get('installationId')).toBeNull();
  });

  it.each<ScreenName>(['home', 'settings'])(
    'on %s stays signed in and says why when that sign-out fails',
    async (name) => {
      // Sign-out stops call signaling on the push channel, so failing that call makes the sign-out
      // fail.
      const channel = new FakePushChannel().fail(
        'stopCallSignaling',
        'service',
        '接收服务没有响应',
      );
      const { container, view, user, token } = await SCREENS[name].open(REFUSED, channel);

      await user.press(signOutButton()!);
      await advance(100);

      expect(screen.getByText('接收服务没有响应')).toBeOnTheScreen();
      expect(view.getPathname()).toBe(SCREENS[name].path);
      expect(screen.getByText(REFUSED_LINE)).toBeOnTheScreen();
      expect(container.session.signedIn).toBe(true);
      // The stored token must be the very one the session opened with, so a failed sign-out leaves
      // the session usable.
      expect(await container.platform.secureStore.get('accessToken')).toBe(token);
    },
  );
});
