/*
 * Restarts the receiver from the background-reception screen under the browser's rule for judging
 * a restart, and checks what the user is then told. Each row supplies a channel in a different
 * state, openScreen mounts the app on it, and one press leads to a message and a new text for the
 * service item. The gateway has to permit calls, since a restart with no channel allowed ends in
 * another message.
 */
import { setAppContainer } from '@/app-container';
import { BrowserPushChannel, ReceptionControl } from '@/platform/push-channel/browser-push-channel';
import { FakePushChannel } from '@/platform/push-channel/fake';
import type { PushChannel } from '@/platform/push-channel/types';

import {
  SERVICE_OFF,
  STATUS,
  callsAllowed,
  openScreen,
  press,
  settle,
  shown,
} from './testing/reception-screen';

// The screen as the web build bundles it: Jest resolves the phone's variants.
jest.mock('./restart-confirmation', () => jest.requireActual('./restart-confirmation.web'));

const RESTARTED = '后台接收服务已重新启动';
const FAILED = '后台接收服务启动失败，请稍后重试';
const RUNNING = '通知与来电接收服务正在运行';
const STOPPED = '接收服务没有运行，请重新启动';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('BackgroundReceptionPage in a browser', () => {
  // Name, channel, message, service item. The channel comes from a factory, so it is built inside
  // its own test, after the fake timers are installed.
  it.each<[string, () => PushChannel, string, string]>([
    ["the page's own receiver starts", () => new BrowserPushChannel({}), RESTARTED, RUNNING],
    [
      'the dev control plays a stopped service',
      () =>
        new BrowserPushChannel({
          reception: ReceptionControl.fromPage({
            enabled: true,
            search: '?reception=battery,service',
            storage: null,
          }),
        }),
      RESTARTED,
      RUNNING,
    ],
    [
      'the dev control plays a receiver that cannot start',
      () =>
        new BrowserPushChannel({
          reception: ReceptionControl.fromPage({
            enabled: true,
            search: '?reception=stuck',
            storage: null,
          }),
        }),
      FAILED,
      STOPPED,
    ],
    [
      'the layer takes the start but its status still shows no service',
      () => new FakePushChannel().reply(STATUS, SERVICE_OFF),
      FAILED,
      STOPPED,
    ],
  ])('"重新启动" says what happened when %s', async (_case, makeChannel, said, item) => {
    await openScreen(makeChannel(), callsAllowed());
    // Holds in every row before the press, so RUNNING at the end can only come from the restart.
    expect(shown(STOPPED)).toBe(true);
    await press('重新启动');
    await settle(400);
    expect(shown(said)).toBe(true);
    // Checks the opposite message too, so a screen showing both would fail.
    expect(shown(said === RESTARTED ? FAILED : RESTARTED)).toBe(false);
    expect(shown(item)).toBe(true);
  });
});
