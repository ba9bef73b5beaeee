/*
 * Checks the settings screen as a whole against a scripted gateway: the order of its sections,
 * what a screen reader finds, which switches a channel gets, and the ways out to other screens and
 * the update sheet. Each test builds a SettingsGateway from channels and phones, opens the screen
 * through the harness and reads the result from the rendered tree. Failure handling is followed
 * from the first progress indicator to a successful retry.
 */
import { isHiddenFromAccessibility } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, screen, within } from 'expo-router/testing-library';

import { answer, ok } from '@/testing/scripted-http';

import {
  openSettings,
  press,
  SETTINGS,
  SettingsGateway,
  settle,
  setUpSettingsTests,
  selectedTheme,
  shown,
} from './testing/settings-harness';

setUpSettingsTests();

/** Every text on screen in the order it is drawn. */
function textsInOrder(): string[] {
  // Filled depth first, parents before their later siblings, so the array index of a text stands
  // for its place on screen.
  const texts: string[] = [];
  const walk = (node: unknown) => {
    // Strings are the leaves of the rendered JSON. Arrays cover both child lists and a tree with
    // several roots, and a null, as for an element without children, ends the walk.
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object' && 'children' in node) {
      walk((node as { children: unknown }).children);
    }
  };
  walk(screen.toJSON());
  return texts;
}

describe('SettingsPage', () => {
  it('shows every section in order, the switches as stored and the theme without a check mark', async () => {
    // The stored values are mixed on purpose: one phone and one channel are off while that same
    // channel's calls are on, so a switch wired to the wrong field would show.
    const gateway = new SettingsGateway(
      [
        { channelId: 'c1', displayName: '家庭', notificationsEnabled: true },
        {
          channelId: 'c2',
          displayName: '物业中心',
          callsCapable: true,
          notificationsEnabled: false,
          callsEnabled: true,
        },
      ],
      [
        { phoneId: 'p1', maskedPhone: '138****8000' },
        { phoneId: 'p2', maskedPhone: '139****0000', enabled: false },
      ],
    );
    await openSettings(gateway);

    const order = [
      '设置',
      '本机与应用',
      '这些选择只影响当前设备。',
      '显示',
      '主题偏好会在下次启动时保留。',
      '跟随系统',
      '浅色',
      '深色',
      '后台接收',
      '检查系统是否允许岚舟信使持续接收消息与来电。',
      '后台接收检查',
      '通知权限、电池优化、后台限制与接收服务',
      '接收哪些手机号',
      '新设备默认接收账号内全部地址。',
      '138****8000',
      '139****0000',
      '添加收通知手机号',
      '信任的渠道',
      '消息和来电分别授权；渠道不能自行打开来电权限。',
      '家庭',
      '物业中心',
      '开启后，本机会保持来电信令连接并可在锁屏振铃',
      '支持',
      '检查新版本，或在遇到问题时交付脱敏日志。',
      '检查更新',
      '查看当前版本、更新说明与下载进度',
      '诊断日志',
      '导出或临时上传脱敏运行信息',
      '退出当前设备',
    ];
    const drawn = textsInOrder();
    // indexOf takes the first occurrence, and texts drawn between the listed ones do no harm.
    const positions = order.map((text) => drawn.indexOf(text));
    // Needed beside the order check: a missing first text would give -1, and -1, 0, 1 still counts
    // as sorted.
    expect(positions).not.toContain(-1);
    // The copy matters because sort works in place, and the array would otherwise be compared with
    // itself. The comparator matters because the default sort compares as strings and would put 10
    // before 9.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));

    expect(shown('接收 138****8000')).toBe(true);
    expect(shown('接收 139****0000')).toBe(false);
    expect(shown('允许消息通知，家庭')).toBe(true);
    expect(shown('允许消息通知，物业中心')).toBe(false);
    expect(shown('允许实时来电，物业中心')).toBe(true);

    expect(selectedTheme()).toEqual(['system']);
    // One choice of three for a screen reader too.
    expect(
      screen.getAllByRole('radio', { checked: true }).map((r) => r.props.accessibilityLabel),
    ).toEqual(['跟随系统']);
  });

  it('makes each switch row one switch for a screen reader, the drawn switch hidden inside it', async () => {
    await openSettings(
      new SettingsGateway(
        [
          {
            channelId: 'c1',
            displayName: '家庭',
            callsCapable: true,
            notificationsEnabled: true,
            callsEnabled: false,
          },
        ],
        [{ phoneId: 'p1', maskedPhone: '138****8000', enabled: true }],
      ),
    );
    // One phone and one channel capable of both kinds make three switches. If a drawn mark were
    // exposed as a switch of its own, this list would grow.
    const rows = screen.getAllByRole('switch');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      '接收 138****8000',
      '允许消息通知，家庭',
      '允许实时来电，家庭',
    ]);
    // Each row draws its state, out of a screen reader's reach.
    const marks = rows.map(
      (row) => within(row).getAllByTestId(/^switch-mark-/, { includeHiddenElements: true })[0]!,
    );
    // The order follows the rows: phone on, notifications on, calls off.
    expect(marks.map((mark) => mark.props.testID)).toEqual([
      'switch-mark-on',
      'switch-mark-on',
      'switch-mark-off',
    ]);
    expect(marks.every((mark) => isHiddenFromAccessibility(mark))).toBe(true);
    // The explanation drawn under the title reaches a screen reader as the hint, since the row is
    // a single element.
    expect(screen.getByRole('switch', { name: '允许实时来电，家庭' }).props.accessibilityHint).toBe(
      '开启后，本机会保持来电信令连接并可在锁屏振铃',
    );
  });

  it.each([
    ['notifications only', { notificationsCapable: true, callsCapable: false }, ['允许消息通知']],
    ['calls only', { notificationsCapable: false, callsCapable: true }, ['允许实时来电']],
    ['both', { notificationsCapable: true, callsCapable: true }, ['允许消息通知', '允许实时来电']],
    ['neither', { notificationsCapable: false, callsCapable: false }, []],
  ])('offers a channel capable of %s only those switches', async (_case, capable, switches) => {
    await openSettings(
      new SettingsGateway([{ channelId: 'c', displayName: '只读渠道', ...capable }]),
    );
    // The channel's name stays even when it is capable of neither kind and has no switch.
    expect(screen.getByText('只读渠道')).toBeOnTheScreen();
    const offered = ['允许消息通知', '允许实时来电'].filter(
      (kind) => screen.queryByLabelText(`${kind}，只读渠道`) !== null,
    );
    expect(offered).toEqual(switches);
    // The label and the drawn title are set separately, so the visible text is checked as well;
    // for a calls-only channel the notification title must be absent too.
    for (const kind of ['允许消息通知', '允许实时来电']) {
      expect(screen.queryByText(kind) !== null).toBe(switches.includes(kind));
    }
  });

  it('shows only the divider and the add row for an account without phone subscriptions', async () => {
    await openSettings(new SettingsGateway([], []));
    expect(screen.getByText('添加收通知手机号')).toBeOnTheScreen();
    // The pattern ends in a space, so it matches the labels of phone rows and not other texts that
    // begin with the same word.
    expect(screen.queryAllByLabelText(/^接收 /)).toEqual([]);
    expect(screen.queryAllByRole('switch')).toEqual([]);
  });

  it('shows a progress indicator, then the error view after the retries, and loads on "重试"', async () => {
    const gateway = new SettingsGateway([{ channelId: 'c', displayName: '家庭' }]);
    gateway.on('GET', SETTINGS, answer(503, { message: '网关维护中' }));
    await openSettings(gateway);
    expect(screen.getByLabelText('正在加载')).toBeOnTheScreen();
    // While retries are still running the load does not count as failed, so the error line must
    // not flash up early.
    expect(screen.queryByText('接收设置暂时无法加载')).toBeNull();

    // Ten retries, the longest 6.4 s apart, before the holder reads as failed.
    await settle(60_000);
    expect(screen.getByText('接收设置暂时无法加载')).toBeOnTheScreen();
    // Taken after the retries have ended, so the count below measures the press alone.
    const loads = gateway.settingsLoads();

    gateway.on('GET', SETTINGS, ok(gateway.json()));
    await press('重试');
    expect(gateway.settingsLoads()).toBe(loads + 1);
    expect(screen.getByText('家庭')).toBeOnTheScreen();
    expect(screen.queryByText('接收设置暂时无法加载')).toBeNull();
  });

  it.each([
    ['后台接收检查', '/background-reception'],
    ['诊断日志', '/diagnostics'],
  ])('opens %s on top, and back returns to settings', async (row, pathname) => {
    const { view } = await openSettings(new SettingsGateway());
    await press(row);
    expect(view.getPathname()).toBe(pathname);
    // Going back changes the navigation state outside any press helper, so act is needed to flush
    // the resulting renders.
    await act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe('/settings');
  });

  it('opens the update sheet from "检查更新"', async () => {
    await openSettings(new SettingsGateway());
    // Absent beforehand, so finding the title afterwards can only come from the press.
    expect(screen.queryByText('应用更新')).toBeNull();
    await press('检查更新');
    expect(screen.getByText('应用更新')).toBeOnTheScreen();
  });
});
