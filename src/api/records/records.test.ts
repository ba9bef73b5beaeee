/*
 * Pins the decoding of installation settings, and through it the channel and phone records, which
 * are tested here as list elements. Each case wraps minimal channels or phones in a settings
 * object and compares the full result or expects a TypeError. The final test checks that the
 * result is plain data and separate from its input.
 */
import type { JsonObject } from '../json';

import { InstallationSettings } from './installation-settings';

/**
 * Holds just the members a channel must have; whatever else appears in a decoded one is a default.
 */
const channel = (extra: JsonObject = {}): JsonObject => ({
  channelId: 'c-1',
  displayName: '家庭',
  ...extra,
});
const phone = (extra: JsonObject = {}): JsonObject => ({
  phoneId: 'p-1',
  maskedPhone: '138****0000',
  ...extra,
});
/**
 * The defaults describe a channel that is able to notify but has not been switched on, and that
 * cannot call.
 */
const defaultsOfChannel = {
  channelId: 'c-1',
  displayName: '家庭',
  notificationsCapable: true,
  callsCapable: false,
  notificationsEnabled: false,
  callsEnabled: false,
};

describe('InstallationSettings.fromJson', () => {
  // Null and missing read alike, for the lists as well as for the booleans. Defaults differ by
  // record: a phone without "enabled" is on, while a channel's two switches are off. Three phones
  // with distinct ids show that the gateway's order is kept.
  it.each<[string, JsonObject, unknown]>([
    ['{}', {}, { phoneSubscriptions: [], channelPermissions: [] }],
    [
      'null lists and installation id',
      { phoneSubscriptions: null, channelPermissions: null, installationId: null },
      { phoneSubscriptions: [], channelPermissions: [] },
    ],
    [
      'a string installation id, not kept',
      { installationId: 'inst-1' },
      { phoneSubscriptions: [], channelPermissions: [] },
    ],
    [
      'a channel with only id and name',
      { channelPermissions: [channel()] },
      { phoneSubscriptions: [], channelPermissions: [defaultsOfChannel] },
    ],
    [
      'a channel with null booleans',
      {
        channelPermissions: [
          channel({
            notificationsCapable: null,
            callsCapable: null,
            notificationsEnabled: null,
            callsEnabled: null,
          }),
        ],
      },
      { phoneSubscriptions: [], channelPermissions: [defaultsOfChannel] },
    ],
    [
      'a channel with every default overridden',
      {
        channelPermissions: [
          channel({
            notificationsCapable: false,
            callsCapable: true,
            notificationsEnabled: true,
            callsEnabled: true,
          }),
        ],
      },
      {
        phoneSubscriptions: [],
        channelPermissions: [
          {
            ...defaultsOfChannel,
            notificationsCapable: false,
            callsCapable: true,
            notificationsEnabled: true,
            callsEnabled: true,
          },
        ],
      },
    ],
    [
      'phones without, with null and with false "enabled", in order',
      {
        phoneSubscriptions: [
          phone({ phoneId: 'a' }),
          phone({ phoneId: 'b', enabled: null }),
          phone({ phoneId: 'c', enabled: false }),
        ],
      },
      {
        phoneSubscriptions: [
          { phoneId: 'a', maskedPhone: '138****0000', enabled: true },
          { phoneId: 'b', maskedPhone: '138****0000', enabled: true },
          { phoneId: 'c', maskedPhone: '138****0000', enabled: false },
        ],
        channelPermissions: [],
      },
    ],
  ])('decodes %s', (_name, json, expected) => {
    // A kept installationId would be an extra member with a value and fail this comparison, so the
    // string id row proves it is dropped.
    expect(InstallationSettings.fromJson(json)).toEqual(expected);
  });

  // One bad element fails the whole decode: in [phone(), 1] the valid first phone is not returned
  // by itself. Null is accepted in place of a list but not as an element of one. A numeric
  // installationId fails too, although its value is never used.
  it.each<[string, JsonObject]>([
    ['"callsEnabled" of 1', { channelPermissions: [channel({ callsEnabled: 1 })] }],
    [
      '"notificationsCapable" of "true"',
      { channelPermissions: [channel({ notificationsCapable: 'true' })] },
    ],
    ['a channel without "channelId"', { channelPermissions: [{ displayName: '家庭' }] }],
    ['a numeric "displayName"', { channelPermissions: [channel({ displayName: 5 })] }],
    ['a null "phoneId"', { phoneSubscriptions: [phone({ phoneId: null })] }],
    ['a phone without "maskedPhone"', { phoneSubscriptions: [{ phoneId: 'p-1' }] }],
    ['"enabled" of "yes"', { phoneSubscriptions: [phone({ enabled: 'yes' })] }],
    ['a number among the phones', { phoneSubscriptions: [phone(), 1] }],
    ['null among the channels', { channelPermissions: [null] }],
    ['an array among the phones', { phoneSubscriptions: [[]] }],
    ['channels as an object', { channelPermissions: {} }],
    ['a numeric "installationId"', { installationId: 7 }],
  ])('fails with a TypeError on %s', (_name, json) => {
    expect(() => InstallationSettings.fromJson(json)).toThrow(TypeError);
  });

  it('gives plain data, readonly to the compiler', () => {
    // The same input is decoded again at the end, so anything the writes below changed in it would
    // show.
    const json = { phoneSubscriptions: [phone()], channelPermissions: [channel()] };
    const settings = InstallationSettings.fromJson(json);
    expect(Array.isArray(settings.phoneSubscriptions)).toBe(true);
    // An element of each list is checked as well, since the prototype of the outer object says
    // nothing about them.
    for (const value of [
      settings,
      settings.phoneSubscriptions[0],
      settings.channelPermissions[0],
    ]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    }
    // tsc fails unless each of these writes is refused; at run time they land on this copy only.
    // @ts-expect-error the lists are readonly
    settings.phoneSubscriptions.push(settings.phoneSubscriptions[0]!);
    // @ts-expect-error so are their elements
    settings.channelPermissions[0]!.callsEnabled = true;
    // Readonly types are gone at run time, so the push really happens and the first result then
    // holds two phones. The input list still holds one, which shows that the decoder built a new
    // array instead of handing out the one it was given.
    expect(InstallationSettings.fromJson(json).phoneSubscriptions).toHaveLength(1);
  });
});
