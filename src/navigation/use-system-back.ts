import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import { useIsOnTop } from './use-on-top';

/**
 * While this screen is on top, the system back does not leave it: `onBack`
 * is told of the attempt instead. The handler stays for the screen's life
 * and acts only while the screen is on top; beneath another screen it lets
 * the back go to that one.
 */
export function useSystemBack(onBack: () => void): void {
  const isOnTop = useIsOnTop();
  // The latest handler, read when an attempt comes; the listener itself stays put.
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!isOnTop()) return false;
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [isOnTop]);
}
