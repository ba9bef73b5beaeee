/*
 * Flips channel switches on the real settings screen against a scripted gateway and a fake native
 * layer, and checks what is sent, started and shown. Turning calls on goes through a fixed
 * sequence: permission, push address, its registration, the channel change, the signalling start,
 * then a settings reload. A change that leaves calls on skips the permission and address steps,
 * and turning calls off asks the gateway whether any channel still rings. Switches follow the
 * reloaded settings and not the tap, which is why many tests count settings loads around a flip.
 */
import { screen } from 'expo-router/testing-library';

import { FakePushChannel } from '@/platform/push-channel/fake';
import { NOTIFICATION_PERMISSION_MESSAGE } from '@/state/queries/settings';
import { answer, HeldAnswer, ok, requestJson } from '@/testing/scripted-http';

import {
  channelPath,
  flip,
  GATEWAY,
  openSettings,
  PUSH_TOKEN,
  SETTINGS,
  SettingsGateway,
  settle,
  setUpSettingsTests,
  shown,
  TOKEN,
} from './testing/settings-harness';

setUpSettingsTests();

const HOME = channelPath('home/1');
const DOOR = channelPath('door');
const REGISTRATION = { provider: 'fcm', platform: 'android', token: 'push-abc' };

/** 家庭 can notify and ring; 门禁 only rings. Each as the test wants it stored. */
function twoChannels(home: { notifications?: boolean; calls?: boolean }, doorCalls = false) {
  return new SettingsGateway([
    {
      channelId: 'home/1',
      displayName: '家庭',
      callsCapable: true,
      notificationsEnabled: home.notifications ?? true,
      callsEnabled: home.calls ?? false,
    },
    {
      channelId: 'door',
      displayName: '门禁',
      notificationsCapable: false,
      callsCapable: true,
      callsEnabled: doorCalls,
    },
  ]);
}

/** A native layer that lets the app notify, with or without a push address. */
function grantingChannel(registration: typeof REGISTRATION | null = REGISTRATION) {
  return new FakePushChannel()
    .reply('requestNotificationPermission', true)
    .reply('getProviderToken', registration);
}

/**
 * Collects the arguments of each start but only the number of stops, so one toEqual can check that
 * the right one happened and the other did not.
 */
const signalling = (channel: FakePushChannel) => ({
  configured: channel.argumentsOf('configureCallSignaling'),
  stopped: channel.argumentsOf('stopCallSignaling').length,
});

describe('turning calls on', () => {
  // Permission is the first step, so a refusal must leave everything after it untouched: no push
  // address read, no request, no signalling.
  it('with the notification permission refused sends nothing and says why for 4 seconds', async () => {
    const gateway = twoChannels({});
    const channel = new FakePushChannel().reply('requestNotificationPermission', false);
    await openSettings(gateway, { channel });
    const before = gateway.installationRequests();

    await flip('允许实时来电，家庭');

    expect(screen.getByText(NOTIFICATION_PERMISSION_MESSAGE)).toBeOnTheScreen();
    expect(gateway.installationRequests()).toEqual(before);
    expect(channel.argumentsOf('getProviderToken')).toEqual([]);
    expect(signalling(channel)).toEqual({ configured: [], stopped: 0 });
    expect(shown('允许实时来电，家庭')).toBe(false);
    // 3900 ms is just short of the 4 seconds and 200 more passes them, which pins the duration
    // from both sides.
    await settle(3900);
    expect(screen.getByText(NOTIFICATION_PERMISSION_MESSAGE)).toBeOnTheScreen();
    await settle(200);
    expect(screen.queryByText(NOTIFICATION_PERMISSION_MESSAGE)).toBeNull();
  });

  // The request lists are compared in order: the address has to be registered before the channel
  // change, and the reload comes last. Without an address the registration is skipped and the rest
  // goes on.
  it.each([
    ['a push address', REGISTRATION, [`PUT ${PUSH_TOKEN}`, `PUT ${HOME}`, `GET ${SETTINGS}`]],
    ['no push address', null, [`PUT ${HOME}`, `GET ${SETTINGS}`]],
  ])(
    'with %s registers what there is, sends the pair and starts signalling with the token',
    async (_case, registration, requests) => {
      const gateway = twoChannels({});
      const channel = grantingChannel(registration);
      await openSettings(gateway, { channel });
      // Requests made while opening the screen are cut off by this count, leaving those the flip
      // caused.
      const before = gateway.installationRequests().length;

      await flip('允许实时来电，家庭');

      expect(gateway.installationRequests().slice(before)).toEqual(requests);
      expect(gateway.http.requestsTo('PUT', PUSH_TOKEN).map(requestJson)).toEqual(
        registration === null ? [] : [REGISTRATION],
      );
      expect(gateway.http.requestsTo('PUT', HOME).map(requestJson)).toEqual([
        { notificationsEnabled: true, callsEnabled: true },
      ]);
      expect(signalling(channel)).toEqual({
        configured: [{ baseUrl: GATEWAY, accessToken: TOKEN }],
        stopped: 0,
      });
      expect(shown('允许实时来电，家庭')).toBe(true);
    },
  );

  // Without a token signalling cannot be configured, so neither case expects a start. What the
  // gateway then lists decides: a channel with calls leaves signalling alone, none stops it.
  it.each([
    ['still shows calls on: signalling keeps running', true, 0],
    ['shows no channel with calls: signalling is stopped', false, 1],
  ])('without a stored token asks the gateway afresh, which %s', async (_case, accepted, stops) => {
    const gateway = twoChannels({});
    // A gateway that answers the change but does not keep it.
    if (!accepted) gateway.on('PUT', HOME, ok({}));
    const channel = grantingChannel();
    const { store } = await openSettings(gateway, { channel });
    // Removed only after the screen has opened, so the initial load is not affected.
    await store.delete('accessToken');
    const loads = gateway.settingsLoads();

    await flip('允许实时来电，家庭');

    // One answer for the signalling check, one for the screen.
    expect(gateway.settingsLoads()).toBe(loads + 2);
    expect(signalling(channel)).toEqual({ configured: [], stopped: stops });
    expect(shown('允许实时来电，家庭')).toBe(accepted);
  });
});

describe('changes on channels whose calls stay on or go off', () => {
  // Signalling is configured again although calls were on before and stay on; it is neither
  // stopped first nor left alone.
  it('refreshes signalling with the token when the notification switch of a ringing channel changes', async () => {
    const gateway = twoChannels({ notifications: true, calls: true });
    const channel = new FakePushChannel();
    await openSettings(gateway, { channel });

    await flip('允许消息通知，家庭');

    expect(gateway.http.requestsTo('PUT', HOME).map(requestJson)).toEqual([
      { notificationsEnabled: false, callsEnabled: true },
    ]);
    // Calls were on already: no permission asked, no address registered.
    expect(channel.argumentsOf('requestNotificationPermission')).toEqual([]);
    expect(gateway.http.requestsTo('PUT', PUSH_TOKEN)).toEqual([]);
    expect(signalling(channel)).toEqual({
      configured: [{ baseUrl: GATEWAY, accessToken: TOKEN }],
      stopped: 0,
    });
    expect(shown('允许消息通知，家庭')).toBe(false);
  });

  // The stored state of 门禁 makes the difference: with its calls off nothing rings any more and
  // there is one stop, with them on there is none.
  it.each([
    ['the last channel with calls stops signalling', false, 1],
    ['while another channel still rings leaves signalling running', true, 0],
  ])('turning calls off for %s', async (_case, doorCalls, stops) => {
    const gateway = twoChannels({ calls: true }, doorCalls);
    const channel = new FakePushChannel();
    await openSettings(gateway, { channel });
    const loads = gateway.settingsLoads();

    await flip('允许实时来电，家庭');

    expect(gateway.http.requestsTo('PUT', HOME).map(requestJson)).toEqual([
      { notificationsEnabled: true, callsEnabled: false },
    ]);
    expect(gateway.settingsLoads()).toBe(loads + 2);
    expect(signalling(channel)).toEqual({ configured: [], stopped: stops });
    expect(shown('允许实时来电，家庭')).toBe(false);
    expect(shown('允许实时来电，门禁')).toBe(doorCalls);
  });
});

// Each row breaks one step of turning calls on, in the order the steps run. A failure anywhere
// ends the sequence with its own text and without a reload.
describe('a failing channel change', () => {
  const refusal = answer(503, { message: '网关维护中' });
  it.each<[string, (gateway: SettingsGateway, channel: FakePushChannel) => void, string]>([
    [
      'the permission request',
      (_g, channel) =>
        channel.fail('requestNotificationPermission', 'no_activity', '无法弹出权限请求'),
      '无法弹出权限请求',
    ],
    [
      'the push address',
      (_g, channel) => channel.fail('getProviderToken', 'provider', '推送服务不可用'),
      '推送服务不可用',
    ],
    ['the address registration', (gateway) => gateway.on('PUT', PUSH_TOKEN, refusal), '网关维护中'],
    ['the channel change', (gateway) => gateway.on('PUT', HOME, refusal), '网关维护中'],
    [
      'the signalling start',
      (_g, channel) => channel.fail('configureCallSignaling', 'service', '接收服务启动失败'),
      '接收服务启动失败',
    ],
  ])('at %s shows its text for 4 seconds and no reload', async (_case, breakIt, text) => {
    const gateway = twoChannels({});
    const channel = grantingChannel();
    breakIt(gateway, channel);
    await openSettings(gateway, { channel });
    const loads = gateway.settingsLoads();

    await flip('允许实时来电，家庭');

    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(gateway.settingsLoads()).toBe(loads);
    // This holds even for the signalling start, which fails after the channel change was sent:
    // with no reload the screen keeps the settings it had.
    expect(shown('允许实时来电，家庭')).toBe(false);
    await settle(4100);
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('quick changes', () => {
  // The answers are released in the opposite order to the taps. Each change reloads when it
  // finishes, so the last reload has to show both.
  it('sends both and ends on what the gateway answers last, whatever order the changes finish in', async () => {
    const gateway = twoChannels({ notifications: true, calls: true }, true);
    const home = new HeldAnswer();
    const door = new HeldAnswer();
    gateway.on('PUT', HOME, home.script).on('PUT', DOOR, door.script);
    const channel = new FakePushChannel();
    await openSettings(gateway, { channel });

    await flip('允许消息通知，家庭');
    await flip('允许实时来电，门禁');
    // Both requests are out at once: the second change does not wait for the first to be answered.
    expect(home.waiting + door.waiting).toBe(2);
    // Nothing changes on screen before the gateway answers.
    expect(shown('允许消息通知，家庭')).toBe(true);
    expect(shown('允许实时来电，门禁')).toBe(true);

    // Only the 门禁 change is taken in here, so the reload it causes still lists 家庭 with
    // notifications on.
    door.release(gateway.acceptChannel(gateway.http.requestsTo('PUT', DOOR)[0]!));
    await settle();
    home.release(gateway.acceptChannel(gateway.http.requestsTo('PUT', HOME)[0]!));
    await settle();

    expect(shown('允许消息通知，家庭')).toBe(false);
    expect(shown('允许实时来电，家庭')).toBe(true);
    expect(shown('允许实时来电，门禁')).toBe(false);
  });

  it('keeps the reload started last when an earlier one answers after it', async () => {
    // Calls stay on, so each change goes straight from the signalling refresh to the reload.
    const gateway = twoChannels({ notifications: true, calls: true });
    const [earlier, later] = [new HeldAnswer(), new HeldAnswer()];
    await openSettings(gateway);
    // Scripted after the screen has opened, so the initial load is not held and these two go to
    // the reloads that the flips start.
    gateway.on('GET', SETTINGS, earlier.script, later.script);

    await flip('允许消息通知，家庭');
    // Taken before the stored value is changed below; it later serves as the earlier reload's
    // outdated answer.
    const stale = gateway.json();
    await flip('允许消息通知，家庭');
    expect(gateway.http.requestsTo('PUT', HOME).map(requestJson)).toEqual([
      { notificationsEnabled: false, callsEnabled: true },
      // The switch still showed the stored value, so the second tap asks for the same.
      { notificationsEnabled: false, callsEnabled: true },
    ]);
    // One request waits on each held answer, which proves the two reloads overlap and can be
    // answered in either order.
    expect([earlier.waiting, later.waiting]).toEqual([1, 1]);

    // Makes the two answers differ: the stale one says off, the later one says on, so the switch
    // shows which of them won.
    gateway.channels[0]!.notificationsEnabled = true;
    // The later reload is answered first; the earlier one's late answer must not win.
    later.release(ok(gateway.json()));
    await settle();
    expect(shown('允许消息通知，家庭')).toBe(true);
    earlier.release(ok(stale));
    await settle();
    expect(shown('允许消息通知，家庭')).toBe(true);
  });
});
