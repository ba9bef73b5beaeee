import { useEffect, useRef } from 'react';

import { interceptSystemBack } from './system-back-guard.web';
import { useIsOnTop } from './use-on-top';

/**
 * While this screen is on top, the browser's back (the system back on the
 * web) does not leave it: the history step is undone and `onBack` is told of
 * the attempt once the browser is back on this screen's entry, so a close it
 * asks for goes back from the right entry. The interceptor lives as long as
 * the screen and acts only while it is on top: once the screen has been
 * closed, the router's own steps pass.
 */
export function useSystemBack(onBack: () => void): void {
  const isOnTop = useIsOnTop();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  useEffect(() => interceptSystemBack({ isOnTop, onBack: () => latest.current() }), [isOnTop]);
}
