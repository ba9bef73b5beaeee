/*
 * Hands react-native's own AppState to AppStateLifecycle, which turns raw states into lifecycle
 * states.
 */
import { AppState } from 'react-native';

import { AppStateLifecycle } from './app-state-lifecycle';
import type { AppLifecycle } from './types';

export function createAppLifecycle(): AppLifecycle {
  return new AppStateLifecycle(AppState);
}
