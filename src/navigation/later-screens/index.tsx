import { lazy, Suspense, type ComponentType } from 'react';

import { loadOnce } from '@/platform/load-once';
import { ScreenLoading } from '@/ui/screen-loading';

import type { LaterScreenName } from './screens';

export type { LaterScreenName } from './screens';

// A failed download is tried again by the next screen that asks.
const loadScreens = loadOnce(() => import('./screens').then((module) => module.LATER_SCREENS));

/**
 * A route's screen from the later screens' shared chunk. Until it is
 * there the screen is its bare background; a chunk that cannot load reaches
 * the root's error screen, whose "重新加载" tries again.
 */
export function laterScreen(name: LaterScreenName): ComponentType {
  const Screen = lazy(() => loadScreens().then((screens) => ({ default: screens[name] })));
  function LaterScreen() {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen />
      </Suspense>
    );
  }
  LaterScreen.displayName = `Later(${name})`;
  return LaterScreen;
}

/** Starts the download as soon as a session is known, beside the route's own chunk. */
export function preloadLaterScreens(): void {
  loadScreens().catch(() => undefined);
}
