import { useNavigation, useRoute } from 'expo-router';
import { useCallback } from 'react';

/**
 * Whether this screen is its navigator's top route, read at the moment of the
 * call: for listeners that live as long as the screen, not just its focus.
 */
export function useIsOnTop(): () => boolean {
  const navigation = useNavigation();
  const { key } = useRoute();
  return useCallback(() => {
    const state = navigation.getState();
    return state !== undefined && state.routes[state.index]?.key === key;
  }, [navigation, key]);
}
