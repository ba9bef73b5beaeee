/*
 * Checks the inbox and call history holders through real HTTP requests to local servers that
 * record what they receive. One generic suite runs for both holders and covers retries, decoding
 * failures, release and reload; a separate case checks that reloading one leaves the other alone.
 * The last group uses a server that answers by ETag, and follows both the identity of the held
 * list and the tag sent with the next reload.
 */
import { QueryObserver } from '@tanstack/react-query';
import type { QueryClient, QueryObserverOptions } from '@tanstack/react-query';

import type { NotifyApi } from '@/api/notify-api';
import type { IncomingCall } from '@/api/records/incoming-call';
import type { NotificationItem } from '@/api/records/notification-item';
import { gatewayFixture } from '@/api/testing/gateway-fixture';
import { closeServersAfterEach, startRecordingServer } from '@/platform/http/testing/local-servers';

import { holderGatewayEachTest, observeHolder } from '../testing/holder-gateway';
import { queryClientsClearedAfterEach } from '../testing/query-clients';

import { callHistoryProvider, callHistoryQueryKey } from './call-history';
import { inboxProvider, inboxQueryKey } from './inbox';

const newClient = queryClientsClearedAfterEach();

const gateway = holderGatewayEachTest('[]');

/**
 * What the shared suite needs to know of a holder. `expected` must be the ids that `ids` reads
 * from the decoded `good` body, and `malformed` must be valid JSON with an element the decoder
 * refuses, since a body that is not JSON is retried instead.
 */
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

/**
 * The good body wraps its list in `items` while the malformed one is a bare array. What fails
 * there is the element, which lacks `body`; the tagged gateway below serves a bare array that
 * loads.
 */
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

/**
 * The second good call has no `status` and still decodes; a `status` that is a number does not.
 */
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
  // Takes a client so that a second reader can meet the cache the first one left; by default each
  // observation starts with an empty cache.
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
    // A second request here would mean that the decoding failure had been treated like a passing
    // gateway fault.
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

  // Nothing here unsubscribes, so the test counts on `settled` having ended its own subscription:
  // an entry that still has a reader is not removed.
  it('is released when nobody reads it, so the next reader loads afresh', async () => {
    const first = observe();
    await first.settled;
    expect(first.client.getQueryCache().find({ queryKey: holder.queryKey })).toBeDefined();
    // gcTime 0: removal happens on a zero-delay timer once the last reader is gone.
    await new Promise((r) => setTimeout(r, 10));
    expect(first.client.getQueryCache().find({ queryKey: holder.queryKey })).toBeUndefined();
    // On the same client, so that the second request shows the entry was gone and not merely that
    // another cache was empty.
    await observe(first.client).settled;
    expect(gateway.server.requests).toHaveLength(2);
  });

  it('reloads for its readers when marked stale', async () => {
    gateway.answers.push({ status: 200, body: holder.good });
    // An object without a list decodes to an empty one for both holders, which makes the reload
    // visible: two items become none.
    gateway.answers.push({ status: 200, body: '{}' });
    const { client, observer, settled } = observe();
    expect((await settled).data).toHaveLength(2);
    // Invalidating reloads only queries that have a reader, so one must be subscribed first. It
    // joins straight after the load, before the zero-delay removal can run, and the total of two
    // requests shows that joining loads nothing.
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
  // Drops the two first loads from the record, so that what follows is the reload alone.
  gateway.server.requests.length = 0;
  await client.invalidateQueries({ queryKey: inboxQueryKey });
  expect(gateway.server.requests.map((r) => r.url)).toEqual(['/v1/notifications']);
  stops.forEach((stop) => stop());
});

describe('reloads the gateway answers "not changed"', () => {
  const track = closeServersAfterEach();
  // Carries the fields of both record types, so the one body decodes for either holder.
  const LIST = JSON.stringify([{ notificationId: 'n-1', title: 't', body: 'b', callId: 'c-1' }]);

  /** Answers 304 to If-None-Match of the current tag; the test changes what it answers. */
  async function taggedGateway() {
    // Read afresh on every request, so a test can change the tag between two loads.
    const current = { body: LIST, etag: '"v1"' as string | undefined };
    const server = await track(
      startRecordingServer((request, response) => {
        const { body, etag } = current;
        const tag: Record<string, string> = etag === undefined ? {} : { ETag: etag };
        // Without the first condition, a request that sends no tag would match a missing `etag`
        // and get a 304 with nothing to keep.
        if (etag !== undefined && request.headers['if-none-match'] === etag) {
          response.writeHead(304, tag).end();
          return;
        }
        response.writeHead(200, { 'Content-Type': 'application/json', ...tag }).end(body);
      }),
    );
    const api = gatewayFixture(server.origin, { token: 'tok' }).api;
    const sentTags = () => server.requests.map((request) => request.headers['if-none-match']);
    return { current, api, sentTags };
  }

  const holders = [
    { name: 'inboxProvider', key: inboxQueryKey, options: inboxProvider },
    { name: 'callHistoryProvider', key: callHistoryQueryKey, options: callHistoryProvider },
  ] as const;

  async function held(client: QueryClient, api: NotifyApi, holder: (typeof holders)[number]) {
    const observer = new QueryObserver<readonly object[]>(
      client,
      holder.options(api) as QueryObserverOptions<readonly object[]>,
    );
    const stop = observer.subscribe(() => {});
    // Subscribing has already started the first load. With no data held yet, `refetch` joins that
    // load instead of sending another, so each call of `held` on an empty cache adds one entry to
    // `sentTags`.
    await observer.refetch();
    return { observer, stop, data: () => observer.getCurrentResult().data };
  }

  it.each(holders)('$name keeps its very list on a 304', async (holder) => {
    const { api, sentTags } = await taggedGateway();
    const client = newClient();
    const { data, stop } = await held(client, api, holder);
    const first = data();
    await client.invalidateQueries({ queryKey: holder.key });
    await client.invalidateQueries({ queryKey: holder.key });
    // `toBe` compares identity: an equal but newly built list would fail here.
    expect(data()).toBe(first);
    // The second reload still sends the tag, so a 304 does not lose it.
    expect(sentTags().slice(-2)).toEqual(['"v1"', '"v1"']);
    stop();
  });

  it.each(holders)('$name forgets the tag with the session', async (holder) => {
    const { api, sentTags } = await taggedGateway();
    const client = newClient();
    const before = await held(client, api, holder);
    before.stop();
    // What a sign-out does (scopeQueriesToSession).
    client.clear();
    const after = await held(client, api, holder);
    // The same `api` makes both loads, so an untagged second request shows that the tag went with
    // the cleared cache.
    expect(sentTags()).toEqual([undefined, undefined]);
    expect(after.data()).not.toBe(before.data());
    after.stop();
  });

  // Equal records keep the held list's object; the tag sent next must be the answer's.
  it.each([
    ['a new tag', '"v2"', '"v2"'],
    ['no tag', undefined, undefined],
  ])('after equal records under %s, the next reload sends %s', async (_name, etag, sent) => {
    const { current, api, sentTags } = await taggedGateway();
    const client = newClient();
    const { data, stop } = await held(client, api, holders[0]);
    const first = data();
    // The next reload still sends "v1", which no longer matches, so the server answers 200 with
    // the same records in place of a 304.
    current.etag = etag;
    await client.invalidateQueries({ queryKey: inboxQueryKey });
    expect(data()).toBe(first);
    await client.invalidateQueries({ queryKey: inboxQueryKey });
    // One entry per load: the first has no tag yet, the second sends the tag of the first answer,
    // and the third sends what the second answer carried, "v2" or nothing. A tag tied to the list
    // object would go wrong here, since that object did not change.
    expect(sentTags()).toEqual([undefined, '"v1"', sent]);
    stop();
  });
});
