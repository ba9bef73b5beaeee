import { type RefObject, useEffect, useEffectEvent } from 'react';
import type { View } from 'react-native';

/**
 * As a menu button's menu does in a browser: the keyboard focus moves to the
 * first entry as it opens (the menu is drawn after the page's content, so it
 * would otherwise be the last thing reached), and Escape closes it.
 */
export function useMenuDismissal(onDismiss: () => void, menu: RefObject<View | null>): void {
  // Once per opening: a new callback on each render of home must not move the focus again.
  const dismiss = useEffectEvent(onDismiss);
  useEffect(() => {
    const surface = menu.current as unknown as HTMLElement | null;
    surface?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [menu]);
}
