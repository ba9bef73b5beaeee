/*
 * Checks that loadOnce shares a successful load between callers and retries a failed one.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('shares one load between callers, also those that come while it runs', async () => {
    const load = jest.fn(async () => ({ module: 1 }));
    const get = loadOnce(load);

    // Both calls come before the load settles, so the second must receive the pending promise;
    // toBe then proves both got the very same object.
    const [first, second] = await Promise.all([get(), get()]);

    expect(await get()).toBe(first);
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load, and keeps the load that worked', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue('loaded');
    const get = loadOnce(load);

    await expect(get()).rejects.toThrow('chunk not fetched');
    await expect(get()).resolves.toBe('loaded');
    await expect(get()).resolves.toBe('loaded');
    // Three calls, two loads: the rejected one and the one kept.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
