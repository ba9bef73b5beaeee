/*
 * Pins the contract between PushBridge and the native layer over a fake channel, in both
 * directions. Outbound, tables run the bridge's operations and check the method name and argument
 * sent, the decoding of the reply, and that failures reach the caller. Inbound, the fake delivers
 * a method call to the handler the bridge installed; the handler decodes it at once, replies, and
 * leaves the event to a microtask. The tests therefore await the delivery before they look at what
 * the listeners have seen.
 */
import { FakePushChannel } from '@/platform/push-channel/fake';
import {
  ChannelNotImplementedError,
  PlatformChannelError,
  type ChannelValue,
} from '@/platform/push-channel/types';

import { PushBridge } from './push-bridge';
import { ChannelDecodingError } from './records';
import type { BackgroundReceptionStatus, CallLaunch, NotificationLaunch } from './records';

const BASE_URL = 'https://gateway.test:8443';

/**
 * Gives each test its own channel and bridge, so recorded calls and listeners do not carry over.
 * What launch listeners throw lands in failures.
 */
function setUp() {
  const channel = new FakePushChannel();
  const failures: unknown[] = [];
  const bridge = new PushBridge({
    channel,
    gatewayBaseUrl: BASE_URL,
    // Without this option the bridge would hand the failure to console.warn, where no expectation
    // could see it.
    reportUnhandled: (error) => failures.push(error),
  });
  return { channel, bridge, failures };
}

/**
 * Takes the bridge as a parameter, so the tables can be written before a bridge exists and each
 * row runs against a fresh one.
 */
type Operation = (bridge: PushBridge) => Promise<unknown>;

/**
 * Each row holds a label, the operation, the channel method it must call and the argument it must
 * send. The method is spelled out because it can differ from the bridge's own name:
 * getProviderRegistration calls getProviderToken, and the two takeInitial…Launch operations call
 * takeInitial…Intent. Three tests below share this table, so a new operation added here is also
 * checked for how it passes on failures.
 */
const operations: [string, Operation, string, ChannelValue][] = [
  [
    'getBackgroundReceptionStatus',
    (b) => b.getBackgroundReceptionStatus(),
    'getBackgroundReceptionStatus',
    null,
  ],
  [
    'configureCallSignaling',
    (b) => b.configureCallSignaling('token-1'),
    'configureCallSignaling',
    { baseUrl: BASE_URL, accessToken: 'token-1' },
  ],
  ['getProviderRegistration', (b) => b.getProviderRegistration(), 'getProviderToken', null],
  ['stopCallSignaling', (b) => b.stopCallSignaling(), 'stopCallSignaling', null],
  [
    'requestNotificationPermission',
    (b) => b.requestNotificationPermission(),
    'requestNotificationPermission',
    null,
  ],
  ['takeInitialCallLaunch', (b) => b.takeInitialCallLaunch(), 'takeInitialCallIntent', null],
  [
    'takeInitialNotificationLaunch',
    (b) => b.takeInitialNotificationLaunch(),
    'takeInitialNotificationIntent',
    null,
  ],
  [
    'openTarget',
    (b) => b.openTarget('quillmere://notice/9', 'https://example.test/n/9'),
    'openTarget',
    { deepLink: 'quillmere://notice/9', fallbackUrl: 'https://example.test/n/9' },
  ],
  [
    'requestBatteryOptimizationExemption',
    (b) => b.requestBatteryOptimizationExemption(),
    'requestBatteryOptimizationExemption',
    null,
  ],
  ['openAppSettings', (b) => b.openAppSettings(), 'openAppSettings', null],
];

describe('PushBridge outbound operations', () => {
  it.each(operations)(
    '%s sends one call of the right method and argument',
    async (_op, run, method, argument) => {
      const { channel, bridge } = setUp();
      await run(bridge);
      // Compares the whole list of calls, so a retry or an extra call fails the test as well as a
      // wrong name.
      expect(channel.calls).toEqual([{ method, argument }]);
    },
  );

  // The reply of a phone on which everything is in order. backgroundRestricted counts the other
  // way round: false is its good value. allReady is not part of the reply; the decoded status adds
  // it.
  const ready = {
    notificationsEnabled: true,
    batteryOptimizationExempt: true,
    backgroundRestricted: false,
    serviceRunning: true,
  };
  // What a reply without usable flags decodes to. null and the text 'ready' are not maps, so the
  // bridge decodes an empty map in their place; the text 'true' does not count as the boolean
  // true. backgroundRestricted is false here too, so it is the other three flags that keep
  // allReady false.
  const allFalse: BackgroundReceptionStatus = {
    notificationsEnabled: false,
    batteryOptimizationExempt: false,
    backgroundRestricted: false,
    serviceRunning: false,
    allReady: false,
  };

  // Each row holds a label, the operation, its channel method, the raw reply and the decoded
  // result. A launch or registration reply that is not a map means there is none, and so does a
  // registration whose token is empty or not a text. For the yes-or-no operations null counts as
  // false. A launch's expiry travels as text and comes out as a number: '1700000000000' becomes
  // 1700000000000.
  it.each<[string, Operation, string, ChannelValue, unknown]>([
    [
      'status map',
      (b) => b.getBackgroundReceptionStatus(),
      'getBackgroundReceptionStatus',
      ready,
      { ...ready, allReady: true },
    ],
    [
      'status null',
      (b) => b.getBackgroundReceptionStatus(),
      'getBackgroundReceptionStatus',
      null,
      allFalse,
    ],
    [
      'status as text',
      (b) => b.getBackgroundReceptionStatus(),
      'getBackgroundReceptionStatus',
      'ready',
      allFalse,
    ],
    [
      'status with "true" texts',
      (b) => b.getBackgroundReceptionStatus(),
      'getBackgroundReceptionStatus',
      { notificationsEnabled: 'true' },
      allFalse,
    ],
    [
      'registration',
      (b) => b.getProviderRegistration(),
      'getProviderToken',
      { provider: 'fcm', platform: 'android', token: 'tok' },
      { provider: 'fcm', platform: 'android', token: 'tok' },
    ],
    ['registration null', (b) => b.getProviderRegistration(), 'getProviderToken', null, null],
    [
      'registration with empty token',
      (b) => b.getProviderRegistration(),
      'getProviderToken',
      { provider: 'fcm', platform: 'android', token: '' },
      null,
    ],
    [
      'registration with numeric token',
      (b) => b.getProviderRegistration(),
      'getProviderToken',
      { provider: 'fcm', platform: 'android', token: 42 },
      null,
    ],
    [
      'permission true',
      (b) => b.requestNotificationPermission(),
      'requestNotificationPermission',
      true,
      true,
    ],
    [
      'permission false',
      (b) => b.requestNotificationPermission(),
      'requestNotificationPermission',
      false,
      false,
    ],
    [
      'permission null',
      (b) => b.requestNotificationPermission(),
      'requestNotificationPermission',
      null,
      false,
    ],
    ['openTarget true', (b) => b.openTarget('', 'https://x.test'), 'openTarget', true, true],
    ['openTarget null', (b) => b.openTarget('', 'https://x.test'), 'openTarget', null, false],
    [
      'initial call',
      (b) => b.takeInitialCallLaunch(),
      'takeInitialCallIntent',
      { callId: 'c-1', action: 'accept', expiresAtEpochMillis: '1700000000000' },
      {
        callId: 'c-1',
        channelDisplayName: '可信渠道',
        callerDisplayName: '来电',
        action: 'accept',
        expiresAtEpochMillis: 1700000000000,
      },
    ],
    ['no initial call', (b) => b.takeInitialCallLaunch(), 'takeInitialCallIntent', null, null],
    [
      'initial call as list',
      (b) => b.takeInitialCallLaunch(),
      'takeInitialCallIntent',
      ['c-1'],
      null,
    ],
    [
      'initial notification',
      (b) => b.takeInitialNotificationLaunch(),
      'takeInitialNotificationIntent',
      { notificationId: 'n-1' },
      { notificationId: 'n-1' },
    ],
    [
      'no initial notification',
      (b) => b.takeInitialNotificationLaunch(),
      'takeInitialNotificationIntent',
      false,
      null,
    ],
    [
      'configure ignores its reply',
      (b) => b.configureCallSignaling('t'),
      'configureCallSignaling',
      { ok: 1 },
      undefined,
    ],
    [
      'stop ignores its reply',
      (b) => b.stopCallSignaling(),
      'stopCallSignaling',
      'done',
      undefined,
    ],
    [
      'battery ignores its reply',
      (b) => b.requestBatteryOptimizationExemption(),
      'requestBatteryOptimizationExemption',
      [1, 2],
      undefined,
    ],
    [
      'app settings ignores its reply',
      (b) => b.openAppSettings(),
      'openAppSettings',
      true,
      undefined,
    ],
  ])('decodes the reply: %s', async (_name, run, method, reply, expected) => {
    const { channel, bridge } = setUp();
    channel.reply(method, reply);
    // toStrictEqual also rejects class instances and extra keys holding undefined, so a record
    // must come out as a plain object with exactly these fields. For the operations that return
    // nothing it shows that the native reply, such as 'done', does not leak through.
    await expect(run(bridge)).resolves.toStrictEqual(expected);
  });

  // Replies that must fail instead of being read as "no" or "none". 'yes' and 1 are not taken for
  // true: booleanReply throws a TypeError for anything but a boolean or null. A launch map with a
  // field of the wrong type fails in its fromMap. The never[] parameters let the last column take
  // error classes with different constructor parameters.
  it.each<[string, Operation, string, ChannelValue, new (...args: never[]) => Error]>([
    [
      'permission replying a text',
      (b) => b.requestNotificationPermission(),
      'requestNotificationPermission',
      'yes',
      TypeError,
    ],
    [
      'permission replying a number',
      (b) => b.requestNotificationPermission(),
      'requestNotificationPermission',
      1,
      TypeError,
    ],
    [
      'openTarget replying a text',
      (b) => b.openTarget('a', 'b'),
      'openTarget',
      'opened',
      TypeError,
    ],
    ['openTarget replying a map', (b) => b.openTarget('a', 'b'), 'openTarget', {}, TypeError],
    [
      'initial call with a numeric expiry',
      (b) => b.takeInitialCallLaunch(),
      'takeInitialCallIntent',
      { callId: 'c-1', expiresAtEpochMillis: 1700000000000 },
      ChannelDecodingError,
    ],
    [
      'initial notification with a numeric id',
      (b) => b.takeInitialNotificationLaunch(),
      'takeInitialNotificationIntent',
      { notificationId: 3 },
      ChannelDecodingError,
    ],
  ])('fails on a reply of the wrong kind: %s', async (_name, run, method, reply, errorType) => {
    const { channel, bridge } = setUp();
    channel.reply(method, reply);
    // A decoding failure keeps its own class on this side. The same failure in an inbound call is
    // turned into a channel error, since there it has to travel back as a reply.
    await expect(run(bridge)).rejects.toBeInstanceOf(errorType);
  });

  it.each(operations)(
    '%s passes an error reply to its caller unchanged',
    async (_op, run, method) => {
      const { channel, bridge } = setUp();
      channel.fail(method, 'native_busy', '服务忙', { retryAfter: '5' });
      // Turns the rejection into a value so that two expectations can examine one error. If the
      // operation resolved instead, failure would hold its result and the class check would fail.
      const failure = await run(bridge).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformChannelError);
      expect(failure).toMatchObject({
        code: 'native_busy',
        message: '服务忙',
        details: { retryAfter: '5' },
      });
    },
  );

  it.each(operations)(
    '%s passes a not-implemented reply to its caller',
    async (_op, run, method) => {
      const { channel, bridge } = setUp();
      channel.notImplemented(method);
      // The error names the channel method, not the bridge operation: for getProviderRegistration
      // it is built with 'getProviderToken'.
      await expect(run(bridge)).rejects.toEqual(new ChannelNotImplementedError(method));
    },
  );

  it('serialises nothing: a stop goes out and completes while a configure still waits', async () => {
    const { channel, bridge } = setUp();
    // Set inside the promise executor below, which runs when the fake answers the call. The
    // compiler cannot follow that, hence the definite assignment mark.
    let answerConfigure!: () => void;
    channel.answer(
      'configureCallSignaling',
      () => new Promise<ChannelValue>((resolve) => (answerConfigure = () => resolve(null))),
    );
    let configured = false;
    // Not awaited here: the answer stays open until answerConfigure is called, so waiting at this
    // point would hang the test.
    const configuring = bridge.configureCallSignaling('t').then(() => (configured = true));
    // Were calls queued one behind the other, this await would not return, because the configure
    // ahead of it is still open.
    await bridge.stopCallSignaling();
    expect(channel.calls.map((call) => call.method)).toEqual([
      'configureCallSignaling',
      'stopCallSignaling',
    ]);
    expect(configured).toBe(false);
    answerConfigure();
    await configuring;
    expect(configured).toBe(true);
  });
});

describe('PushBridge inbound calls', () => {
  // The constructor installs the handler; there is no separate start call that a caller could
  // forget.
  it('installs its handler when it is built', () => {
    const { channel } = setUp();
    expect(channel.hasHandler).toBe(true);
  });

  // An empty map is still a map, so it is decoded with a default for each field, unlike null,
  // which is ignored. The missing expiry becomes 0 and the missing action 'ring'.
  it('turns an incomingCallAction with an empty map into a default launch', async () => {
    const { channel, bridge } = setUp();
    const seen: CallLaunch[] = [];
    bridge.callLaunches.subscribe((launch) => seen.push(launch));
    await expect(channel.deliver('incomingCallAction', {})).resolves.toEqual({
      type: 'success',
      value: null,
    });
    expect(seen).toStrictEqual([
      {
        callId: '',
        channelDisplayName: '可信渠道',
        callerDisplayName: '来电',
        action: 'ring',
        expiresAtEpochMillis: 0,
      },
    ]);
  });

  // The expiry arrives as text, and listeners get it as the number 1767225600000.
  it('emits a decoded call launch with its expiry', async () => {
    const { channel, bridge } = setUp();
    const seen: CallLaunch[] = [];
    bridge.callLaunches.subscribe((launch) => seen.push(launch));
    await channel.deliver('incomingCallAction', {
      callId: 'c-9',
      channelDisplayName: '物业',
      callerDisplayName: '王经理',
      action: 'accept',
      expiresAtEpochMillis: '1767225600000',
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      callId: 'c-9',
      action: 'accept',
      expiresAtEpochMillis: 1767225600000,
    });
  });

  it('emits a notification launch', async () => {
    const { channel, bridge } = setUp();
    const seen: NotificationLaunch[] = [];
    bridge.notificationLaunches.subscribe((launch) => seen.push(launch));
    await channel.deliver('notificationAction', { notificationId: 'n-4' });
    expect(seen).toStrictEqual([{ notificationId: 'n-4' }]);
  });

  // Arguments that are not maps are dropped before the method name is looked at. A list is dropped
  // even when its one item is a valid launch map.
  it.each<[string, string, ChannelValue]>([
    ['incomingCallAction', 'a list', ['c-1']],
    ['incomingCallAction', 'a string', 'c-1'],
    ['incomingCallAction', 'null', null],
    ['notificationAction', 'a list', [{ notificationId: 'n-1' }]],
    ['notificationAction', 'a string', 'n-1'],
    ['notificationAction', 'a number', 7],
  ])('ignores %s with %s as argument and replies success', async (method, _kind, argument) => {
    const { channel, bridge } = setUp();
    const seen: unknown[] = [];
    bridge.callLaunches.subscribe((launch) => seen.push(launch));
    bridge.notificationLaunches.subscribe((launch) => seen.push(launch));
    await expect(channel.deliver(method, argument)).resolves.toEqual({
      type: 'success',
      value: null,
    });
    // Leaves one more microtask turn, so an event queued late would show up before the list is
    // found empty.
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  // The argument is a valid map and passes the first check, so it is the name alone that matches
  // no branch and leads to the plain success.
  it('ignores another method name with a success reply', async () => {
    const { channel, bridge } = setUp();
    const seen: unknown[] = [];
    bridge.callLaunches.subscribe((launch) => seen.push(launch));
    bridge.notificationLaunches.subscribe((launch) => seen.push(launch));
    await expect(channel.deliver('callAction', { callId: 'c-1' })).resolves.toEqual({
      type: 'success',
      value: null,
    });
    expect(seen).toEqual([]);
  });

  // Decoding runs before the event is queued, so a bad field leaves nothing to emit. The handler
  // rethrows the decoding failure as a PlatformChannelError, and its code 'invalid_argument' is
  // what the native layer gets back. 1767225600000 is refused as a number although the same digits
  // as text are accepted.
  it.each<[string, ChannelValue]>([
    ['incomingCallAction', { callId: 'c-1', expiresAtEpochMillis: 1767225600000 }],
    ['incomingCallAction', { callId: 5 }],
    ['notificationAction', { notificationId: 12 }],
  ])('answers %s %j with an error reply and emits nothing', async (method, argument) => {
    const { channel, bridge } = setUp();
    const seen: unknown[] = [];
    bridge.callLaunches.subscribe((launch) => seen.push(launch));
    bridge.notificationLaunches.subscribe((launch) => seen.push(launch));
    const reply = await channel.deliver(method, argument);
    expect(reply).toMatchObject({ type: 'error', code: 'invalid_argument' });
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  // Two taps on the same notification are two events. Filtering out repeats by id would swallow
  // the second one.
  it('emits two events for two identical notification launches', async () => {
    const { channel, bridge } = setUp();
    const seen: NotificationLaunch[] = [];
    bridge.notificationLaunches.subscribe((launch) => seen.push(launch));
    await channel.deliver('notificationAction', { notificationId: 'n-1' });
    await channel.deliver('notificationAction', { notificationId: 'n-1' });
    expect(seen.map((launch) => launch.notificationId)).toEqual(['n-1', 'n-1']);
  });

  // Both launches are emitted while nobody listens and are gone. A listener that must not miss
  // launches has to subscribe before they are delivered.
  it('keeps nothing for a listener that subscribes later', async () => {
    const { channel, bridge } = setUp();
    await channel.deliver('incomingCallAction', { callId: 'c-lost' });
    await channel.deliver('notificationAction', { notificationId: 'n-lost' });
    const seen: unknown[] = [];
    bridge.callLaunches.subscribe((launch) => seen.push(launch));
    bridge.notificationLaunches.subscribe((launch) => seen.push(launch));
    await Promise.resolve();
    expect(seen).toEqual([]);
    await channel.deliver('incomingCallAction', { callId: 'c-2' });
    // Comparing the whole list shows that c-lost is not replayed ahead of c-2 when a later launch
    // comes in.
    expect(seen).toEqual([expect.objectContaining({ callId: 'c-2' })]);
  });

  it('delivers after the handler has returned, to every listener present at that time', async () => {
    const { channel, bridge } = setUp();
    const first: string[] = [];
    const second: string[] = [];
    bridge.callLaunches.subscribe((launch) => first.push(launch.callId));
    const stopSecond = bridge.callLaunches.subscribe((launch) => second.push(launch.callId));
    // Held without await, so the next expectation runs before the queued microtask has had a turn.
    const replied = channel.deliver('incomingCallAction', { callId: 'c-1' });
    // The handler has run by now; its event has not been delivered inside it.
    expect(first).toEqual([]);
    await replied;
    // Left only after c-1 has been delivered, so the second listener hears c-1 and misses c-2. Had
    // it left before the await, it would have missed both, because the listeners are collected
    // when the event is emitted, not when the call arrives.
    stopSecond();
    await channel.deliver('incomingCallAction', { callId: 'c-2' });
    expect(first).toEqual(['c-1', 'c-2']);
    expect(second).toEqual(['c-1']);
    expect(bridge.callLaunches.listenerCount).toBe(1);
  });

  it('still reaches the other listeners when one throws, and reports the failure', async () => {
    const { channel, bridge, failures } = setUp();
    const seen: string[] = [];
    const boom = new Error('listener broke');
    // The failing listener subscribes first on purpose. Listeners are called in the order they
    // joined, so if its error ended the loop, the second one would hear nothing.
    bridge.notificationLaunches.subscribe(() => {
      throw boom;
    });
    bridge.notificationLaunches.subscribe((launch) => seen.push(launch.notificationId));
    // The native layer still gets a success: listeners run after the handler has returned, so
    // their errors cannot change the reply.
    await expect(channel.deliver('notificationAction', { notificationId: 'n-1' })).resolves.toEqual(
      {
        type: 'success',
        value: null,
      },
    );
    expect(seen).toEqual(['n-1']);
    // The very error that was thrown reaches reportUnhandled, and it does so once.
    expect(failures).toEqual([boom]);
  });
});
