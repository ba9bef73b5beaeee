import { ExpoPushChannel } from './expo-push-channel';
import type { ChannelReply } from './replies';
import { scriptedChannel } from './testing/scripted-module';
import { ChannelNotImplementedError, PlatformChannelError, type ChannelValue } from './types';

describe('ExpoPushChannel without the native module', () => {
  it.each(['getProviderToken', 'stopCallSignaling'])(
    'answers %s not-implemented',
    async (method) => {
      const channel = new ExpoPushChannel(null);
      channel.setMethodCallHandler(async () => null);
      // The error's message contains the method name, so equality also checks that the right
      // method is named.
      await expect(channel.invokeMethod(method)).rejects.toEqual(
        new ChannelNotImplementedError(method),
      );
    },
  );
});

describe('ExpoPushChannel outbound calls', () => {
  it('sends the method and argument, null when none is given, in the order of sending', async () => {
    const { module, channel } = scriptedChannel();
    const first = channel.invokeMethod('configureCallSignaling', {
      baseUrl: 'b',
      accessToken: 't',
    });
    const second = channel.invokeMethod('stopCallSignaling');
    // Checked before either promise is awaited: invokeMethod runs up to the module call
    // synchronously, so both calls are already recorded.
    expect(module.sent).toEqual([
      { method: 'configureCallSignaling', argument: { baseUrl: 'b', accessToken: 't' } },
      { method: 'stopCallSignaling', argument: null },
    ]);
    await Promise.all([first, second]);
  });

  // The false row guards the null fallback: ?? replaces only null and undefined, while || would
  // turn a successful false into null.
  it.each<[string, unknown, ChannelValue]>([
    ['a value', { type: 'success', value: { token: 'x' } }, { token: 'x' }],
    ['false', { type: 'success', value: false }, false],
    ['a dropped null value', { type: 'success' }, null],
  ])('resolves a success reply carrying %s', async (_name, reply, expected) => {
    const { module, channel } = scriptedChannel();
    module.answer = async () => reply;
    await expect(channel.invokeMethod('m')).resolves.toEqual(expected);
  });

  it('rejects an error reply with its code, message and details', async () => {
    const { module, channel } = scriptedChannel();
    module.answer = async () => ({
      type: 'error',
      code: 'no_permission',
      message: '未授权',
      details: { step: 'token' },
    });
    // Catching turns the rejection into a value, so class and fields are checked on the same
    // error. Had the call resolved, its value would fail the instance check.
    const failure = await channel.invokeMethod('getProviderToken').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({
      code: 'no_permission',
      message: '未授权',
      details: { step: 'token' },
    });
  });

  it('rejects an error reply without message or details with empty ones', async () => {
    const { module, channel } = scriptedChannel();
    module.answer = async () => ({ type: 'error', code: 'x' });
    await expect(channel.invokeMethod('m')).rejects.toMatchObject({
      code: 'x',
      message: '',
      details: null,
    });
  });

  it('rejects a not-implemented reply as such', async () => {
    const { module, channel } = scriptedChannel();
    module.answer = async () => ({ type: 'notImplemented' });
    await expect(channel.invokeMethod('openTarget')).rejects.toEqual(
      new ChannelNotImplementedError('openTarget'),
    );
  });

  // Each row misses in its own way: null and true are not maps, 'ok' matches no case, and an error
  // without a string code breaks out of the switch. All four end at the same malformed_reply
  // throw.
  it.each<[string, unknown]>([
    ['null', null],
    ['a bare value', true],
    ['an unknown type', { type: 'ok', value: 1 }],
    ['an error without a code', { type: 'error', message: 'm' }],
  ])('rejects an unreadable reply (%s) rather than guessing', async (_name, reply) => {
    const { module, channel } = scriptedChannel();
    module.answer = async () => reply;
    await expect(channel.invokeMethod('m')).rejects.toMatchObject({ code: 'malformed_reply' });
  });

  // A string code on the rejection is kept; without one the code falls back to native_failure.
  it.each<[string, unknown, string]>([
    [
      'a coded error',
      Object.assign(new Error('module gone'), { code: 'ERR_MODULE' }),
      'ERR_MODULE',
    ],
    ['a plain error', new Error('bridge down'), 'native_failure'],
  ])('turns %s from the module into an error reply', async (_name, error, code) => {
    const { module, channel } = scriptedChannel();
    module.answer = () => Promise.reject(error);
    const failure = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({ code });
  });
});

describe('ExpoPushChannel inbound calls', () => {
  it('hands method and argument to the handler and replies with its value under the call id', async () => {
    const { module, channel } = scriptedChannel();
    const received: [string, ChannelValue][] = [];
    channel.setMethodCallHandler(async (method, argument) => {
      received.push([method, argument]);
      return 'ok';
    });
    // call() returns after a setImmediate turn, by which time the handler's and the reply's
    // promise steps have run, so replies can be read without further waiting.
    await module.call({
      callId: '17',
      method: 'notificationAction',
      argument: { notificationId: 'n' },
    });
    // The event has no argument key; the handler still gets null, never undefined.
    await module.call({ callId: '18', method: 'ping' });
    expect(received).toEqual([
      ['notificationAction', { notificationId: 'n' }],
      ['ping', null],
    ]);
    expect(module.replies).toEqual([
      { callId: '17', reply: { type: 'success', value: 'ok' } },
      { callId: '18', reply: { type: 'success', value: 'ok' } },
    ]);
  });

  it.each<
    [string, ((method: string, argument: ChannelValue) => ChannelValue) | null, ChannelReply]
  >([
    ['no handler', null, { type: 'notImplemented' }],
    [
      'a thrown channel error',
      () => {
        // Thrown synchronously, yet still turned into a reply, because answerCall invokes the
        // handler inside its try block.
        throw new PlatformChannelError('invalid_argument', 'bad', { key: 'k' });
      },
      { type: 'error', code: 'invalid_argument', message: 'bad', details: { key: 'k' } },
    ],
    [
      'a thrown not-implemented',
      () => {
        throw new ChannelNotImplementedError('x');
      },
      { type: 'notImplemented' },
    ],
    [
      'any other failure',
      () => {
        // Only the message survives: the reply has no place for the error's class, and the code
        // becomes handler_failed.
        throw new RangeError('out of range');
      },
      { type: 'error', code: 'handler_failed', message: 'out of range', details: null },
    ],
  ])('replies to %s', async (_name, handler, expected) => {
    const { module, channel } = scriptedChannel();
    channel.setMethodCallHandler(handler);
    await module.call({ callId: 'c', method: 'x', argument: null });
    expect(module.replies).toEqual([{ callId: 'c', reply: expected }]);
  });

  it('answers a call without a method name with an error reply', async () => {
    const { module, channel } = scriptedChannel();
    channel.setMethodCallHandler(async () => null);
    // The call id is there, so the other side can be told; the handler is not run without a method
    // name.
    await module.call({ callId: 'c', argument: {} });
    expect(module.replies).toEqual([
      { callId: 'c', reply: expect.objectContaining({ type: 'error', code: 'malformed_call' }) },
    ]);
  });

  it('reports what it cannot answer: no call id, or a reply the module refuses', async () => {
    const { module, channel, reported } = scriptedChannel();
    channel.setMethodCallHandler(async () => null);
    // With no call id there is nothing to reply under, so the channel reports the event and skips
    // the handler.
    await module.call({ method: 'notificationAction', argument: {} });
    module.replyFails = true;
    // Here the handler succeeds, but the module throws when given the reply. The catch at the end
    // of that promise chain reports it; otherwise it would be an unhandled rejection.
    await module.call({ callId: 'gone', method: 'notificationAction', argument: {} });
    expect(module.replies).toEqual([]);
    expect(reported).toHaveLength(2);
    // The order follows the two calls: first the malformed_call error, then the module's own
    // error, passed on unchanged.
    expect(reported[1]).toEqual(new Error('unknown call id'));
  });
});
