/*
 * Runs a real query on a fake clock and records what readHolder makes of it after each mark. A
 * mark of zero or more advances the clock by that many milliseconds; a negative one starts a
 * reload. Readings come back as short texts, with a star for busy.
 */
import { QueryObserver } from '@tanstack/react-query';

import { readHolder, type HolderReading } from './holder-reading';
import { createQueryClient } from './query-client';

function show(reading: HolderReading<unknown>): string {
  return `${reading.kind}${reading.busy ? '*' : ''}`;
}

/** Drives a real query through scripted outcomes and reads it after each step. */
async function readings(outcomes: ('ok' | 'fail')[], marks: number[]) {
  jest.useFakeTimers();
  const client = createQueryClient();
  let call = 0;
  const observer = new QueryObserver(client, {
    queryKey: ['holder'],
    queryFn: async () => {
      const outcome = outcomes[Math.min(call, outcomes.length - 1)];
      call += 1;
      if (outcome === 'fail') throw new Error('gateway');
      return call;
    },
  });
  const seen: string[] = [];
  const stop = observer.subscribe(() => {});
  for (const ms of marks) {
    // Not awaited, so the next reading catches the reload while it still runs.
    if (ms < 0) void client.invalidateQueries({ queryKey: ['holder'] });
    else await jest.advanceTimersByTimeAsync(ms);
    seen.push(show(readHolder(observer.getCurrentResult())));
  }
  stop();
  jest.useRealTimers();
  return seen;
}

const RETRIES_EXHAUSTED_MS = 60_000;

describe('readHolder over a real query', () => {
  it('reads loading while retries are pending, then failed once they are exhausted', async () => {
    expect(await readings(['fail'], [0, 1000, RETRIES_EXHAUSTED_MS])).toEqual([
      'loading*',
      'loading*',
      'failed',
    ]);
  });

  // The first load must use up exactly eleven failures, one try and ten retries, so that the
  // reload meets 'ok'. Its data is then no older than the error, and the reading recovers.
  it('keeps reading failed while a reload runs, and recovers when it succeeds', async () => {
    expect(
      await readings([...Array<'fail'>(11).fill('fail'), 'ok'], [RETRIES_EXHAUSTED_MS, -1, 0]),
    ).toEqual(['failed', 'failed*', 'data']);
  });

  it('keeps data during a reload and shows a failed reload as failed', async () => {
    expect(
      await readings(['ok', ...Array<'fail'>(11).fill('fail')], [0, -1, RETRIES_EXHAUSTED_MS]),
    ).toEqual(['data', 'data*', 'failed']);
  });
});
