import type { ComponentType } from 'react';

import { LATER_SCREENS, type LaterScreenName } from './screens';

export type { LaterScreenName } from './screens';

/** The phone's bundle holds every screen already: nothing to load or wait for. */
export function laterScreen(name: LaterScreenName): ComponentType {
  return LATER_SCREENS[name];
}

export function preloadLaterScreens(): void {}
