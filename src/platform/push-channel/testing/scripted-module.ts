import { ExpoPushChannel, METHOD_CALL_EVENT, type PushNativeModule } from '../expo-push-channel';
import type { ChannelReply } from '../replies';
import type { ChannelValue } from '../types';

// Plays the Kotlin module: records what crosses and answers as scripted.
export class ScriptedModule implements PushNativeModule {
  readonly sent: { method: string; argument: ChannelValue }[] = [];
  readonly replies: { callId: string; reply: ChannelReply }[] = [];
  answer: (method: string) => Promise<unknown> = async () => ({ type: 'success', value: null });
  replyFails = false;
  private readonly listeners: ((event: unknown) => void)[] = [];

  invokeMethod(method: string, argument: ChannelValue): Promise<unknown> {
    this.sent.push({ method, argument });
    return this.answer(method);
  }

  reply(callId: string, reply: ChannelReply): void {
    if (this.replyFails) throw new Error('unknown call id');
    this.replies.push({ callId, reply });
  }

  addListener(eventName: typeof METHOD_CALL_EVENT, listener: (event: unknown) => void) {
    expect(eventName).toBe(METHOD_CALL_EVENT);
    this.listeners.push(listener);
    return { remove: () => {} };
  }

  /** Sends an inbound call and waits until the app has had its turn to answer. */
  async call(event: unknown): Promise<void> {
    for (const listener of this.listeners) listener(event);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** An Expo channel over a scripted module, with what it reports as unhandled. */
export function scriptedChannel() {
  const module = new ScriptedModule();
  const reported: unknown[] = [];
  const channel = new ExpoPushChannel(module, { reportUnhandled: (e) => reported.push(e) });
  return { module, channel, reported };
}
