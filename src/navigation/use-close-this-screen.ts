import { useNavigation, useRoute } from 'expo-router';
import { useCallback, useRef } from 'react';

import { useStillShown } from '@/ui/use-still-shown';

/**
 * Closes this screen once, and only this one: the route is removed by its
 * key, so a second call's screen on top stays, and a close asked again (an
 * overlapping poll, the expiry timer, after a replace) does nothing.
 */
export function useCloseThisScreen(): () => void {
  const navigation = useNavigation();
  const { key } = useRoute();
  const stillShown = useStillShown();
  const closed = useRef(false);

  return useCallback(() => {
    if (closed.current || !stillShown()) return;
    const state = navigation.getState();
    const index = state?.routes.findIndex((route) => route.key === key) ?? -1;
    if (state === undefined || index < 0) return;
    closed.current = true;
    if (index > 0) {
      navigation.dispatch({ type: 'POP', payload: { count: 1 }, source: key, target: state.key });
    } else {
      // Nothing beneath (the app was opened on this screen): home takes its place.
      navigation.dispatch({
        type: 'REPLACE',
        payload: { name: 'index', params: {} },
        source: key,
        target: state.key,
      });
    }
  }, [navigation, key, stillShown]);
}
