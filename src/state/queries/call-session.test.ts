/*
 * Tests the readiness confirmation against a gateway that refuses "accept", on fake timers, so the
 * pauses pass only as far as a test moves the clock. The cases differ in when the call is given
 * up: never, in a pause, or while the last attempt is pending. The mocks' call counts then show
 * which requests still went out.
 */
import { confirmMediaReady } from './call-session';

const refused = (attempt: number) => new Error(`第${attempt}次确认被拒绝`);

/** A gateway refusing every "accept"; the status read answers `status`, or fails when undefined. */
function refusingGateway(status?: string) {
  let attempts = 0;
  return {
    callAction: jest.fn(async (_callId: string, _action: 'accept' | 'reject' | 'hangup') => {
      attempts += 1;
      throw refused(attempts);
    }),
    getCallStatus: jest.fn(async (_callId: string) => {
      if (status === undefined) throw new Error('无法连接岚舟信使服务');
      return status;
    }),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('confirmMediaReady', () => {
  it('when the status read fails too, fails with the last attempt’s refusal', async () => {
    const api = refusingGateway(undefined);
    const confirming = confirmMediaReady(api, 'c-1', new AbortController().signal);
    // Attached before the clock moves: the promise rejects while the timers advance, and with no
    // handler by then it would count as an unhandled rejection.
    const outcome = expect(confirming).rejects.toThrow('第3次确认被拒绝');
    // 250 ms plus 500 ms, the two pauses between three attempts.
    await jest.advanceTimersByTimeAsync(750);
    await outcome;
    expect(api.getCallStatus).toHaveBeenCalledTimes(1);
  });

  // The pauses run from 0 to 250 ms and from 250 to 750 ms, so 100 falls after one attempt and 400
  // after two.
  it.each([
    ['in the first pause', 100, 1],
    ['in the second pause', 400, 2],
  ])('given up %s: fails at once and asks nothing more', async (_case, abortAt, attempts) => {
    const api = refusingGateway('accepted');
    const giveUp = new AbortController();
    const confirming = confirmMediaReady(api, 'c-1', giveUp.signal);
    const outcome = expect(confirming).rejects.toThrow();
    await jest.advanceTimersByTimeAsync(abortAt);
    giveUp.abort();
    await outcome;
    await jest.advanceTimersByTimeAsync(1000);
    expect(api.callAction).toHaveBeenCalledTimes(attempts);
    expect(api.getCallStatus).not.toHaveBeenCalled();
  });

  it('given up during the last attempt: reads no status, even one that would count', async () => {
    const api = refusingGateway('accepted');
    const giveUp = new AbortController();
    let releaseLast!: () => void;
    api.callAction
      .mockRejectedValueOnce(refused(1))
      .mockRejectedValueOnce(refused(2))
      .mockImplementationOnce(
        () => new Promise((_resolve, reject) => (releaseLast = () => reject(refused(3)))),
      );
    const confirming = confirmMediaReady(api, 'c-1', giveUp.signal);
    const outcome = expect(confirming).rejects.toThrow();
    await jest.advanceTimersByTimeAsync(750);
    expect(api.callAction).toHaveBeenCalledTimes(3);
    // No pause is running to hear this abort. It takes effect once the third refusal ends the
    // loop, at the signal check ahead of the status read.
    giveUp.abort();
    releaseLast();
    await outcome;
    expect(api.getCallStatus).not.toHaveBeenCalled();
  });
});
