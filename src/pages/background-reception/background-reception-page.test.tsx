/*
 * Checks the background reception screen against a fake native channel, with fake timers and, for
 * restarts, scripted gateway settings. The first group covers reading the status: failures, the
 * items with their fixes, and the triggers for another read, namely the button, a pull and a
 * return to the foreground. The second follows a restart from the channel settings through the
 * native call and a 350 ms pause to the read after it. Many tests count native status calls,
 * because an extra or missing read is often the only trace of a mistake. HeldReplies keeps a read
 * open so the screen can be examined in between.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { setAppContainer } from '@/app-container';
import { lightSorvanColors } from '@/app-theme';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { PlatformChannelError, type ChannelValue } from '@/platform/push-channel/types';
import { channelPermission } from '@/testing/channel-permission';
import { ScriptedHttp, answer, ok } from '@/testing/scripted-http';

import {
  READY,
  SERVICE_OFF,
  SETTINGS,
  STATUS,
  button,
  callsAllowed,
  openScreen,
  press,
  settle,
  shown,
} from './testing/reception-screen';

// Under Jest the system reads light: the theme's primary is the accent, its error the danger colour.
const PRIMARY = lightSorvanColors.accent;
const ERROR = lightSorvanColors.danger;

/**
 * The flags do not all point the same way: backgroundRestricted is bad when true, the other three
 * when false.
 */
const NOTHING_IN_ORDER = {
  notificationsEnabled: false,
  batteryOptimizationExempt: false,
  backgroundRestricted: true,
  serviceRunning: false,
};

/** Native replies the test gives by hand, to look at the screen while a read runs. */
class HeldReplies {
  /**
   * Open reads in the order they were asked for. Replies are taken from the front, so the oldest
   * read is settled first.
   */
  private readonly waiting: { resolve: (v: ChannelValue) => void; reject: (e: Error) => void }[] =
    [];

  /**
   * An arrow property keeps its `this`, so it can be handed to the fake channel as a bare
   * function.
   */
  readonly answer = () =>
    new Promise<ChannelValue>((resolve, reject) => this.waiting.push({ resolve, reject }));

  /**
   * Counts reads still waiting, not reads made: a reply takes its entry out. After one failed read
   * and a new press the count is 1, not 2.
   */
  get count(): number {
    return this.waiting.length;
  }

  // The screen takes a reply in on a zero-delay timer (TanStack batches its updates so).
  async succeed(value: ChannelValue) {
    // A reply needs a read already waiting; with none, shift gives undefined and the test stops
    // here with an error.
    this.waiting.shift()!.resolve(value);
    await settle(0);
  }

  async fail() {
    this.waiting.shift()!.reject(new PlatformChannelError('busy', '忙'));
    await settle(0);
  }
}

/**
 * Collected label by label, so the result follows this list's order and not the order on screen.
 */
const actionButtons = () =>
  ['去设置', '去允许', '重新启动'].flatMap((name) => screen.queryAllByRole('button', { name }));
/**
 * Counts the status calls that reached the native channel, whether they succeeded, failed or are
 * still open.
 */
const reads = (channel: FakePushChannel) => channel.argumentsOf(STATUS).length;

/**
 * The icon is hidden from accessibility queries, so hidden elements have to be included to find
 * it. Flattening merges a nested style into one object before the colour is read.
 */
function iconColour(title: string): unknown {
  return StyleSheet.flatten(
    screen.getByTestId(`health-icon-${title}`, { includeHiddenElements: true }).props.style,
  ).color;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('BackgroundReceptionPage', () => {
  it('when the first read fails: the heading, the error, no items, and "重新检查" again', async () => {
    const held = new HeldReplies();
    const channel = new FakePushChannel().answer(STATUS, held.answer);
    await openScreen(channel);
    expect(shown('后台接收检查')).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Checking again is locked while a read runs, so a second press cannot start another beside
    // it.
    expect(button('重新检查')).toBeDisabled();

    await held.fail();
    expect(shown('请完成需要处理的项目')).toBe(true);
    expect(shown('暂时无法读取系统状态')).toBe(true);
    // Without one good read there is no status, so the screen shows no items at all rather than
    // items marked as failing.
    expect(shown('系统通知')).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button('重新检查')).toBeEnabled();
    for (const text of [
      '这些设置决定岚舟信使退到后台后能否继续收到消息和实时来电。',
      '华为 / HarmonyOS 还需确认',
      '在系统“应用启动管理”中找到岚舟信使，允许自启动、关联启动和后台活动；再在最近任务界面锁定岚舟信使。不同系统版本的入口名称可能略有差异。',
      '用户强制停止或系统结束进程后，当前版本仍不能保证送达。',
    ]) {
      expect(shown(text)).toBe(true);
    }
  });

  it('keeps saying a first read failed while the next one runs, until one succeeds', async () => {
    const held = new HeldReplies();
    const channel = new FakePushChannel().answer(STATUS, held.answer);
    await openScreen(channel);
    await held.fail();
    await press('重新检查');
    expect(held.count).toBe(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The progress bar and the old error stand together: starting a read does not clear the error,
    // only a good reply does.
    expect(shown('暂时无法读取系统状态')).toBe(true);

    await held.fail();
    expect(shown('暂时无法读取系统状态')).toBe(true);
    await press('重新检查');
    await held.succeed(READY);
    expect(shown('暂时无法读取系统状态')).toBe(false);
    expect(shown('后台接收已就绪')).toBe(true);
  });

  it('keeps the items of the last good read when a later one fails, until the next good one', async () => {
    const held = new HeldReplies();
    const channel = new FakePushChannel().answer(STATUS, held.answer);
    await openScreen(channel);
    await held.succeed(NOTHING_IN_ORDER);
    expect(shown('系统通知已关闭，请到应用设置中开启')).toBe(true);

    await press('重新检查');
    await held.fail();
    expect(shown('暂时无法读取系统状态')).toBe(true);
    // The failed read leaves the earlier status in place, so the error appears beside the items
    // and does not replace them.
    expect(shown('系统通知已关闭，请到应用设置中开启')).toBe(true);
    expect(shown('需要允许岚舟信使忽略电池优化')).toBe(true);

    await press('重新检查');
    await held.succeed(READY);
    expect(shown('暂时无法读取系统状态')).toBe(false);
    expect(shown('系统允许岚舟信使显示通知')).toBe(true);
  });

  it('with every item in order: "后台接收已就绪", four check marks and no action', async () => {
    const channel = new FakePushChannel().reply(STATUS, READY);
    await openScreen(channel);
    expect(shown('后台接收已就绪')).toBe(true);
    expect(screen.getAllByLabelText('正常')).toHaveLength(4);
    expect(screen.queryAllByLabelText('需要处理')).toHaveLength(0);
    for (const title of ['系统通知', '电池优化', '后台限制', '接收服务']) {
      expect(iconColour(title)).toBe(PRIMARY);
    }
    for (const text of [
      '系统允许岚舟信使显示通知',
      '系统不会因省电策略暂停接收',
      '系统未限制岚舟信使后台活动',
      '通知与来电接收服务正在运行',
    ]) {
      expect(shown(text)).toBe(true);
    }
    expect(actionButtons()).toHaveLength(0);
  });

  it('with only the service stopped: three check marks and "重新启动" on the fourth', async () => {
    const channel = new FakePushChannel().reply(STATUS, SERVICE_OFF);
    await openScreen(channel);
    expect(shown('请完成需要处理的项目')).toBe(true);
    expect(screen.getAllByLabelText('正常')).toHaveLength(3);
    expect(iconColour('电池优化')).toBe(PRIMARY);
    expect(iconColour('接收服务')).toBe(ERROR);
    expect(shown('接收服务没有运行，请重新启动')).toBe(true);
    // Also proves that the three items in order offer no action of their own.
    expect(actionButtons().map((b) => b.props.accessibilityLabel)).toEqual(['重新启动']);
  });

  it('offers each fix where its item is out of order, and does not read by itself', async () => {
    // Both native calls behind the buttons are made to fail in different ways, to show that
    // neither failure reaches the user.
    const channel = new FakePushChannel()
      .reply(STATUS, NOTHING_IN_ORDER)
      .notImplemented('openAppSettings')
      .fail('requestBatteryOptimizationExemption', 'denied');
    await openScreen(channel);
    expect(screen.getAllByLabelText('需要处理')).toHaveLength(4);
    for (const text of [
      '系统通知已关闭，请到应用设置中开启',
      '需要允许岚舟信使忽略电池优化',
      '系统已限制后台活动，请到应用设置中解除',
      '接收服务没有运行，请重新启动',
    ]) {
      expect(shown(text)).toBe(true);
    }
    const settingsButtons = screen.getAllByRole('button', { name: '去设置' });
    // Notifications and the background restriction are both fixed in the app's settings, so two of
    // the four items share this label.
    expect(settingsButtons).toHaveLength(2);
    await press(settingsButtons[0]!);
    await press(settingsButtons[1]!);
    await press('去允许');
    await settle();
    expect(channel.argumentsOf('openAppSettings')).toHaveLength(2);
    expect(channel.argumentsOf('requestBatteryOptimizationExemption')).toHaveLength(1);
    // Refused and not implemented alike: nothing shown, nothing read.
    expect(reads(channel)).toBe(1);
    expect(shown('暂时无法读取系统状态')).toBe(false);
    expect(shown('后台接收检查')).toBe(true);
  });

  it('reads again on a return to the foreground, and stops listening once closed', async () => {
    // The fake channel calls the function at each read, so assigning a new value changes what the
    // next read sees without touching the screen.
    let status: ChannelValue = { ...READY, batteryOptimizationExempt: false };
    const channel = new FakePushChannel().answer(STATUS, () => status);
    const { lifecycle, view } = await openScreen(channel);
    await press('去允许');
    // Pressing the fix does not start a read, so the item keeps its old text until the app returns
    // to the foreground.
    expect(shown('需要允许岚舟信使忽略电池优化')).toBe(true);

    status = READY;
    await act(async () => lifecycle.moveTo('inactive'));
    await act(async () => lifecycle.moveTo('background'));
    await settle();
    // Leaving the foreground must not read; the count rises to 2 only with the move to active.
    expect(reads(channel)).toBe(1);
    await act(async () => lifecycle.moveTo('active'));
    await settle();
    expect(reads(channel)).toBe(2);
    expect(shown('后台接收已就绪')).toBe(true);

    await act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe('/');
    // The lifecycle outlives the page, so a subscription left behind would show up here as a third
    // read.
    await act(async () => lifecycle.resume());
    await settle();
    expect(reads(channel)).toBe(2);
  });

  it('reads again when pulled, the indicator showing until the read ends', async () => {
    const held = new HeldReplies();
    const channel = new FakePushChannel().answer(STATUS, held.answer);
    await openScreen(channel);
    await held.succeed(SERVICE_OFF);
    // A function, because each render passes a new control element; one kept from before the pull
    // would still report the old refreshing value.
    const control = () => screen.getByTestId('background-reception-scroll').props.refreshControl;
    // Calls the handler directly in place of a pull gesture. The read is already waiting when act
    // returns, and the indicator is on.
    act(() => control().props.onRefresh());
    expect(held.count).toBe(1);
    expect(control().props.refreshing).toBe(true);
    await held.succeed(READY);
    expect(control().props.refreshing).toBe(false);
    expect(shown('后台接收已就绪')).toBe(true);
  });
});

describe('BackgroundReceptionPage restart', () => {
  // Three ways to have nothing to restart for: channels listed but none switched on, an empty
  // list, and a channel with calls on but no token to connect with.
  it.each<[string, object[], { token?: 'absent' }]>([
    [
      'no channel is switched on',
      [channelPermission({}), { ...channelPermission({}), channelId: 'bank' }],
      {},
    ],
    ['no channel at all', [], {}],
    ['no access token is stored', [channelPermission({ callsEnabled: true })], { token: 'absent' }],
  ])('asks for a channel first when %s, sending nothing', async (_case, channels, options) => {
    const channel = new FakePushChannel().reply(STATUS, SERVICE_OFF);
    const http = new ScriptedHttp().on('GET', SETTINGS, ok({ channelPermissions: channels }));
    const { container } = await openScreen(channel, http);
    // Removed after the screen has opened, so it is the restart that meets the missing token.
    if (options.token === 'absent') await container.platform.secureStore.delete('accessToken');
    await press('重新启动');
    await settle();
    expect(shown('请先在设置中允许至少一个渠道发送通知或来电')).toBe(true);
    expect(channel.argumentsOf('configureCallSignaling')).toEqual([]);
    expect(reads(channel)).toBe(1);
  });

  it('restarts, waits 350 ms, reads again and says so', async () => {
    // Flipped by the native restart call itself, so the first read reports a stopped service and
    // the read after the pause a running one.
    let running = false;
    const channel = new FakePushChannel()
      .answer(STATUS, () => ({ ...READY, serviceRunning: running }))
      .answer('configureCallSignaling', () => {
        running = true;
        return null;
      });
    // Notifications switched on count even where the channel cannot notify.
    const http = new ScriptedHttp().on(
      'GET',
      SETTINGS,
      ok({
        channelPermissions: [
          channelPermission({ notificationsCapable: false, notificationsEnabled: true }),
        ],
      }),
    );
    await openScreen(channel, http);
    await press('重新启动');
    // Lets pending promises finish without moving the clock, so the settings answer and the native
    // call are through before the pause is measured.
    await act(async () => {});
    await settle(0);
    expect(channel.argumentsOf('configureCallSignaling')).toEqual([
      { baseUrl: 'https://gateway.test:8443', accessToken: 'tok' },
    ]);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Pins the pause from both sides: at 349 ms there is still only the opening read, and one more
    // millisecond makes the second.
    await settle(349);
    expect(reads(channel)).toBe(1);
    await settle(1);
    expect(reads(channel)).toBe(2);
    // The answer renders on TanStack's next timer, a millisecond on from inside a tick.
    await settle(1);
    expect(shown('后台接收服务已重新启动')).toBe(true);
    expect(shown('后台接收已就绪')).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A transient bar of the default four seconds.
    await settle(4000);
    expect(shown('后台接收服务已重新启动')).toBe(false);
  });

  // A phone's service may come up only after the read: the restart counts once it was sent.
  it.each<[string, () => ChannelValue, string]>([
    [
      'fails',
      () => {
        throw new PlatformChannelError('busy', '忙');
      },
      '暂时无法读取系统状态',
    ],
    ['still shows the service stopped', () => SERVICE_OFF, '接收服务没有运行，请重新启动'],
  ])('says it restarted even when the read after it %s', async (_case, after, seen) => {
    // Separates the opening read from the one after the restart: call 1 reports the service
    // stopped, and later calls use the behaviour of the case.
    let calls = 0;
    const channel = new FakePushChannel().answer(STATUS, () => {
      calls += 1;
      return calls > 1 ? after() : SERVICE_OFF;
    });
    await openScreen(channel, callsAllowed());
    await press('重新启动');
    // Covers the 350 ms pause with 50 ms to spare for the read and its render.
    await settle(400);
    expect(reads(channel)).toBe(2);
    expect(shown('后台接收服务已重新启动')).toBe(true);
    expect(shown('后台接收服务启动失败，请稍后重试')).toBe(false);
    expect(shown(seen)).toBe(true);
    // Holds in both cases: a failed read keeps the earlier items, and a good one reports the
    // service stopped again.
    expect(shown('接收服务没有运行，请重新启动')).toBe(true);
  });

  // The number is how many native restart calls are expected. Unreadable settings end the attempt
  // before that call, hence 0; the other two cases fail in the call itself, hence 1.
  it.each<[string, (channel: FakePushChannel, http: ScriptedHttp) => void, number]>([
    [
      'the settings cannot be read',
      (_channel, http) => http.on('GET', SETTINGS, answer(503, { message: '维护中' })),
      0,
    ],
    [
      'the native layer refuses the restart',
      (channel) => channel.fail('configureCallSignaling', 'service_failed'),
      1,
    ],
    [
      'the native layer does not know the restart',
      (channel) => channel.notImplemented('configureCallSignaling'),
      1,
    ],
  ])('reports a failed restart when %s', async (_case, breakIt, configures) => {
    const channel = new FakePushChannel().reply(STATUS, SERVICE_OFF);
    const http = callsAllowed();
    // Applied before the screen opens and on top of working settings, so each case differs from a
    // successful restart in one point.
    breakIt(channel, http);
    await openScreen(channel, http);
    await press('重新启动');
    await settle(400);
    expect(shown('后台接收服务启动失败，请稍后重试')).toBe(true);
    expect(channel.argumentsOf('configureCallSignaling')).toHaveLength(configures);
    // The read belongs to a restart that was sent successfully; after a failure only the opening
    // read is counted.
    expect(reads(channel)).toBe(1);
    expect(button('重新检查')).toBeEnabled();
  });

  it('keeps "重新启动" usable while a read runs', async () => {
    const held = new HeldReplies();
    const channel = new FakePushChannel().answer(STATUS, held.answer);
    const http = new ScriptedHttp().on('GET', SETTINGS, ok({ channelPermissions: [] }));
    await openScreen(channel, http);
    await held.succeed(SERVICE_OFF);
    await press('重新检查');
    expect(button('重新检查')).toBeDisabled();
    // A running read locks only the check button. The restart has its own path and does not wait
    // for the read.
    expect(button('重新启动')).toBeEnabled();
    await press('重新启动');
    await settle();
    expect(shown('请先在设置中允许至少一个渠道发送通知或来电')).toBe(true);
  });

  it('changes nothing once closed during the pause: no read, no message', async () => {
    const channel = new FakePushChannel().reply(STATUS, SERVICE_OFF);
    const http = callsAllowed();
    const { view } = await openScreen(channel, http);
    await press('重新启动');
    // Stops inside the 350 ms pause: the native call has gone out, but the read and the message
    // are still to come.
    await settle(100);
    expect(channel.argumentsOf('configureCallSignaling')).toHaveLength(1);
    await act(() => router.back());
    // Runs well past the end of the pause, so a timer that survived the page would have made its
    // read by now.
    await settle(1000);
    expect(view.getPathname()).toBe('/');
    expect(reads(channel)).toBe(1);
    expect(shown('后台接收服务已重新启动')).toBe(false);
  });
});
