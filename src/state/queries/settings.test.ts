/*
 * Checks the life of the settings query against a test gateway: a failed load is retried, an
 * answer that does not decode is not, the data goes with its last reader, and invalidation reloads
 * it for a current one. Tests queue gateway answers beforehand and then look at the requests that
 * arrived.
 */
import { holderGatewayEachTest, observeHolder } from '../testing/holder-gateway';
import { queryClientsClearedAfterEach } from '../testing/query-clients';

import { settingsProvider, settingsQueryKey } from './settings';

const newClient = queryClientsClearedAfterEach();

const gateway = holderGatewayEachTest('{}');

const SETTINGS = JSON.stringify({
  channelPermissions: [{ channelId: 'c1', displayName: '家庭' }],
});

/**
 * Without an argument each call takes a new client. Passing the client of an earlier call lets a
 * test see what that cache still holds.
 */
function observe(client = newClient()) {
  return observeHolder(client, settingsProvider(gateway.api()));
}

describe('settingsProvider', () => {
  it('retries a failed load and then holds the decoded settings', async () => {
    gateway.answers.push({ status: 503, body: '{"message":"忙"}' });
    gateway.answers.push({ status: 200, body: SETTINGS });
    const result = await observe().settled;
    expect(result.status).toBe('success');
    expect(result.data?.channelPermissions[0]?.displayName).toBe('家庭');
    expect(gateway.server.requests.map((r) => r.url)).toEqual([
      '/v1/installations/me/settings',
      '/v1/installations/me/settings',
    ]);
  });

  it('fails at once, without retrying, when the answer does not decode', async () => {
    // Only decoding can fail here: the status is 200, but `callsEnabled` is 1 and not a boolean.
    gateway.answers.push({
      status: 200,
      body: '{"channelPermissions":[{"channelId":"c","displayName":"d","callsEnabled":1}]}',
    });
    const result = await observe().settled;
    expect(result.status).toBe('error');
    expect(result.error).toBeInstanceOf(TypeError);
    expect(gateway.server.requests).toHaveLength(1);
  });

  it('is released when nobody reads it, so the next reader loads afresh', async () => {
    gateway.answers.push({ status: 200, body: SETTINGS });
    const first = observe();
    await first.settled;
    // Still cached directly after settling, so its later absence is the work of the removal timer.
    expect(first.client.getQueryCache().find({ queryKey: settingsQueryKey })).toBeDefined();
    // gcTime 0: removal happens on a zero-delay timer once the last reader is gone.
    await new Promise((r) => setTimeout(r, 10));
    expect(first.client.getQueryCache().find({ queryKey: settingsQueryKey })).toBeUndefined();
    await observe(first.client).settled;
    expect(gateway.server.requests).toHaveLength(2);
  });

  it('reloads for its readers when marked stale', async () => {
    gateway.answers.push({ status: 200, body: SETTINGS });
    gateway.answers.push({ status: 200, body: '{}' });
    const { client, observer, settled } = observe();
    expect((await settled).data?.channelPermissions).toHaveLength(1);
    // Keeps the query active, since invalidation refetches only queries that have a subscriber.
    const stop = observer.subscribe(() => {});
    // The promise resolves after the refetch, so the next line already sees the second answer:
    // `{}` decodes to 0 channels, down from 1.
    await client.invalidateQueries({ queryKey: settingsQueryKey });
    expect(observer.getCurrentResult().data?.channelPermissions).toHaveLength(0);
    stop();
    // First load plus reload make 2, so subscribing again started no load of its own.
    expect(gateway.server.requests).toHaveLength(2);
  });
});
