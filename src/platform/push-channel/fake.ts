import { answerCall, type ChannelReply } from './replies';
import {
  ChannelNotImplementedError,
  PlatformChannelError,
  type ChannelValue,
  type MethodCallHandler,
  type PushChannel,
} from './types';

export interface RecordedCall {
  method: string;
  argument: ChannelValue;
}

/** Answers one call; throw a PlatformChannelError for an error reply. */
export type ScriptedAnswer = (argument: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/**
 * A native layer played by the test: scripted replies, recorded calls, inbound calls on
 * demand. An unscripted method succeeds with null, like a native layer with nothing to say.
 */
export class FakePushChannel implements PushChannel {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>();
  private handler: MethodCallHandler | null = null;

  /** Every later call of the method succeeds with this value. */
  reply(method: string, value: ChannelValue): this {
    return this.answer(method, () => value);
  }

  /** Every later call of the method gets an error reply. */
  fail(method: string, code: string, message = '', details: ChannelValue = null): this {
    return this.answer(method, () => {
      throw new PlatformChannelError(code, message, details);
    });
  }

  notImplemented(method: string): this {
    return this.answer(method, () => {
      throw new ChannelNotImplementedError(method);
    });
  }

  /** The method is answered by a function of its argument (which may wait on the test). */
  answer(method: string, answer: ScriptedAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** The arguments of the calls of one method, in the order they were sent. */
  argumentsOf(method: string): ChannelValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.argument);
  }

  async invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    this.calls.push({ method, argument });
    const answer = this.answers.get(method);
    return answer ? answer(argument) : null;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Calls into the app as the native layer would and resolves with the app's reply. */
  deliver(method: string, argument: ChannelValue = null): Promise<ChannelReply> {
    return answerCall(this.handler, method, argument);
  }
}
