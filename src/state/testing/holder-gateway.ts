/*
 * Lets query tests load through the gateway client from a local server with scripted answers, and
 * wait for the outcome. A test queues its answers, builds a client from the current server and
 * observes a query until it comes to rest.
 */
import { QueryObserver } from '@tanstack/react-query';
import type { QueryClient, QueryKey, QueryObserverOptions } from '@tanstack/react-query';

import type { NotifyApi } from '@/api/notify-api';
import { gatewayFixture } from '@/api/testing/gateway-fixture';
import { startRecordingServer } from '@/platform/http/testing/local-servers';
import type { RecordingServer } from '@/platform/http/testing/local-servers';

export interface ScriptedAnswer {
  status: number;
  body: string;
}

/**
 * A real gateway socket for each test, answering JSON in the order of
 * `answers` and `fallback` once they are used up.
 */
export function holderGatewayEachTest(fallback: string) {
  const gateway = {
    server: undefined as unknown as RecordingServer,
    answers: [] as ScriptedAnswer[],
    // A function because the server is replaced before each test; call it inside a test, not while
    // tests are being declared.
    api: (): NotifyApi => gatewayFixture(gateway.server.origin, { token: 'tok' }).api,
  };
  beforeEach(async () => {
    // Emptied in place, so answers left over from one test don't reach the next.
    gateway.answers.length = 0;
    gateway.server = await startRecordingServer((_request, response) => {
      const next = gateway.answers.shift() ?? { status: 200, body: fallback };
      response.writeHead(next.status, { 'content-type': 'application/json' });
      response.end(next.body);
    });
  });
  afterEach(() => gateway.server.close());
  return gateway;
}

/** Observes a holder and gives its first settled reading (retries included). */
export function observeHolder<T, K extends QueryKey>(
  client: QueryClient,
  options: QueryObserverOptions<T, Error, T, T, K>,
) {
  const observer = new QueryObserver(client, options);
  const settled = new Promise<ReturnType<typeof observer.getCurrentResult>>((resolve) => {
    const stop = observer.subscribe((result) => {
      // Data already in the cache can read as success while a fetch is still running, so the fetch
      // must be idle too.
      if (result.status !== 'pending' && result.fetchStatus === 'idle') {
        stop();
        resolve(result);
      }
    });
  });
  return { client, observer, settled };
}
