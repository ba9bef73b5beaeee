/*
 * Feeds small channel maps to the four fromMap decoders and pins how each treats a value that is
 * absent or of the wrong kind. The two launches default an absent value and throw
 * ChannelDecodingError for a wrong kind, while a registration turns to null and a reception status
 * reads false. The cases share no state they change, so they can run in any order.
 */
import type { ChannelMap } from '@/platform/push-channel/types';

import {
  BackgroundReceptionStatus,
  CallLaunch,
  ChannelDecodingError,
  NotificationLaunch,
  PushRegistration,
} from './records';

/**
 * The expiry is text because the decoder rejects a number under that key. The failing cases spread
 * this map first, so the key they override holds the one bad value.
 */
const full: ChannelMap = {
  callId: 'call-7',
  channelDisplayName: '物业',
  callerDisplayName: '王经理',
  action: 'accept',
  expiresAtEpochMillis: '1767225600000',
};

describe('CallLaunch.fromMap', () => {
  it.each<[string, ChannelMap, Partial<CallLaunch>]>([
    [
      'an empty map gives every default',
      {},
      {
        callId: '',
        channelDisplayName: '可信渠道',
        callerDisplayName: '来电',
        action: 'ring',
        expiresAtEpochMillis: 0,
      },
    ],
    [
      'nulls count as absent',
      {
        callId: null,
        channelDisplayName: null,
        callerDisplayName: null,
        action: null,
        expiresAtEpochMillis: null,
      },
      { callId: '', channelDisplayName: '可信渠道', callerDisplayName: '来电', action: 'ring' },
    ],
    [
      'given texts are kept as they are',
      full,
      {
        callId: 'call-7',
        channelDisplayName: '物业',
        callerDisplayName: '王经理',
        action: 'accept',
        expiresAtEpochMillis: 1767225600000,
      },
    ],
    [
      'an empty text stays empty, not defaulted',
      { channelDisplayName: '', action: '' },
      { channelDisplayName: '', action: '' },
    ],
    ['an unknown action is kept for the router to judge', { action: 'hold' }, { action: 'hold' }],
    ['keys it does not know are ignored', { callId: 'c', extra: 5 }, { callId: 'c' }],
  ])('%s', (_name, map, expected) => {
    // toMatchObject compares just the fields a row names, so a row can leave out the defaults it
    // is not about.
    expect(CallLaunch.fromMap(map)).toMatchObject(expected);
  });

  // The pattern must match the whole text before Number sees it: Number alone would turn ' 12'
  // into 12, '1e3' into 1000 and '0x10' into 16. '-0' does match, and adding 0 makes it a plain 0.
  // 9007199254740993 would round to 9007199254740992, which is not a safe integer, so it gives 0.
  it.each<[string, number]>([
    ['1767225600000', 1767225600000],
    ['-5', -5],
    ['+42', 42],
    ['0', 0],
    ['-0', 0],
    ['', 0],
    ['soon', 0],
    ['12abc', 0],
    ['1.5', 0],
    ['1e3', 0],
    [' 12', 0],
    ['0x10', 0],
    // Past 2^53 a number no longer holds the count exactly.
    ['9007199254740993', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads the expiry text %j as %d', (text, expected) => {
    // toBe compares with Object.is, so a -0 would not pass for 0.
    expect(CallLaunch.fromMap({ expiresAtEpochMillis: text }).expiresAtEpochMillis).toBe(expected);
  });

  // The first row holds a usable instant, yet it is refused as a number: the check for text comes
  // before any parsing.
  it.each<[string, ChannelMap]>([
    ['expiresAtEpochMillis', { expiresAtEpochMillis: 1767225600000 }],
    ['callId', { callId: 7 }],
    ['channelDisplayName', { channelDisplayName: true }],
    ['callerDisplayName', { callerDisplayName: ['王'] }],
    ['action', { action: { kind: 'ring' } }],
  ])('fails when %s is not a string or null', (key, map) => {
    expect(() => CallLaunch.fromMap({ ...full, ...map })).toThrow(ChannelDecodingError);
    // The message quotes the key, which shows that the overridden field caused the error.
    expect(() => CallLaunch.fromMap({ ...full, ...map })).toThrow(key);
  });

  it('gives plain data, readonly to the compiler', () => {
    const launch = CallLaunch.fromMap(full);
    expect(Object.getPrototypeOf(launch)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(launch))).toStrictEqual(launch);
    // tsc fails unless this write is refused; at run time it lands on this copy only.
    // @ts-expect-error a launch is readonly
    launch.callId = 'changed';
    expect(CallLaunch.fromMap(full).callId).toBe('call-7');
  });
});

describe('NotificationLaunch.fromMap', () => {
  it.each<[ChannelMap, string]>([
    [{ notificationId: 'n-1' }, 'n-1'],
    [{ notificationId: '' }, ''],
    [{ notificationId: null }, ''],
    [{}, ''],
  ])('reads %j as %j', (map, id) => {
    expect(NotificationLaunch.fromMap(map).notificationId).toBe(id);
  });

  // false is falsy but not absent: undefined and null alone lead to the empty id.
  it.each<ChannelMap>([{ notificationId: 12 }, { notificationId: false }, { notificationId: {} }])(
    'fails on %j',
    (map) => {
      expect(() => NotificationLaunch.fromMap(map)).toThrow(ChannelDecodingError);
    },
  );
});

describe('PushRegistration.fromMap', () => {
  it('keeps the three texts unchanged', () => {
    expect(
      PushRegistration.fromMap({ provider: 'fcm', platform: 'android', token: 'tok-1', x: 1 }),
    ).toStrictEqual({ provider: 'fcm', platform: 'android', token: 'tok-1' });
  });

  // A null provider ends in no registration, unlike a null in a launch, which gets a default.
  it.each<[string, ChannelMap]>([
    ['an empty token', { provider: 'fcm', platform: 'android', token: '' }],
    ['a numeric token', { provider: 'fcm', platform: 'android', token: 12345 }],
    ['a missing token', { provider: 'fcm', platform: 'android' }],
    ['a null provider', { provider: null, platform: 'android', token: 't' }],
    ['a boolean platform', { provider: 'fcm', platform: true, token: 't' }],
    ['an empty map', {}],
  ])('gives no registration for %s', (_name, map) => {
    expect(PushRegistration.fromMap(map)).toBeNull();
  });

  it('accepts empty provider and platform texts', () => {
    expect(PushRegistration.fromMap({ provider: '', platform: '', token: 't' })).toMatchObject({
      token: 't',
    });
  });
});

describe('BackgroundReceptionStatus', () => {
  // allReady is left out because it is derived from these four and not read from the map.
  const keys = [
    'notificationsEnabled',
    'batteryOptimizationExempt',
    'backgroundRestricted',
    'serviceRunning',
  ] as const;

  it.each<[string, unknown]>([
    ['the string "true"', 'true'],
    ['the number 1', 1],
    ['null', null],
    ['a map', { value: true }],
    ['a list', [true]],
  ])('reads %s as false under every key', (_name, value) => {
    const map = Object.fromEntries(keys.map((key) => [key, value])) as ChannelMap;
    const status = BackgroundReceptionStatus.fromMap(map);
    for (const key of keys) expect(status[key]).toBe(false);
  });

  it.each(keys)('reads the boolean true under %s as true, and only there', (key) => {
    const status = BackgroundReceptionStatus.fromMap({ [key]: true });
    // Setting one key at a time catches a field that is read from another field's key.
    for (const other of keys) expect(status[other]).toBe(other === key);
  });

  const ready = {
    notificationsEnabled: true,
    batteryOptimizationExempt: true,
    backgroundRestricted: false,
    serviceRunning: true,
  };

  it('is all ready for true, true, false, true', () => {
    expect(BackgroundReceptionStatus.fromMap(ready)).toStrictEqual({ ...ready, allReady: true });
  });

  // Each flip breaks one operand of the conjunction: backgroundRestricted becomes true and is
  // negated, the others become false.
  it.each(keys)('is not all ready once %s alone changes', (key) => {
    const status = BackgroundReceptionStatus.fromMap({ ...ready, [key]: !ready[key] });
    expect(status.allReady).toBe(false);
  });

  // backgroundRestricted reads false here, its good position, so the other three are what keep the
  // result false.
  it('is not all ready for an empty map', () => {
    expect(BackgroundReceptionStatus.fromMap({}).allReady).toBe(false);
  });
});
