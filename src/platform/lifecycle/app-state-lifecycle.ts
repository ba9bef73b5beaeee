import type { AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './types';

/** The part of react-native's AppState used here (react-native-web has the same shape). */
export interface AppStateSource {
  readonly currentState: AppStateStatus | null | undefined;
  // react-native-web returns nothing when the document API is unavailable.
  addEventListener(
    type: 'change',
    listener: (state: AppStateStatus) => void,
  ): { remove(): void } | undefined;
}

/**
 * 'unknown' (before the first native report) and iOS's 'extension' are neither in front
 * of the user nor known to be away, so they count as inactive.
 */
export function toLifecycleState(state: AppStateStatus | null | undefined): AppLifecycleState {
  return state === 'active' || state === 'background' ? state : 'inactive';
}

export class AppStateLifecycle implements AppLifecycle {
  constructor(private readonly appState: AppStateSource) {}

  current(): AppLifecycleState {
    return toLifecycleState(this.appState.currentState);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // AppState may repeat a state (and two raw states can map to one); listeners hear changes only.
    let last = this.current();
    let subscribed = true;
    const subscription = this.appState.addEventListener('change', (raw) => {
      const next = toLifecycleState(raw);
      if (!subscribed || next === last) return;
      last = next;
      listener(next);
    });
    return () => {
      if (!subscribed) return;
      subscribed = false;
      subscription?.remove();
    };
  }
}
