import type { ComponentType } from 'react';
import { Portal } from 'react-native-paper';

import { SessionQueries } from '@/state/session-queries';
import { ScreenShown } from '@/ui/after-first-frame';

/**
 * A screen past the login screen, drawn in the session's query cache. Its
 * dialogs get a host beneath the cache: a portal's content keeps only the
 * contexts above its host. Start-up work waits for a screen to be shown.
 */
export function withScreenScope<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function ScopedScreen(props: P) {
    return (
      <SessionQueries>
        <Portal.Host>
          <Screen {...props} />
          <ScreenShown />
        </Portal.Host>
      </SessionQueries>
    );
  }
  ScopedScreen.displayName = `Scoped(${Screen.displayName ?? Screen.name})`;
  return ScopedScreen;
}
