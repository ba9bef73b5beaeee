import {
  isChannelMap,
  PlatformChannelError,
  type ChannelValue,
  type PushChannel,
} from '@/platform/push-channel/types';

import { LaunchEmitter, type LaunchStream } from './launch-stream';
import {
  BackgroundReceptionStatus,
  CallLaunch,
  ChannelDecodingError,
  NotificationLaunch,
  PushRegistration,
} from './records';

export interface PushBridgeOptions {
  channel: PushChannel;
  /** The gateway origin exactly as the gateway client prefixes its paths. */
  gatewayBaseUrl: string;
  /** Where a launch listener's failure ends up. */
  reportUnhandled?: (error: unknown) => void;
}

/**
 * The app's side of the native channel: one channel call per operation, one event per
 * inbound launch. It caches, retries and catches nothing; failures reach the caller.
 */
export class PushBridge {
  private readonly channel: PushChannel;
  private readonly gatewayBaseUrl: string;
  private readonly callLaunchEmitter: LaunchEmitter<CallLaunch>;
  private readonly notificationLaunchEmitter: LaunchEmitter<NotificationLaunch>;

  constructor(options: PushBridgeOptions) {
    const report = options.reportUnhandled ?? ((error: unknown) => console.warn(error));
    this.channel = options.channel;
    this.gatewayBaseUrl = options.gatewayBaseUrl;
    this.callLaunchEmitter = new LaunchEmitter(report);
    this.notificationLaunchEmitter = new LaunchEmitter(report);
    // Installed for the life of the process; never removed.
    this.channel.setMethodCallHandler((method, argument) => this.handleCall(method, argument));
  }

  /** Launches the native layer delivers while the app runs. */
  get callLaunches(): LaunchStream<CallLaunch> {
    return this.callLaunchEmitter;
  }

  /** Taps on system notifications while the app runs. */
  get notificationLaunches(): LaunchStream<NotificationLaunch> {
    return this.notificationLaunchEmitter;
  }

  async getBackgroundReceptionStatus(): Promise<BackgroundReceptionStatus> {
    const reply = await this.channel.invokeMethod('getBackgroundReceptionStatus', null);
    return BackgroundReceptionStatus.fromMap(isChannelMap(reply) ? reply : {});
  }

  /** (Re)starts the native receiver with the gateway address and this token. */
  async configureCallSignaling(accessToken: string): Promise<void> {
    await this.channel.invokeMethod('configureCallSignaling', {
      baseUrl: this.gatewayBaseUrl,
      accessToken,
    });
  }

  async getProviderRegistration(): Promise<PushRegistration | null> {
    const reply = await this.channel.invokeMethod('getProviderToken', null);
    return isChannelMap(reply) ? PushRegistration.fromMap(reply) : null;
  }

  async stopCallSignaling(): Promise<void> {
    await this.channel.invokeMethod('stopCallSignaling', null);
  }

  async requestNotificationPermission(): Promise<boolean> {
    const reply = await this.channel.invokeMethod('requestNotificationPermission', null);
    return booleanReply('requestNotificationPermission', reply);
  }

  /** The call launch that brought the app up, handed out once by the native layer. */
  async takeInitialCallLaunch(): Promise<CallLaunch | null> {
    const reply = await this.channel.invokeMethod('takeInitialCallIntent', null);
    return isChannelMap(reply) ? CallLaunch.fromMap(reply) : null;
  }

  async takeInitialNotificationLaunch(): Promise<NotificationLaunch | null> {
    const reply = await this.channel.invokeMethod('takeInitialNotificationIntent', null);
    return isChannelMap(reply) ? NotificationLaunch.fromMap(reply) : null;
  }

  /** Whether the native layer opened the deep link or the fallback address. */
  async openTarget(deepLink: string, fallbackUrl: string): Promise<boolean> {
    const reply = await this.channel.invokeMethod('openTarget', { deepLink, fallbackUrl });
    return booleanReply('openTarget', reply);
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    await this.channel.invokeMethod('requestBatteryOptimizationExemption', null);
  }

  async openAppSettings(): Promise<void> {
    await this.channel.invokeMethod('openAppSettings', null);
  }

  private handleCall(method: string, argument: ChannelValue): null {
    // Other methods and non-map arguments are ignored with a plain success.
    if (!isChannelMap(argument)) return null;
    try {
      if (method === 'incomingCallAction') {
        const launch = CallLaunch.fromMap(argument);
        queueMicrotask(() => this.callLaunchEmitter.emit(launch));
      } else if (method === 'notificationAction') {
        const launch = NotificationLaunch.fromMap(argument);
        queueMicrotask(() => this.notificationLaunchEmitter.emit(launch));
      }
    } catch (error) {
      if (error instanceof ChannelDecodingError) {
        throw new PlatformChannelError('invalid_argument', `${method}: ${error.message}`);
      }
      throw error;
    }
    return null;
  }
}

// A reply of another kind is a broken native layer, not a refusal.
function booleanReply(method: string, reply: ChannelValue): boolean {
  if (reply === null || typeof reply === 'boolean') return reply === true;
  throw new TypeError(`${method} replied with a ${typeof reply}, not a boolean or null`);
}
