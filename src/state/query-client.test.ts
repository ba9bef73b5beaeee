import { retryDelay, shouldRetry } from './query-client';

describe('retry policy', () => {
  it.each([
    [0, 200],
    [1, 400],
    [4, 3200],
    [5, 6400],
    [9, 6400],
  ])('retry %d waits %d ms', (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });

  it('retries an ordinary failure ten times, then gives up', () => {
    const failure = new Error('gateway');
    expect(shouldRetry(0, failure)).toBe(true);
    expect(shouldRetry(9, failure)).toBe(true);
    expect(shouldRetry(10, failure)).toBe(false);
  });

  it.each([new TypeError('decoder'), new RangeError('x'), new SyntaxError('json')])(
    'never retries %s',
    (error) => {
      expect(shouldRetry(0, error)).toBe(false);
    },
  );
});
