import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import type { AppContainer } from '@/app-container';
import { useAppContainer } from '@/app-context';

import { scopeQueriesToSession } from './queries/session-scope';
import { createQueryClient } from './query-client';

const clients = new WeakMap<AppContainer, QueryClient>();

/**
 * The container's query cache, made when a screen first reads through it:
 * the login screen reads nothing, so a start without a session never loads
 * the query library. It lives as long as the container and is emptied at
 * every change of the session.
 */
export function queryClientOf(container: AppContainer): QueryClient {
  let client = clients.get(container);
  if (client === undefined) {
    client = createQueryClient();
    scopeQueriesToSession(container.session, client);
    clients.set(container, client);
  }
  return client;
}

/** Gives the screens beneath it the container's query cache. */
export function SessionQueries({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={queryClientOf(useAppContainer())}>{children}</QueryClientProvider>
  );
}
