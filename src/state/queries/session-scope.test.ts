/*
 * Checks that data loaded under one session never reaches a reader under the next. The server
 * holds every answer until the test releases it, so a load can be caught in flight while the
 * session flag changes. An observer from before the change and one from after it then show which
 * answer each received. A second test checks that setting the flag to its present value keeps the
 * cache.
 */
import { QueryObserver } from '@tanstack/react-query';

import { gatewayFixture } from '@/api/testing/gateway-fixture';
import { startRecordingServer } from '@/platform/http/testing/local-servers';
import type { RecordingServer } from '@/platform/http/testing/local-servers';

import { queryClientsClearedAfterEach } from '../testing/query-clients';
import { ValueStore } from '../value-store';

import { inboxProvider } from './inbox';
import { scopeQueriesToSession } from './session-scope';

const newClient = queryClientsClearedAfterEach();

class Flag extends ValueStore<boolean> {
  flip(value: boolean) {
    this.set(value);
  }
}

const inboxOf = (title: string) => JSON.stringify([{ notificationId: title, title, body: '正文' }]);

let server: RecordingServer;
/** Answers held until the test releases them, oldest first. */
let held: ((body: string) => void)[];

beforeEach(async () => {
  held = [];
  server = await startRecordingServer((_request, response) => {
    held.push((body) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(body);
    });
  });
});

afterEach(() => server.close());

/**
 * Counts requests since the test began, as released answers stay in `held`. It polls without a
 * limit of its own, so a request that never comes ends in the test's timeout.
 */
async function untilWaiting(count: number) {
  while (held.length < count) await new Promise((r) => setTimeout(r, 5));
}

describe('scopeQueriesToSession', () => {
  it.each([
    ['sign-out then sign-in', [false, true]],
    ['a sign-in alone', [true]],
  ])('never shows a load of the previous session after %s', async (_name, flips) => {
    const client = newClient();
    // The start value makes the first flip a real change: `[true]` starts from false, `[false,
    // true]` from true.
    const flag = new Flag(flips.length === 1 ? false : true);
    scopeQueriesToSession(flag, client);
    const { api } = gatewayFixture(server.origin, { token: 'tok' });

    const before = new QueryObserver(client, inboxProvider(api));
    const seenBefore: string[] = [];
    const stopBefore = before.subscribe((result) => {
      for (const item of result.data ?? []) seenBefore.push(item.title);
    });
    await untilWaiting(1);
    // Flipped while the first request is open and its observer still subscribed, which is when a
    // late answer could leak.
    for (const value of flips) flag.flip(value);
    stopBefore();

    const after = new QueryObserver(client, inboxProvider(api));
    const settled = new Promise<string[]>((resolve) => {
      const stop = after.subscribe((result) => {
        if (result.status === 'success') {
          stop();
          resolve(result.data.map((item) => item.title));
        }
      });
    });
    // A second request proves that the new observer did not join the load of the old session.
    await untilWaiting(2);
    // The old session's answer arrives first; nobody may see it.
    held[0]!(inboxOf('上一个账号'));
    held[1]!(inboxOf('当前账号'));
    expect(await settled).toEqual(['当前账号']);
    expect(seenBefore).toEqual([]);
    expect(client.getQueryCache().getAll()).toHaveLength(1);
  });

  it('leaves the cache alone when the flag is set to the value it holds', async () => {
    const client = newClient();
    const flag = new Flag(true);
    scopeQueriesToSession(flag, client);
    client.setQueryData(['kept'], 1);
    // The flag already holds true, so the cached value must survive; the flip to false below is a
    // change and drops it.
    flag.flip(true);
    expect(client.getQueryData(['kept'])).toBe(1);
    flag.flip(false);
    expect(client.getQueryData(['kept'])).toBeUndefined();
  });
});
