/*
 * Runs the deferred channel over a fake one whose load the test holds back, so the moments before,
 * during and after loading can be told apart. The real loadOnce sits between them, so the tests
 * also cover how the two share one load. What counts is what reaches the fake: the calls, their
 * order and the handler.
 */
import { loadOnce } from '../load-once';

import { deferredPushChannel } from './deferred-push-channel';
import { FakePushChannel } from './fake';

function deferred() {
  const inner = new FakePushChannel().reply('getProviderToken', { token: 't' });
  let release!: () => void;
  // The executor runs at once, so release is set before deferred() returns; load stays pending
  // until the test calls it.
  const loading = new Promise<void>((resolve) => (release = resolve));
  const load = jest.fn(async () => {
    await loading;
    return inner;
  });
  return { inner, load, release, channel: deferredPushChannel(loadOnce(load)) };
}

describe('deferredPushChannel', () => {
  it('loads nothing until the first call, then answers every call in order from one channel', async () => {
    const { inner, load, release, channel } = deferred();
    expect(load).not.toHaveBeenCalled();

    const first = channel.invokeMethod('getBackgroundReceptionStatus');
    const second = channel.invokeMethod('getProviderToken', { reason: 'start' });
    release();

    await expect(second).resolves.toEqual({ token: 't' });
    await expect(first).resolves.toBeNull();
    expect(inner.calls).toEqual([
      { method: 'getBackgroundReceptionStatus', argument: null },
      { method: 'getProviderToken', argument: { reason: 'start' } },
    ]);
    await channel.invokeMethod('openAppSettings');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands the channel the handler set before it loaded, and each one set after', async () => {
    const { inner, release, channel } = deferred();
    const before = jest.fn(() => 'before');
    channel.setMethodCallHandler(before);
    expect(inner.hasHandler).toBe(false);

    release();
    // The load starts with a call, not with setting a handler. The stored handler is installed
    // before this call is passed on, so the delivery below finds it.
    await channel.invokeMethod('getProviderToken');
    await expect(inner.deliver('onCallIntent')).resolves.toEqual({
      type: 'success',
      value: 'before',
    });

    channel.setMethodCallHandler(null);
    expect(inner.hasHandler).toBe(false);
  });

  it('fails a call whose load fails and loads again at the next', async () => {
    const inner = new FakePushChannel();
    const load = jest
      .fn<Promise<FakePushChannel>, []>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue(inner);
    const channel = deferredPushChannel(loadOnce(load));

    await expect(channel.invokeMethod('getProviderToken')).rejects.toThrow('chunk not fetched');
    // Passes only if the rejected load is not kept: the second call must run load again to get the
    // fake.
    await expect(channel.invokeMethod('getProviderToken')).resolves.toBeNull();
    expect(inner.calls.map((call) => call.method)).toEqual(['getProviderToken']);
  });
});
