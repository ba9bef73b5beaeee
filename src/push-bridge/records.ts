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
  action: string;
  expiresAtEpochMillis: number;
}

/** A request to show a call: from the native layer, the gateway's ringing list or an answer. */
export class CallLaunch {
  readonly callId: string;
  readonly channelDisplayName: string;
  readonly callerDisplayName: string;
  /** "ring" or "accept"; anything else is shown as ringing. */
  readonly action: string;
  /** Milliseconds since the epoch; 0 when the launch carries none. */
  readonly expiresAtEpochMillis: number;

  constructor(init: CallLaunchInit) {
    this.callId = init.callId;
    this.channelDisplayName = init.channelDisplayName;
    this.callerDisplayName = init.callerDisplayName;
    this.action = init.action;
    this.expiresAtEpochMillis = init.expiresAtEpochMillis;
    Object.freeze(this);
  }

  /** Throws ChannelDecodingError when a value is neither a string nor null. */
  static fromMap(map: ChannelMap): CallLaunch {
    return new CallLaunch({
      callId: textOrNull(map, 'callId') ?? '',
      channelDisplayName: textOrNull(map, 'channelDisplayName') ?? '可信渠道',
      callerDisplayName: textOrNull(map, 'callerDisplayName') ?? '来电',
      action: textOrNull(map, 'action') ?? 'ring',
      expiresAtEpochMillis: parseEpochMillis(textOrNull(map, 'expiresAtEpochMillis') ?? ''),
    });
  }
}

/** The user tapped a notification. */
export class NotificationLaunch {
  readonly notificationId: string;

  constructor(init: { notificationId: string }) {
    this.notificationId = init.notificationId;
    Object.freeze(this);
  }

  /** Throws ChannelDecodingError when the id is neither a string nor null. */
  static fromMap(map: ChannelMap): NotificationLaunch {
    return new NotificationLaunch({ notificationId: textOrNull(map, 'notificationId') ?? '' });
  }
}

export interface PushRegistrationInit {
  provider: string;
  platform: string;
  token: string;
}

/** The installation's address at the push provider, handed to the gateway unchanged. */
export class PushRegistration {
  readonly provider: string;
  readonly platform: string;
  readonly token: string;

  constructor(init: PushRegistrationInit) {
    this.provider = init.provider;
    this.platform = init.platform;
    this.token = init.token;
    Object.freeze(this);
  }

  /** Null unless all three are strings and the token is not empty; never throws. */
  static fromMap(map: ChannelMap): PushRegistration | null {
    const { provider, platform, token } = map;
    if (typeof provider !== 'string' || typeof platform !== 'string') return null;
    if (typeof token !== 'string' || token === '') return null;
    return new PushRegistration({ provider, platform, token });
  }
}

export interface BackgroundReceptionStatusInit {
  notificationsEnabled: boolean;
  batteryOptimizationExempt: boolean;
  backgroundRestricted: boolean;
  serviceRunning: boolean;
}

/** How well the phone lets the app receive in the background. */
export class BackgroundReceptionStatus {
  readonly notificationsEnabled: boolean;
  readonly batteryOptimizationExempt: boolean;
  /** True is the bad case. */
  readonly backgroundRestricted: boolean;
  readonly serviceRunning: boolean;

  constructor(init: BackgroundReceptionStatusInit) {
    this.notificationsEnabled = init.notificationsEnabled;
    this.batteryOptimizationExempt = init.batteryOptimizationExempt;
    this.backgroundRestricted = init.backgroundRestricted;
    this.serviceRunning = init.serviceRunning;
    Object.freeze(this);
  }

  get allReady(): boolean {
    return (
      this.notificationsEnabled &&
      this.batteryOptimizationExempt &&
      !this.backgroundRestricted &&
      this.serviceRunning
    );
  }

  /** Only the boolean true counts; anything else, "true" included, is false. Never throws. */
  static fromMap(map: ChannelMap): BackgroundReceptionStatus {
    return new BackgroundReceptionStatus({
      notificationsEnabled: map.notificationsEnabled === true,
      batteryOptimizationExempt: map.batteryOptimizationExempt === true,
      backgroundRestricted: map.backgroundRestricted === true,
      serviceRunning: map.serviceRunning === true,
    });
  }
}
