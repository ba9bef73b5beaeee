import { OneAtATime } from './one-at-a-time';
import { deferred } from './scripted-room';

/** Lets every promise continuation that is ready run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('OneAtATime', () => {
  it('starts each operation only once the one asked before it has settled', async () => {
    const queue = new OneAtATime<string[]>([]);
    const join = deferred();
    const joined = queue.run(async (log) => {
      log.push('join starts');
      await join.promise;
      log.push('join ends');
    });
    const left = queue.run((log) => {
      log.push('leave');
      return 'left';
    });
    await drain();
    expect(queue.target).toEqual(['join starts']);

    join.resolve();
    await joined;
    await expect(left).resolves.toBe('left');
    expect(queue.target).toEqual(['join starts', 'join ends', 'leave']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('设备忙'))],
    [
      'throws before it returns',
      () => {
        throw new Error('设备忙');
      },
    ],
  ])(
    'when an operation %s, its caller gets the failure and the next still runs',
    async (_c, op) => {
      const queue = new OneAtATime(null);
      const failed = queue.run(op);
      const next = queue.run(() => 'next');
      await expect(failed).rejects.toThrow('设备忙');
      await expect(next).resolves.toBe('next');
    },
  );

  it('is busy while an operation runs or waits, and idle once all have settled, failed or not', async () => {
    const queue = new OneAtATime(null);
    expect(queue.busy).toBe(false);
    const first = deferred();
    const second = deferred();
    const runs = [queue.run(() => first.promise), queue.run(() => second.promise)];
    expect(queue.busy).toBe(true);
    first.reject(new Error('加入失败'));
    await runs[0]!.catch(() => undefined);
    expect(queue.busy).toBe(true);
    second.resolve();
    await runs[1];
    expect(queue.busy).toBe(false);
  });
});
