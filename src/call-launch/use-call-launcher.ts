import { useNavigationContainerRef, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useAppContainer, useSignedIn } from '@/app-context';
import { callHref, encodedRoutePath, incomingCallHref } from '@/navigation/routes';
import { afterFirstScreen } from '@/ui/after-first-frame';

import { callLaunchMemoryOf } from './call-launch-memory';
import { CallLauncher, type CallNavigator } from './call-launcher';

/** Runs the call launcher for as long as the calling component is mounted. */
export function useCallLauncher(syncIntervalMs: number): void {
  const container = useAppContainer();
  const router = useRouter();
  const navigationRef = useNavigationContainerRef();
  const signedIn = useSignedIn();
  const launcherRef = useRef<CallLauncher | null>(null);

  useEffect(() => {
    const { api, attachments, pushBridge, session, platform } = container;
    const navigator: CallNavigator = {
      currentPath() {
        // Read from the navigator itself: a hook's copy would lag behind a push made this tick.
        const route = (navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined) as
          { name: string; params?: Record<string, unknown> } | undefined;
        return route ? encodedRoutePath(route.name, route.params) : '';
      },
      openIncoming: (launch) => router.push(incomingCallHref(launch.callId, attachments, launch)),
      openCall: (launch) => router.push(callHref(launch.callId, attachments, launch)),
      replaceWithCall: (launch) => router.replace(callHref(launch.callId, attachments, launch)),
    };
    const launcher = new CallLauncher({
      navigator,
      api,
      launches: pushBridge.callLaunches,
      takeInitialCallLaunch: () => pushBridge.takeInitialCallLaunch(),
      session,
      lifecycle: platform.lifecycle,
      syncIntervalMs,
      memory: callLaunchMemoryOf(container),
      // The initial launch and the first sync wait for the first screen's frame.
      afterFirstFrame: (run) => afterFirstScreen(session.restored, run),
    });
    launcherRef.current = launcher;
    const stop = launcher.start();
    return () => {
      stop();
      launcherRef.current = null;
    };
  }, [container, router, navigationRef, syncIntervalMs]);

  // Effects below run first, so the session gate has already moved the route
  // table off the login screen when a held launch opens.
  useEffect(() => launcherRef.current?.sessionChanged(signedIn), [signedIn]);
}
