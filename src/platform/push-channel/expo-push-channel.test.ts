import { PushBridge } from '@/push-bridge';

import { ExpoPushChannel, METHOD_CALL_EVENT, type PushNativeModule } from './expo-push-channel';
import type { ChannelReply } from './replies';
import { ChannelNotImplementedError, PlatformChannelError, type ChannelValue } from './types';

// Plays the Kotlin module: records what crosses and answers as scripted.
class ScriptedModule implements PushNativeModule {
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

function setUp() {
  const module = new ScriptedModule();
  const reported: unknown[] = [];
  const channel = new ExpoPushChannel(module, { reportUnhandled: (e) => reported.push(e) });
  return { module, channel, reported };
}

describe('ExpoPushChannel without the native module', () => {
  it.each(['getProviderToken', 'stopCallSignaling'])(
    'answers %s not-implemented',
    async (method) => {
      const channel = new ExpoPushChannel(null);
      channel.setMethodCallHandler(async () => null);
      await expect(channel.invokeMethod(method)).rejects.toEqual(
        new ChannelNotImplementedError(method),
      );
    },
  );
});

describe('ExpoPushChannel outbound calls', () => {
  it('sends the method and argument, null when none is given, in the order of sending', async () => {
    const { module, channel } = setUp();
    const first = channel.invokeMethod('configureCallSignaling', {
      baseUrl: 'b',
      accessToken: 't',
    });
    const second = channel.invokeMethod('stopCallSignaling');
    expect(module.sent).toEqual([
      { method: 'configureCallSignaling', argument: { baseUrl: 'b', accessToken: 't' } },
      { method: 'stopCallSignaling', argument: null },
    ]);
    await Promise.all([first, second]);
  });

  it.each<[string, unknown, ChannelValue]>([
    ['a value', { type: 'success', value: { token: 'x' } }, { token: 'x' }],
    ['false', { type: 'success', value: false }, false],
    ['a dropped null value', { type: 'success' }, null],
  ])('resolves a success reply carrying %s', async (_name, reply, expected) => {
    const { module, channel } = setUp();
    module.answer = async () => reply;
    await expect(channel.invokeMethod('m')).resolves.toEqual(expected);
  });

  it('rejects an error reply with its code, message and details', async () => {
    const { module, channel } = setUp();
    module.answer = async () => ({
      type: 'error',
      code: 'no_permission',
      message: '未授权',
      details: { step: 'token' },
    });
    const failure = await channel.invokeMethod('getProviderToken').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({
      code: 'no_permission',
      message: '未授权',
      details: { step: 'token' },
    });
  });

  it('rejects an error reply without message or details with empty ones', async () => {
    const { module, channel } = setUp();
    module.answer = async () => ({ type: 'error', code: 'x' });
    await expect(channel.invokeMethod('m')).rejects.toMatchObject({
      code: 'x',
      message: '',
      details: null,
    });
  });

  it('rejects a not-implemented reply as such', async () => {
    const { module, channel } = setUp();
    module.answer = async () => ({ type: 'notImplemented' });
    await expect(channel.invokeMethod('openTarget')).rejects.toEqual(
      new ChannelNotImplementedError('openTarget'),
    );
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a bare value', true],
    ['an unknown type', { type: 'ok', value: 1 }],
    ['an error without a code', { type: 'error', message: 'm' }],
  ])('rejects an unreadable reply (%s) rather than guessing', async (_name, reply) => {
    const { module, channel } = setUp();
    module.answer = async () => reply;
    await expect(channel.invokeMethod('m')).rejects.toMatchObject({ code: 'malformed_reply' });
  });

  it.each<[string, unknown, string]>([
    [
      'a coded error',
      Object.assign(new Error('module gone'), { code: 'ERR_MODULE' }),
      'ERR_MODULE',
    ],
    ['a plain error', new Error('bridge down'), 'native_failure'],
  ])('turns %s from the module into an error reply', async (_name, error, code) => {
    const { module, channel } = setUp();
    module.answer = () => Promise.reject(error);
    const failure = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({ code });
  });
});

describe('ExpoPushChannel inbound calls', () => {
  it('hands method and argument to the handler and replies with its value under the call id', async () => {
    const { module, channel } = setUp();
    const received: [string, ChannelValue][] = [];
    channel.setMethodCallHandler(async (method, argument) => {
      received.push([method, argument]);
      return 'ok';
    });
    await module.call({
      callId: '17',
      method: 'notificationAction',
      argument: { notificationId: 'n' },
    });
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
        throw new RangeError('out of range');
      },
      { type: 'error', code: 'handler_failed', message: 'out of range', details: null },
    ],
  ])('replies to %s', async (_name, handler, expected) => {
    const { module, channel } = setUp();
    channel.setMethodCallHandler(handler);
    await module.call({ callId: 'c', method: 'x', argument: null });
    expect(module.replies).toEqual([{ callId: 'c', reply: expected }]);
  });

  it('answers a call without a method name with an error reply', async () => {
    const { module, channel } = setUp();
    channel.setMethodCallHandler(async () => null);
    await module.call({ callId: 'c', argument: {} });
    expect(module.replies).toEqual([
      { callId: 'c', reply: expect.objectContaining({ type: 'error', code: 'malformed_call' }) },
    ]);
  });

  it('reports what it cannot answer: no call id, or a reply the module refuses', async () => {
    const { module, channel, reported } = setUp();
    channel.setMethodCallHandler(async () => null);
    await module.call({ method: 'notificationAction', argument: {} });
    module.replyFails = true;
    await module.call({ callId: 'gone', method: 'notificationAction', argument: {} });
    expect(module.replies).toEqual([]);
    expect(reported).toHaveLength(2);
    expect(reported[1]).toEqual(new Error('unknown call id'));
  });

  it('carries the bridge’s decoding failure back to the native layer and emits nothing', async () => {
    const { module, channel } = setUp();
    const bridge = new PushBridge({ channel, gatewayBaseUrl: 'https://g.test:8443' });
    const seen: string[] = [];
    bridge.callLaunches.subscribe((launch) => seen.push(launch.callId));
    await module.call({
      callId: '1',
      method: 'incomingCallAction',
      argument: { callId: 'c-1', expiresAtEpochMillis: 1767225600000 },
    });
    await module.call({
      callId: '2',
      method: 'incomingCallAction',
      argument: { callId: 'c-2', expiresAtEpochMillis: '1767225600000' },
    });
    expect(module.replies).toEqual([
      { callId: '1', reply: expect.objectContaining({ type: 'error', code: 'invalid_argument' }) },
      { callId: '2', reply: { type: 'success', value: null } },
    ]);
    expect(seen).toEqual(['c-2']);
  });
});
