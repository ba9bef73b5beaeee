import {
  ChannelNotImplementedError,
  isChannelMap,
  PlatformChannelError,
  type ChannelValue,
  type MethodCallHandler,
} from './types';

/**
 * One reply as it crosses the native module, in both directions. A missing `value`
 * is null: the bridge may drop null entries from a map.
 */
export type ChannelReply =
  | { type: 'success'; value?: ChannelValue }
  | { type: 'error'; code: string; message?: string | null; details?: ChannelValue }
  | { type: 'notImplemented' };

/** Turns a reply from the native layer into the call's result, or the matching failure. */
export function resultOfReply(method: string, reply: unknown): ChannelValue {
  if (isChannelMap(reply)) {
    switch (reply.type) {
      case 'success':
        return reply.value ?? null;
      case 'error':
        if (typeof reply.code === 'string') {
          const message = typeof reply.message === 'string' ? reply.message : '';
          throw new PlatformChannelError(reply.code, message, reply.details ?? null);
        }
        break;
      case 'notImplemented':
        throw new ChannelNotImplementedError(method);
    }
  }
  // A reply we cannot read is a fault on the other side, not a value to guess at.
  throw new PlatformChannelError('malformed_reply', `unreadable reply to ${method}`);
}

/** Runs the handler for one inbound call and packs whatever it does into a reply. */
export async function answerCall(
  handler: MethodCallHandler | null,
  method: string,
  argument: ChannelValue,
): Promise<ChannelReply> {
  if (!handler) return { type: 'notImplemented' };
  try {
    return { type: 'success', value: await handler(method, argument) };
  } catch (error) {
    if (error instanceof ChannelNotImplementedError) return { type: 'notImplemented' };
    if (error instanceof PlatformChannelError) {
      return { type: 'error', code: error.code, message: error.message, details: error.details };
    }
    return {
      type: 'error',
      code: 'handler_failed',
      message: error instanceof Error ? error.message : String(error),
      details: null,
    };
  }
}
