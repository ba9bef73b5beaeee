/** The platform channel's one name; the native layer answers on it. */
export const PUSH_CHANNEL_NAME = 'chat.quillmere.notify/push';

/** What the standard message encoding can carry. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | ChannelMap;

export interface ChannelMap {
  [key: string]: ChannelValue;
}

export function isChannelMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error reply: the other side understood the call and refused or failed it. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
  }
}

/** A not-implemented reply: nobody on the other side answers this method. */
export class ChannelNotImplementedError extends Error {
  override readonly name = 'ChannelNotImplementedError';

  constructor(readonly method: string) {
    super(`${method} is not implemented on ${PUSH_CHANNEL_NAME}`);
  }
}

/**
 * Answers one call from the native layer. The resolved value is the success reply;
 * a thrown PlatformChannelError is an error reply, a thrown ChannelNotImplementedError
 * a not-implemented reply.
 */
export type MethodCallHandler = (
  method: string,
  argument: ChannelValue,
) => ChannelValue | Promise<ChannelValue>;

export interface PushChannel {
  /** Sends one call; calls reach the other side in the order they were sent. */
  invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Replaces the handler for calls from the native layer; null answers them not-implemented. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
