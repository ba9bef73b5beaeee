import type { ChannelMap } from '@/platform/push-channel/types';

/** A map from the native layer that holds a value of the wrong kind. */
export class ChannelDecodingError extends TypeError {
  override readonly name = 'ChannelDecodingError';

  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`"${key}" must be ${expected}`);
  }
}

function textOrNull(map: ChannelMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ChannelDecodingError(key, 'a string or null');
  return value;
}

const SIGNED_DECIMAL = /^[+-]?\d+$/;

/**
 * The expiry crosses as text. Empty or unreadable text means no expiry (0); so does a
 * count past what a number holds exactly, rather than a silently shifted instant.
 */
export function parseEpochMillis(text: string): number {
  if (!SIGNED_DECIMAL.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value + 0 : 0;
}

export interface CallLaunchInit {
  callId: string;
  channelDisplayName: string;
  callerDisplayName: string;
  /** "ring" or "accept"; anything else is shown as ringing. */
  action: string;
  /** Milliseconds since the epoch; 0 when the launch carries none. */
  expiresAtEpochMillis: number;
}

/** A request to show a call: from the native layer, the gateway's ringing list or an answer. */
export type CallLaunch = Readonly<CallLaunchInit>;

export const CallLaunch = {
  /** Throws ChannelDecodingError when a value is neither a string nor null. */
  fromMap(map: ChannelMap): CallLaunch {
    return {
      callId: textOrNull(map, 'callId') ?? '',
      channelDisplayName: textOrNull(map, 'channelDisplayName') ?? '可信渠道',
      callerDisplayName: textOrNull(map, 'callerDisplayName') ?? '来电',
      action: textOrNull(map, 'action') ?? 'ring',
      expiresAtEpochMillis: parseEpochMillis(textOrNull(map, 'expiresAtEpochMillis') ?? ''),
    };
  },
};

/** The user tapped a notification. */
export type NotificationLaunch = Readonly<{ notificationId: string }>;

export const NotificationLaunch = {
  /** Throws ChannelDecodingError when the id is neither a string nor null. */
  fromMap(map: ChannelMap): NotificationLaunch {
    return { notificationId: textOrNull(map, 'notificationId') ?? '' };
  },
};

export interface PushRegistrationInit {
  provider: string;
  platform: string;
  token: string;
}

/** The installation's address at the push provider, handed to the gateway unchanged. */
export type PushRegistration = Readonly<PushRegistrationInit>;

export const PushRegistration = {
  /** Null unless all three are strings and the token is not empty; never throws. */
  fromMap(map: ChannelMap): PushRegistration | null {
    const { provider, platform, token } = map;
    if (typeof provider !== 'string' || typeof platform !== 'string') return null;
    if (typeof token !== 'string' || token === '') return null;
    return { provider, platform, token };
  },
};

export interface BackgroundReceptionStatusInit {
  notificationsEnabled: boolean;
  batteryOptimizationExempt: boolean;
  /** True is the bad case. */
  backgroundRestricted: boolean;
  serviceRunning: boolean;
}

/** How well the phone lets the app receive in the background. */
export type BackgroundReceptionStatus = Readonly<
  BackgroundReceptionStatusInit & {
    /** Every switch in its good position; set when the status is built. */
    allReady: boolean;
  }
>;

export const BackgroundReceptionStatus = {
  /** Only the boolean true counts; anything else, "true" included, is false. Never throws. */
  fromMap(map: ChannelMap): BackgroundReceptionStatus {
    const notificationsEnabled = map.notificationsEnabled === true;
    const batteryOptimizationExempt = map.batteryOptimizationExempt === true;
    const backgroundRestricted = map.backgroundRestricted === true;
    const serviceRunning = map.serviceRunning === true;
    return {
      notificationsEnabled,
      batteryOptimizationExempt,
      backgroundRestricted,
      serviceRunning,
      allReady:
        notificationsEnabled &&
        batteryOptimizationExempt &&
        !backgroundRestricted &&
        serviceRunning,
    };
  },
};
