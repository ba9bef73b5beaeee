import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

/** While this screen is on top, the system back hangs up instead of leaving. */
export function useBackHangsUp(hangup: () => void): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        hangup();
        return true;
      });
      return () => subscription.remove();
    }, [hangup]),
  );
}
