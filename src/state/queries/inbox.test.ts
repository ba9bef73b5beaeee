import { QueryObserver } from '@tanstack/react-query';
import type { QueryClient, QueryObserverOptions } from '@tanstack/react-query';

import type { NotifyApi } from '@/api/notify-api';
import type { IncomingCall } from '@/api/records/incoming-call';
import type { NotificationItem } from '@/api/records/notification-item';

import { holderGatewayEachTest, observeHolder } from '../testing/holder-gateway';
import { queryClientsClearedAfterEach } from '../testing/query-clients';

import { callHistoryProvider, callHistoryQueryKey } from './call-history';
import { inboxProvider, inboxQueryKey } from './inbox';

const newClient = queryClientsClearedAfterEach();

const gateway = holderGatewayEachTest('[]');

interface Holder<T, K extends readonly string[]> {
  name: string;
  path: string;
  queryKey: K;
  expected: string[];
  options: (api: NotifyApi) => QueryObserverOptions<T, Error, T, T, K>;
  good: string;
  ids: (data: T | undefined) => string[];
  malformed: string;
}

const inboxHolder: Holder<readonly NotificationItem[], typeof inboxQueryKey> = {
  name: 'inboxProvider',
  path: '/v1/notifications',
  queryKey: inboxQueryKey,
  expected: ['n-1', 'n-2'],
  options: inboxProvider,
  good: JSON.stringify({
    items: [
      { notificationId: 'n-1', title: 't', body: 'b' },
      { notificationId: 'n-2', title: 't', body: 'b' },
    ],
  }),
  ids: (data = []) => data.map((item) => item.notificationId),
  malformed: JSON.stringify([{ notificationId: 'n-1', title: 't' }]),
};

const callHistoryHolder: Holder<readonly IncomingCall[], typeof callHistoryQueryKey> = {
  name: 'callHistoryProvider',
  path: '/v1/call-history',
  queryKey: callHistoryQueryKey,
  expected: ['c-1', 'c-2'],
  options: callHistoryProvider,
  good: JSON.stringify([{ callId: 'c-1', status: 'expired' }, { callId: 'c-2' }]),
  ids: (data = []) => data.map((call) => call.callId),
  malformed: JSON.stringify([{ callId: 'c-1', status: 3 }]),
};

function describeHolder<T extends readonly unknown[], K extends readonly string[]>(
  holder: Holder<T, K>,
) {
  describe(holder.name, () => suite(holder));
}

function suite<T extends readonly unknown[], K extends readonly string[]>(holder: Holder<T, K>) {
  function observe(client: QueryClient = newClient()) {
    return observeHolder(client, holder.options(gateway.api()));
  }

  it('retries a failed load and then holds the decoded list', async () => {
    gateway.answers.push({ status: 503, body: '{"message":"忙"}' });
    gateway.answers.push({ status: 200, body: holder.good });
    const result = await observe().settled;
    expect(result.status).toBe('success');
    expect(holder.ids(result.data)).toEqual(holder.expected);
    expect(gateway.server.requests.map((r) => r.url)).toEqual([holder.path, holder.path]);
  });

  it('fails at once, without retrying, when an element does not decode', async () => {
    gateway.answers.push({ status: 200, body: holder.malformed });
    const result = await observe().settled;
    expect(result.status).toBe('error');
    expect(result.error).toBeInstanceOf(TypeError);
    expect(result.data).toBeUndefined();
    expect(gateway.server.requests).toHaveLength(1);
  });

  it('retries a successful answer whose body is not JSON, like any gateway fault', async () => {
    gateway.answers.push({ status: 200, body: '<html>维护中</html>' });
    gateway.answers.push({ status: 200, body: holder.good });
    const result = await observe().settled;
    expect(result.status).toBe('success');
    expect(holder.ids(result.data)).toEqual(holder.expected);
    expect(gateway.server.requests).toHaveLength(2);
  });

  it('is released when nobody reads it, so the next reader loads afresh', async () => {
    const first = observe();
    await first.settled;
    expect(first.client.getQueryCache().find({ queryKey: holder.queryKey })).toBeDefined();
    // gcTime 0: removal happens on a zero-delay timer once the last reader is gone.
    await new Promise((r) => setTimeout(r, 10));
    expect(first.client.getQueryCache().find({ queryKey: holder.queryKey })).toBeUndefined();
    await observe(first.client).settled;
    expect(gateway.server.requests).toHaveLength(2);
  });

  it('reloads for its readers when marked stale', async () => {
    gateway.answers.push({ status: 200, body: holder.good });
    gateway.answers.push({ status: 200, body: '{}' });
    const { client, observer, settled } = observe();
    expect((await settled).data).toHaveLength(2);
    const stop = observer.subscribe(() => {});
    await client.invalidateQueries({ queryKey: holder.queryKey });
    expect(observer.getCurrentResult().data).toEqual([]);
    stop();
    expect(gateway.server.requests).toHaveLength(2);
  });
}

describeHolder(inboxHolder);
describeHolder(callHistoryHolder);

it('marks one holder stale without reloading the other', async () => {
  const client = newClient();
  const api = gateway.api();
  const inbox = new QueryObserver(client, inboxProvider(api));
  const calls = new QueryObserver(client, callHistoryProvider(api));
  const stops = [inbox.subscribe(() => {}), calls.subscribe(() => {})];
  await Promise.all([inbox.refetch(), calls.refetch()]);
  gateway.server.requests.length = 0;
  await client.invalidateQueries({ queryKey: inboxQueryKey });
  expect(gateway.server.requests.map((r) => r.url)).toEqual(['/v1/notifications']);
  stops.forEach((stop) => stop());
});
