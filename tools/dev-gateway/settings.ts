// The channels that may reach a user, and per installation: which channels
// may send it notifications and calls, which of the account's numbers it
// receives for, and its push address.
import { maskPhone, type Accounts, type Installation, type PhoneNumber } from './accounts';
import { booleanField, HttpError, stringField, type JsonObject } from './http-util';
import type { GatewayRoute } from './routes';
import type { GatewayState } from './state';

/**
 * The two capable fields are the upper limit for `ChannelSwitches`: `setChannel` refuses to switch
 * on what the channel can't do.
 */
export interface Channel {
  channelId: string;
  displayName: string;
  notificationsCapable: boolean;
  callsCapable: boolean;
}

export interface ChannelSwitches {
  notificationsEnabled: boolean;
  callsEnabled: boolean;
}

export interface PushToken {
  provider: string;
  platform: string;
  token: string;
}

/**
 * Holds the list of channels only. The choices of each installation are kept on the `Installation`
 * object itself, which these methods read and change in place.
 */
export class Settings {
  /**
   * Registration order matters: `pickChannel` takes the first match, and `settingsJson` lists the
   * channels in this order.
   */
  readonly channels: Channel[] = [];

  constructor(private readonly accounts: Accounts) {}

  registerChannel(channel: Channel): Channel {
    // A plain Error, unlike the HttpError used for bad requests below. Ids must be unique because
    // lookups and the stored switches go by id; display names aren't checked.
    if (this.channel(channel.channelId)) throw new Error(`duplicate channel ${channel.channelId}`);
    this.channels.push(channel);
    return channel;
  }

  channel(channelId: string): Channel | undefined {
    return this.channels.find((channel) => channel.channelId === channelId);
  }

  /** The channel named by id or display name, else the first that `preferred` takes. */
  pickChannel(channelId: string | undefined, preferred: (c: Channel) => boolean): Channel {
    // Only undefined selects the preferred channel. A name that matches nothing gives 404 and
    // doesn't fall back to another channel.
    if (channelId !== undefined) {
      // An id wins over a display name: if one channel has the id `news` and another is displayed
      // as `news`, the first is returned.
      const channel =
        this.channel(channelId) ?? this.channels.find((c) => c.displayName === channelId);
      if (!channel) throw new HttpError(404, '渠道不存在');
      return channel;
    }
    const channel = this.channels.find(preferred);
    if (!channel) throw new HttpError(404, '还没有可用的渠道');
    return channel;
  }

  /** A new installation receives whatever each channel is capable of. */
  switchesFor(installation: Installation, channel: Channel): ChannelSwitches {
    // The defaults are computed on each read and not stored. A channel with notifications but no
    // calls reads as true and false until `setChannel` saves a pair, which then replaces both
    // defaults.
    return (
      installation.channelSwitches.get(channel.channelId) ?? {
        notificationsEnabled: channel.notificationsCapable,
        callsEnabled: channel.callsCapable,
      }
    );
  }

  phoneEnabled(installation: Installation, phoneId: string): boolean {
    // Only switched-off numbers are recorded, so a number newly added to the account is enabled
    // without further work.
    return !installation.disabledPhoneIds.has(phoneId);
  }

  setChannel(installation: Installation, channelId: string, switches: ChannelSwitches): Channel {
    const channel = this.channel(channelId);
    if (!channel) throw new HttpError(404, '渠道不存在');
    // Only switching on is limited; false is accepted for any channel. Both checks come before the
    // write, so a refused request leaves the earlier pair untouched.
    if (switches.notificationsEnabled && !channel.notificationsCapable) {
      throw new HttpError(400, '该渠道不发送通知');
    }
    if (switches.callsEnabled && !channel.callsCapable) {
      throw new HttpError(400, '该渠道不支持语音来电');
    }
    // Stores a copy, so later changes to the caller's object don't reach the saved switches.
    installation.channelSwitches.set(channelId, { ...switches });
    return channel;
  }

  setPhone(installation: Installation, phoneId: string, enabled: boolean): PhoneNumber {
    // The search covers only the phones of this installation's own account, so an id from another
    // account gives 404.
    const entry = this.accounts.of(installation).phones.find((phone) => phone.phoneId === phoneId);
    if (!entry) throw new HttpError(404, '手机号不存在');
    // Both set operations can be repeated harmlessly: enabling an enabled number changes nothing.
    if (enabled) installation.disabledPhoneIds.delete(phoneId);
    else installation.disabledPhoneIds.add(phoneId);
    return entry;
  }

  /** Empty provider and token texts mean the installation has no push token. */
  setPushToken(installation: Installation, pushToken: PushToken): void {
    // Both texts must be empty to clear the token; `platform` plays no part. If just one is empty,
    // the object is stored as given.
    installation.pushToken = pushToken.provider === '' && pushToken.token === '' ? null : pushToken;
  }
}

export function settingsJson(state: GatewayState, installation: Installation): JsonObject {
  const account = state.accounts.of(installation);
  const settings = state.settings;
  return {
    installationId: installation.installationId,
    phoneSubscriptions: account.phones.map((phone) => ({
      phoneId: phone.phoneId,
      maskedPhone: maskPhone(phone.phone),
      enabled: settings.phoneEnabled(installation, phone.phoneId),
    })),
    channelPermissions: settings.channels.map((channel) => ({
      channelId: channel.channelId,
      displayName: channel.displayName,
      notificationsCapable: channel.notificationsCapable,
      callsCapable: channel.callsCapable,
      ...settings.switchesFor(installation, channel),
    })),
  };
}

export const settingsRoutes: GatewayRoute[] = [
  [
    'GET',
    '/v1/installations/me/settings',
    'token',
    ({ state, installation }) => ({ body: settingsJson(state, installation()) }),
  ],
  [
    'PUT',
    '/v1/installations/me/channel-permissions/:channelId',
    'token',
    async ({ state, installation, params, body }) => {
      const input = await body();
      // Both switches are read because `setChannel` replaces the stored pair as a whole. The
      // answer repeats these values once they have been accepted.
      const switches = {
        notificationsEnabled: booleanField(input, 'notificationsEnabled'),
        callsEnabled: booleanField(input, 'callsEnabled'),
      };
      const channel = state.settings.setChannel(installation(), params.channelId!, switches);
      return { body: { channelId: channel.channelId, ...switches } };
    },
  ],
  [
    'PUT',
    '/v1/installations/me/phone-subscriptions/:phoneId',
    'token',
    async ({ state, installation, params, body }) => {
      const enabled = booleanField(await body(), 'enabled');
      const phone = state.settings.setPhone(installation(), params.phoneId!, enabled);
      return { body: { phoneId: phone.phoneId, maskedPhone: maskPhone(phone.phone), enabled } };
    },
  ],
  [
    'PUT',
    '/v1/installations/me/push-token',
    'token',
    async ({ state, installation, body }) => {
      const input = await body();
      const own = installation();
      state.settings.setPushToken(own, {
        provider: stringField(input, 'provider'),
        platform: stringField(input, 'platform'),
        token: stringField(input, 'token'),
      });
      // Read after `setPushToken` has changed `own`, so clearing the token with empty texts
      // answers false.
      return { body: { registered: own.pushToken !== null } };
    },
  ],
];
