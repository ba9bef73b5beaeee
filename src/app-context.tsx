/*
 * Hands the app container down through React context; the hooks fail outside a provider instead of
 * returning null.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';

import type { AppContainer } from './app-container';

export const AppContainerContext = createContext<AppContainer | null>(null);

export function useAppContainer(): AppContainer {
  const container = useContext(AppContainerContext);
  if (!container) throw new Error('useAppContainer outside SorvanNotifyApp');
  return container;
}

export function useApi() {
  return useAppContainer().api;
}

export function usePushBridge() {
  return useAppContainer().pushBridge;
}

/** The session flag, re-rendering on each change. */
export function useSignedIn(): boolean {
  const { session } = useAppContainer();
  // React calls these functions detached from the session, so they must not depend on being called
  // as its methods.
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}
