import type { QueryClient } from '@tanstack/react-query';

import { createQueryClient } from '../query-client';

/**
 * Query clients that are cleared after each test, so a load still retrying
 * when a test ends (it failed early, say) cannot keep the process alive.
 */
export function queryClientsClearedAfterEach(): () => QueryClient {
  const clients: QueryClient[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.clear();
  });
  return () => {
    const client = createQueryClient();
    clients.push(client);
    return client;
  };
}
