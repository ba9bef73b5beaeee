import type { ComponentType } from 'react';
import { Portal } from 'react-native-paper';

import { SessionQueries } from '@/state/session-queries';

/**
 * A screen past the login screen, drawn in the session's query cache. Its
 * dialogs get a host beneath the cache: a portal's content keeps only the
 * contexts above its host.
 */
export function withScreenScope<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function ScopedScreen(props: P) {
    return (
      <SessionQueries>
        <Portal.Host>
          <Screen {...props} />
        </Portal.Host>
      </SessionQueries>
    );
  }
  ScopedScreen.displayName = `Scoped(${Screen.displayName ?? Screen.name})`;
  return ScopedScreen;
}
