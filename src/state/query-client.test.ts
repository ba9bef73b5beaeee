/*
 * Checks the retry rules twice: first as plain functions given a failure count and an error, then
 * at work in a query client that loads the inbox from a local server. In the second part the
 * server refuses the first request and answers later ones with an empty list, so the number of
 * recorded requests shows whether a retry took place.
 */
import { QueryObserver } from '@tanstack/react-query';

import { MalformedAnswerError, NotifyApiException } from '@/api/notify-api-exception';
import { gatewayFixture } from '@/api/testing/gateway-fixture';
import { startRecordingServer } from '@/platform/http/testing/local-servers';
import type { RecordingServer } from '@/platform/http/testing/local-servers';

import { inboxProvider } from './queries/inbox';
import { retryDelay, shouldRetry } from './query-client';
import { queryClientsClearedAfterEach } from './testing/query-clients';

describe('retry policy', () => {
  // The delay doubles from 200 ms: n = 4 gives 200 × 16 = 3200, and n = 9 would give 102400 but is
  // capped at 6400.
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
    // The count starts at 0 for the first failure, so 9 still allows the tenth retry and 10 ends
    // the load.
    expect(shouldRetry(9, failure)).toBe(true);
    expect(shouldRetry(10, failure)).toBe(false);
  });

  it.each([
    ['TypeError', new TypeError('decoder')],
    ['RangeError', new RangeError('x')],
    ['SyntaxError', new SyntaxError('json')],
    [
      'a 401 answer',
      new NotifyApiException('登录已失效，请重新登录', { kind: 'http', status: 401 }),
    ],
  ])('never retries %s', (_name, error) => {
    // With a count of 0 the retry limit cannot be the reason for the refusal, so the kind of error
    // decides.
    expect(shouldRetry(0, error)).toBe(false);
  });

  // The last row is built from a SyntaxError yet is retried, because the policy tests the class of
  // the outer error.
  it.each([
    ['403', new NotifyApiException('无权访问', { kind: 'http', status: 403 })],
    ['503', new NotifyApiException('网关维护中', { kind: 'http', status: 503 })],
    ['offline', new NotifyApiException('无法连接', { kind: 'offline' })],
    ['timeout', new NotifyApiException('连接服务超时', { kind: 'timeout' })],
    ['a 2xx body that is not JSON', new MalformedAnswerError(new SyntaxError('json'), 200)],
  ])('retries a gateway failure %s', (_name, error) => {
    expect(shouldRetry(0, error)).toBe(true);
  });
});

describe('a load refused by the gateway', () => {
  const newClient = queryClientsClearedAfterEach();
  let server: RecordingServer;
  let firstStatus: number;

  beforeEach(async () => {
    // The first answer refuses; any retry would find the gateway willing.
    server = await startRecordingServer((_request, response) => {
      // The request being answered is already recorded here, so a length of 1 means the first one.
      const status = server.requests.length === 1 ? firstStatus : 200;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(status === 200 ? '[]' : '{"message":"登录已失效，请重新登录"}');
    });
  });

  afterEach(() => server.close());

  it.each([
    [401, 'error', 1],
    [503, 'success', 2],
  ])('answered %d first settles as %s after %d request(s)', async (status, settled, requests) => {
    // Must be set before the subscription below starts the load, since the server reads it when
    // the request arrives.
    firstStatus = status;
    const { api } = gatewayFixture(server.origin, { token: 'tok' });
    const observer = new QueryObserver(newClient(), inboxProvider(api));
    const result = await new Promise<ReturnType<typeof observer.getCurrentResult>>((resolve) => {
      const stop = observer.subscribe((current) => {
        // A load waiting for its next retry is still pending, so the 503 case passes over its
        // first failure and settles on the second answer.
        if (current.status === 'pending') return;
        stop();
        resolve(current);
      });
    });
    expect(result.status).toBe(settled);
    expect(server.requests).toHaveLength(requests);
  });
});
