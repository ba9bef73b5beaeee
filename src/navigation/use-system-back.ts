import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While this screen is on top, the system back does not leave it: `onBack`
 * is told of the attempt instead.
 */
export function useSystemBack(onBack: () => void): void {
  // The latest handler, read when an attempt comes; the listener itself stays put.
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        latest.current();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );
}
