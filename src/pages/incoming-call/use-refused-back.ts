import { useSystemBack } from '@/navigation/use-system-back';

const ignore = () => {};

/** The system back (the browser's back on the web) does nothing while this screen is on top. */
export function useRefusedBack(): void {
  useSystemBack(ignore);
}
