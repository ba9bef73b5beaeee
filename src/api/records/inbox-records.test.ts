/*
 * Pins how the gateway's JSON for notifications, calls and call media becomes records. Tables feed
 * each decoder variations of a minimal valid object and compare the whole record, or expect a
 * TypeError. The line they draw is between absent or null optional members, which get a default,
 * and members of the wrong type, which fail the decode. The last group checks that the results are
 * plain data, independent of one another.
 */
import type { JsonObject } from '../json';

import { CallMedia } from './call-media';
import { IncomingCall } from './incoming-call';
import { NotificationItem } from './notification-item';

/**
 * The extra members are spread last, so a case can override a required one, for instance with
 * title: null. It cannot remove one, which is why the cases for missing members write their object
 * out.
 */
const note = (extra: JsonObject = {}): JsonObject => ({
  notificationId: 'n-1',
  title: '快递',
  body: '已到站',
  ...extra,
});
/**
 * routeId is required in the input but dropped by the decoder, so the expected click objects below
 * list just the two links.
 */
const CLICK = { routeId: 'r-1', deepLink: 'app://order/1', fallbackUrl: 'https://x.example/1' };

describe('NotificationItem.fromJson', () => {
  // Of the optional members, source and click stay null when absent, while status and createdAt
  // are replaced by texts.
  const defaults = {
    notificationId: 'n-1',
    title: '快递',
    body: '已到站',
    source: null,
    status: 'queued',
    createdAt: '',
    click: null,
  };

  // Defaults apply to null and missing members but not to empty texts: status '' stays '' and does
  // not become 'queued'. A click that is a string, number or array reads as no click target
  // instead of failing the notification.
  it.each<[string, JsonObject, object]>([
    ['only the required members', note(), defaults],
    [
      'null optional members',
      note({ source: null, status: null, createdAt: null, click: null }),
      defaults,
    ],
    [
      'every member given',
      note({
        source: '物流',
        status: 'app_received',
        createdAt: '2026-01-05T08:03:09+08:00',
        click: CLICK,
      }),
      {
        ...defaults,
        source: '物流',
        status: 'app_received',
        createdAt: '2026-01-05T08:03:09+08:00',
        click: { deepLink: 'app://order/1', fallbackUrl: 'https://x.example/1' },
      },
    ],
    [
      'empty texts kept as they are',
      note({ source: '', status: '', title: '' }),
      {
        ...defaults,
        source: '',
        status: '',
        title: '',
      },
    ],
    [
      'a creation text that is no date, kept',
      note({ createdAt: 'soon' }),
      {
        ...defaults,
        createdAt: 'soon',
      },
    ],
    ['a string "click"', note({ click: 'app://x' }), defaults],
    ['a numeric "click"', note({ click: 7 }), defaults],
    ['an array "click"', note({ click: [CLICK] }), defaults],
    [
      'empty link texts',
      note({ click: { routeId: '', deepLink: '', fallbackUrl: '' } }),
      {
        ...defaults,
        click: { deepLink: '', fallbackUrl: '' },
      },
    ],
  ])('decodes %s', (_name, json, expected) => {
    // Strict: the record and its click are plain objects with exactly these members.
    expect(NotificationItem.fromJson(json)).toStrictEqual(expected);
  });

  // Once click is an object, its three members are all required, and a fault in it fails the whole
  // notification. Compare the non-object clicks above, which decode to null.
  it.each<[string, JsonObject]>([
    ['no "notificationId"', { title: 't', body: 'b' }],
    ['a numeric "notificationId"', note({ notificationId: 1 })],
    ['a null "title"', note({ title: null })],
    ['no "body"', { notificationId: 'n', title: 't' }],
    ['a numeric "source"', note({ source: 3 })],
    ['a boolean "status"', note({ status: true })],
    ['an object "createdAt"', note({ createdAt: {} })],
    ['a click without "routeId"', note({ click: { deepLink: '', fallbackUrl: '' } })],
    ['a click with a null "deepLink"', note({ click: { ...CLICK, deepLink: null } })],
    ['a click without "fallbackUrl"', note({ click: { routeId: 'r', deepLink: '' } })],
  ])('fails with a TypeError on %s', (_name, json) => {
    expect(() => NotificationItem.fromJson(json)).toThrow(TypeError);
  });
});

describe('IncomingCall.fromJson', () => {
  it('fills the display defaults', () => {
    const call = IncomingCall.fromJson({ callId: 'c-1', createdAt: '2026-01-05T08:03:09Z' });
    // The times are left out of this match because expiresAt is missing here and so takes the
    // current clock reading.
    expect(call).toMatchObject({
      callId: 'c-1',
      channelDisplayName: '可信渠道',
      callerDisplayName: '来电',
      status: 'ringing',
    });
  });

  it('keeps given names and status, empty ones included', () => {
    const call = IncomingCall.fromJson({
      callId: 'c-1',
      channelDisplayName: '',
      callerDisplayName: '物业',
      status: 'expired',
    });
    // An empty channel name is a given name, so the default must not replace it.
    expect(call).toMatchObject({
      channelDisplayName: '',
      callerDisplayName: '物业',
      status: 'expired',
    });
  });

  it('reads a zoned time as that instant, whatever the phone zone', () => {
    const call = IncomingCall.fromJson({
      callId: 'c-1',
      expiresAt: '2026-01-05T08:03:09Z',
      createdAt: '2026-01-05T16:02:00+08:00',
    });
    // Months count from 0 in Date.UTC, so 0 is January. In the next check 16:02 at +08:00 is 08:02
    // UTC.
    expect(call.expiresAt).toBe(Date.UTC(2026, 0, 5, 8, 3, 9));
    expect(call.createdAt).toBe(Date.UTC(2026, 0, 5, 8, 2));
  });

  // 30 February has the shape of a date but names no real day; it must fall back like 'tomorrow',
  // not roll over into March.
  it.each<[string, JsonObject]>([
    ['absent', {}],
    ['null', { expiresAt: null, createdAt: null }],
    ['empty', { expiresAt: '', createdAt: '' }],
    ['unparsable', { expiresAt: 'tomorrow', createdAt: '2026-02-30T00:00:00Z' }],
  ])('gives the moment of decoding for %s times', (_name, times) => {
    // The clock is not frozen, and each unusable time reads it separately, so the two moments may
    // differ by a little. Bracketing the decode between two readings holds either way.
    const before = Date.now();
    const call = IncomingCall.fromJson({ callId: 'c-1', ...times });
    const after = Date.now();
    for (const moment of [call.expiresAt, call.createdAt]) {
      expect(moment).toBeGreaterThanOrEqual(before);
      expect(moment).toBeLessThanOrEqual(after);
    }
  });

  // The fallback to the current time covers texts that do not parse, not values of another type.
  // 1767600189000 is 2026-01-05T08:03:09Z in milliseconds, a sensible instant, yet it fails
  // because the member must be text.
  it.each<[string, JsonObject]>([
    ['no "callId"', {}],
    ['a numeric "callId"', { callId: 9 }],
    ['a numeric "channelDisplayName"', { callId: 'c', channelDisplayName: 1 }],
    ['an array "callerDisplayName"', { callId: 'c', callerDisplayName: [] }],
    ['a boolean "status"', { callId: 'c', status: false }],
    ['a numeric "expiresAt"', { callId: 'c', expiresAt: 1767600189000 }],
    ['an object "createdAt"', { callId: 'c', createdAt: {} }],
  ])('fails with a TypeError on %s', (_name, json) => {
    expect(() => IncomingCall.fromJson(json)).toThrow(TypeError);
  });

  // A Date could be changed through its setters even in a readonly member; a number cannot.
  it('holds its times as epoch numbers, fixed instants nothing else can move', () => {
    const call = IncomingCall.fromJson({ callId: 'c-1', expiresAt: '2026-01-05T08:03:09Z' });
    expect(typeof call.expiresAt).toBe('number');
    expect(typeof call.createdAt).toBe('number');
    expect(call.expiresAt).toBe(Date.UTC(2026, 0, 5, 8, 3, 9));
  });
});

describe('CallMedia.fromJson', () => {
  const media = { url: 'wss://lk.example', token: 'lk-token' };

  // The flag is compared with true itself. The string "true", 1 and {} are all truthy, so a looser
  // test would wrongly ask for the confirmation in those rows.
  it.each<[string, JsonObject, boolean]>([
    ['absent', {}, false],
    ['null', { readyConfirmationRequired: null }, false],
    ['false', { readyConfirmationRequired: false }, false],
    ['true', { readyConfirmationRequired: true }, true],
    ['the string "true"', { readyConfirmationRequired: 'true' }, false],
    ['1', { readyConfirmationRequired: 1 }, false],
    ['an object', { readyConfirmationRequired: {} }, false],
  ])('asks for confirmation with the flag %s: %s', (_name, flag, expected) => {
    expect(CallMedia.fromJson({ ...media, ...flag })).toEqual({
      ...media,
      readyConfirmationRequired: expected,
    });
  });

  // Unlike the flag, url and token have no fallback: null fails just as a missing member does.
  it.each<[string, JsonObject]>([
    ['no "url"', { token: 't' }],
    ['no "token"', { url: 'wss://lk.example' }],
    ['a null "token"', { ...media, token: null }],
    ['a numeric "url"', { ...media, url: 1 }],
  ])('fails with a TypeError on %s', (_name, json) => {
    expect(() => CallMedia.fromJson(json)).toThrow(TypeError);
  });
});

describe('decoded records', () => {
  it('are plain data', () => {
    const item = NotificationItem.fromJson(note({ click: CLICK }));
    const call = IncomingCall.fromJson({ callId: 'c-1' });
    const media = CallMedia.fromJson({ url: 'u', token: 't' });
    // The click is listed separately because the prototype check does not look inside the item.
    for (const value of [item, item.click, call, media]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      // The round trip would expose a member that JSON cannot carry: undefined would vanish and a
      // Date would come back as a string, and the strict comparison notices both.
      expect(JSON.parse(JSON.stringify(value))).toStrictEqual(value);
    }
  });

  it('are readonly to the compiler, and no two decodes share a value', () => {
    // The click decoder builds a new object, so the write to deepLink below does not reach the
    // shared CLICK constant.
    const item = NotificationItem.fromJson(note({ click: CLICK }));
    const call = IncomingCall.fromJson({ callId: 'c-1' });
    const media = CallMedia.fromJson({ url: 'u', token: 't' });
    // tsc fails unless each of these writes is refused; at run time they land on these copies only.
    // @ts-expect-error a notification is readonly
    item.title = 'changed';
    // @ts-expect-error so is its click target
    item.click!.deepLink = 'changed';
    // @ts-expect-error a call's time is readonly
    call.expiresAt = 0;
    // @ts-expect-error media access is readonly
    media.token = 'changed';
    expect(NotificationItem.fromJson(note({ click: CLICK })).title).toBe('快递');
  });
});
