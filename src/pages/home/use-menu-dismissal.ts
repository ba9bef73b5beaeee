import { type RefObject, useEffect, useEffectEvent } from 'react';
import { BackHandler, type View } from 'react-native';

/** While the quick menu is open, the system back closes it instead of leaving home. */
export function useMenuDismissal(onDismiss: () => void, _menu: RefObject<View | null>): void {
  // Subscribed once per opening, though home passes a new callback on each render.
  const dismiss = useEffectEvent(onDismiss);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
