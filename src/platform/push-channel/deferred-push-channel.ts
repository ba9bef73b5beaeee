import type { ChannelValue, MethodCallHandler, PushChannel } from './types';

/**
 * A channel whose code loads at its first call, which waits for it; calls
 * keep their order. The handler set meanwhile goes to the channel once loaded.
 */
export function deferredPushChannel(load: () => Promise<PushChannel>): PushChannel {
  let handler: MethodCallHandler | null = null;
  let loaded: PushChannel | null = null;
  return {
    async invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue> {
      const channel = await load();
      if (loaded !== channel) {
        loaded = channel;
        channel.setMethodCallHandler(handler);
      }
      return channel.invokeMethod(method, argument);
    },
    setMethodCallHandler(next: MethodCallHandler | null): void {
      handler = next;
      loaded?.setMethodCallHandler(next);
    },
  };
}
