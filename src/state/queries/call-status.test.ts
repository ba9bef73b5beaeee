/*
 * Drives the status poll with fake timers and with reads that stay open until a test answers them,
 * so the clock and the answers move independently. That lets a test hold several reads open,
 * answer them out of order, or answer one after the poll was stopped.
 */
import { pollCallStatus } from './call-status';

/** A status read the test answers by hand, one per call of `getCallStatus`. */
function heldStatusReads() {
  // Kept in the order the reads started, so `reads[0]` is the oldest, whatever order they are
  // answered in.
  const reads: { callId: string; answer: (status: string) => void; fail: () => void }[] = [];
  const api = {
    getCallStatus: (callId: string) =>
      new Promise<string>((resolve, reject) => {
        reads.push({ callId, answer: resolve, fail: () => reject(new Error('网络不可用')) });
      }),
  };
  return { api, reads };
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('pollCallStatus', () => {
  it('reads once a second from one second on, each tick without waiting for the earlier reads', async () => {
    const { api, reads } = heldStatusReads();
    const stop = pollCallStatus(api, 'a/b c', () => {});
    await advance(999);
    expect(reads).toHaveLength(0);
    await advance(1);
    expect(reads.map((read) => read.callId)).toEqual(['a/b c']);
    await advance(2000);
    expect(reads).toHaveLength(3);
    stop();
  });

  it('with readNow, reads at once and then once a second, and gives that first answer', async () => {
    const { api, reads } = heldStatusReads();
    const heard: string[] = [];
    const stop = pollCallStatus(api, 'c-1', (status) => heard.push(status), { readNow: true });
    expect(reads.map((read) => read.callId)).toEqual(['c-1']);
    reads[0]!.answer('connected');
    // Moves no time; it lets the answered promise run its handlers before the check.
    await advance(0);
    expect(heard).toEqual(['connected']);
    // The period counts from the start of the poll, and the immediate read does not shift it: the
    // next read is due at 1000 ms, so 999 ms still shows one.
    await advance(999);
    expect(reads).toHaveLength(1);
    await advance(1);
    expect(reads).toHaveLength(2);
    await advance(1000);
    expect(reads).toHaveLength(3);
    stop();
  });

  it('with readNow, stopped before the first answer, drops it', async () => {
    const { api, reads } = heldStatusReads();
    const heard: string[] = [];
    const stop = pollCallStatus(api, 'c-1', (status) => heard.push(status), { readNow: true });
    stop();
    reads[0]!.answer('ended');
    await advance(3000);
    expect(reads).toHaveLength(1);
    expect(heard).toEqual([]);
  });

  it('gives the answers in the order they come and drops a failed read', async () => {
    const { api, reads } = heldStatusReads();
    const heard: string[] = [];
    const stop = pollCallStatus(api, 'c-1', (status) => heard.push(status));
    // Opens three reads, at 1000, 2000 and 3000 ms, none answered yet. The third is answered first
    // and so heard first; the failed first one adds nothing.
    await advance(3000);
    reads[2]!.answer('accepted');
    reads[0]!.fail();
    await advance(0);
    reads[1]!.answer('connected');
    await advance(1000);
    reads[3]!.answer('ended');
    await advance(0);
    expect(heard).toEqual(['accepted', 'connected', 'ended']);
    stop();
  });

  it('once stopped, reads no more and drops an answer still to come', async () => {
    const { api, reads } = heldStatusReads();
    const heard: string[] = [];
    const stop = pollCallStatus(api, 'c-1', (status) => heard.push(status));
    await advance(1000);
    stop();
    // This read began before the stop, so clearing the interval cannot hold its answer back; the
    // poll's own flag has to.
    reads[0]!.answer('ended');
    await advance(5000);
    expect(reads).toHaveLength(1);
    expect(heard).toEqual([]);
  });
});
