import { answerCall, resultOfReply, type ChannelReply } from './replies';
import {
  ChannelNotImplementedError,
  isChannelMap,
  PlatformChannelError,
  type ChannelValue,
  type MethodCallHandler,
  type PushChannel,
} from './types';

export const PUSH_NATIVE_MODULE_NAME = 'QuillmerePush';
export const METHOD_CALL_EVENT = 'onMethodCall';

/** The native module's surface, as docs/native-channel.md fixes it. */
export interface PushNativeModule {
  /** Resolves with a ChannelReply; rejects only when the module itself broke. */
  invokeMethod(method: string, argument: ChannelValue): Promise<unknown>;
  /** Answers the inbound call with this id; each id is answered once. */
  reply(callId: string, reply: ChannelReply): unknown;
  addListener(
    eventName: typeof METHOD_CALL_EVENT,
    listener: (event: unknown) => void,
  ): { remove(): void };
}

export interface ExpoPushChannelOptions {
  /** Where a failure nobody awaits ends up (a reply the module refused). */
  reportUnhandled?: (error: unknown) => void;
}

/** The channel over the Expo native module; without the module every call is not-implemented. */
export class ExpoPushChannel implements PushChannel {
  private handler: MethodCallHandler | null = null;
  private readonly report: (error: unknown) => void;

  constructor(
    private readonly module: PushNativeModule | null,
    options: ExpoPushChannelOptions = {},
  ) {
    this.report = options.reportUnhandled ?? ((error: unknown) => console.warn(error));
    // Listened to for the life of the process, like the channel itself.
    module?.addListener(METHOD_CALL_EVENT, (event) => this.onMethodCall(event));
  }

  async invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    if (!this.module) throw new ChannelNotImplementedError(method);
    let reply: unknown;
    try {
      reply = await this.module.invokeMethod(method, argument);
    } catch (error) {
      throw nativeFailure(error);
    }
    return resultOfReply(method, reply);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  private onMethodCall(event: unknown): void {
    if (!isChannelMap(event) || typeof event.callId !== 'string') {
      this.report(new PlatformChannelError('malformed_call', 'inbound call without a call id'));
      return;
    }
    const { callId, method, argument } = event;
    const answered: Promise<ChannelReply> =
      typeof method === 'string'
        ? answerCall(this.handler, method, argument ?? null)
        : Promise.resolve({
            type: 'error',
            code: 'malformed_call',
            message: 'inbound call without a method name',
            details: null,
          });
    answered
      .then((reply) => this.module?.reply(callId, reply))
      .catch((error: unknown) => this.report(error));
  }
}

// A rejected module promise (a CodedError from Kotlin) counts as an error reply.
function nativeFailure(error: unknown): PlatformChannelError {
  if (error instanceof PlatformChannelError) return error;
  const code =
    typeof error === 'object' && error !== null && typeof Reflect.get(error, 'code') === 'string'
      ? (Reflect.get(error, 'code') as string)
      : 'native_failure';
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformChannelError(code, message);
}
