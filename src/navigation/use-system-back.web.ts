import { useFocusEffect, useNavigation, useRoute } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

/** Past this, a forward step that never came is taken as done. */
const RESTORE_WAIT_MS = 500;

/**
 * While this screen is on top, the browser's back (the system back on the
 * web) does not leave it: the history step is undone and `onBack` is told of
 * the attempt instead.
 *
 * The router's own history listener would rebuild the route state from the
 * entry stepped to, removing this screen before any screen hook could
 * refuse. A capturing listener on the window runs before it and keeps the
 * step from it; going forward again puts the browser back on this screen's
 * entry, so the router's record of the history stays true. `onBack` runs
 * once that is done, so a close it asks for goes back from the right entry.
 */
export function useSystemBack(onBack: () => void): void {
  const navigation = useNavigation();
  const { key } = useRoute();
  // The latest handler, read when an attempt comes; the listener itself stays put.
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  useFocusEffect(
    useCallback(() => {
      let restoring: ReturnType<typeof setTimeout> | undefined;
      const restored = () => {
        clearTimeout(restoring);
        restoring = undefined;
        latest.current();
      };
      const onPopState = (event: PopStateEvent) => {
        const state = navigation.getState();
        // A step the router takes itself once this screen has been closed.
        if (state === undefined || state.routes[state.index]?.key !== key) return;
        event.stopImmediatePropagation();
        if (restoring !== undefined) {
          restored();
          return;
        }
        restoring = setTimeout(restored, RESTORE_WAIT_MS);
        window.history.forward();
      };
      window.addEventListener('popstate', onPopState, true);
      return () => {
        clearTimeout(restoring);
        window.removeEventListener('popstate', onPopState, true);
      };
    }, [navigation, key]),
  );
}
