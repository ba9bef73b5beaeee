/**
 * The browser's back is the system back on the web, and a call's screens
 * refuse it. The router rebuilds its routes from the history entry stepped
 * to in its own popstate listener, before any screen could object, and
 * listeners on the window run in the order they were added. So one listener
 * is added here, from the entry before the router starts, and screens
 * register with it.
 */

export interface BackInterceptor {
  /** The screen is on top now; only then does it take the back. */
  isOnTop(): boolean;
  onBack(): void;
}

/** Past this, a forward step that never came is taken as done. */
const RESTORE_WAIT_MS = 500;

const interceptors = new Set<BackInterceptor>();
let installed = false;
let restoring: { interceptor: BackInterceptor; timer: ReturnType<typeof setTimeout> } | null = null;

function finishRestore(): void {
  if (restoring === null) return;
  const { interceptor, timer } = restoring;
  clearTimeout(timer);
  restoring = null;
  interceptor.onBack();
}

function onPopState(event: PopStateEvent): void {
  if (restoring !== null) {
    // The forward step that undoes the back: the router never hears of either.
    event.stopImmediatePropagation();
    finishRestore();
    return;
  }
  const interceptor = [...interceptors].find((candidate) => candidate.isOnTop());
  // No call screen on top, or the router's own step after one has closed.
  if (interceptor === undefined) return;
  event.stopImmediatePropagation();
  restoring = { interceptor, timer: setTimeout(finishRestore, RESTORE_WAIT_MS) };
  // The call screen is the newest entry, so forward is where the back came from.
  window.history.forward();
}

/** Adds the one listener; run from the entry, before the router. */
export function installSystemBackGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', onPopState, true);
}

/** Registers a screen's interceptor; the returned function removes it. */
export function interceptSystemBack(interceptor: BackInterceptor): () => void {
  installSystemBackGuard();
  interceptors.add(interceptor);
  return () => {
    interceptors.delete(interceptor);
    if (restoring?.interceptor === interceptor) {
      clearTimeout(restoring.timer);
      restoring = null;
    }
  };
}
