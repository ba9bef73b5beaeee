import { useSystemBack } from '@/navigation/use-system-back';

/** While this screen is on top, the system back (the browser's back on the web) hangs up. */
export function useBackHangsUp(hangup: () => void): void {
  useSystemBack(hangup);
}
