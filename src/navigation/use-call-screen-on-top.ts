import { useSegments } from 'expo-router';

/** The routes of a ringing or answered call: nothing may cover them. */
const CALL_ROUTES = new Set(['incoming-call', 'call']);

/** Whether the screen on top is a call's: the shell holds everything else back meanwhile. */
export function useCallScreenOnTop(): boolean {
  const [first] = useSegments();
  return first !== undefined && CALL_ROUTES.has(first);
}
