import { Stack, usePathname, useRouter } from 'expo-router';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppContainer } from './app-container';
import { AppContainerContext } from './app-context';
import { SorvanStatusBar, SorvanThemeProvider } from './app-theme';
import { CallLaunchCoordinator } from './call-launch';
import { preloadLaterScreens } from './navigation/later-screens';
import { sessionRedirect } from './navigation/session-gate';
import { useCallScreenOnTop } from './navigation/use-call-screen-on-top';
import { GestureRoot } from './ui/gesture-root';
import { MessageBarProvider, useMessageBar } from './ui/message-bar';
import { StartupUpdateGate } from './update-ui/startup-update-gate';

export const APP_TITLE = '岚舟信使';
/** The one locale the app declares: toolkit texts and default date forms follow it. */
export const APP_LOCALE = 'en-US';
const CALL_SYNC_INTERVAL_MS = 1000;

/**
 * The route table with the session gate. Protected groups keep screens that
 * need a session from ever mounting without one; the effect covers what the
 * groups cannot express (moving a signed-in user off the login screen,
 * leaving the diagnostics screen towards a forbidden location). Changing the
 * flag re-renders the groups, which is the gate's refresh.
 */
function GatedStack({ signedIn, restored }: { signedIn: boolean; restored: boolean }) {
  const pathname = usePathname();
  const router = useRouter();
  const target = restored ? sessionRedirect(signedIn, pathname) : null;

  useEffect(() => {
    if (target !== null) router.replace(target);
  }, [router, target]);
  useEffect(() => {
    if (restored && signedIn) preloadLaterScreens();
  }, [restored, signedIn]);

  // Until the stored session is read, the location asked for (a reload's,
  // say) is kept rather than sent to the login screen and lost.
  if (!restored) return null;

  return (
    <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} screenLayout={ScreenLayers}>
      {/* Not guarded: a signed-in user sent to it is moved on by the effect. */}
      <Stack.Screen name="login" />
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="index" />
      </Stack.Protected>
      <Stack.Screen name="diagnostics" />
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="notification/[notificationId]" />
        <Stack.Screen name="settings" />
        <Stack.Screen name="background-reception" />
        <Stack.Screen name="incoming-call/[callId]" />
        <Stack.Screen name="call/[callId]" />
        <Stack.Screen name="+not-found" />
      </Stack.Protected>
    </Stack>
  );
}

/**
 * Each screen draws its own dialogs: one left open beneath stays beneath
 * when a call's screen comes on top, and is there again after it.
 */
function ScreenLayers({ children }: { children: ReactNode }) {
  return <Portal.Host>{children}</Portal.Host>;
}

/**
 * Message bars belong to the session they were shown in: a change of the
 * flag (sign-in, sign-out) drops the waiting ones and hides the one shown,
 * so the login screen's last bar does not stay over the home screen.
 */
function MessageBarsEndWithSession({ signedIn }: { signedIn: boolean }) {
  const messageBar = useMessageBar();
  const seen = useRef(signedIn);
  useEffect(() => {
    if (seen.current === signedIn) return;
    seen.current = signedIn;
    messageBar.clear();
  }, [messageBar, signedIn]);
  return null;
}

function useSessionRestored(session: AppContainer['session']): boolean {
  const [restored, setRestored] = useState(session.isRestored);
  useEffect(() => {
    if (restored) return;
    let live = true;
    void session.restored.then(() => {
      if (live) setRestored(true);
    });
    return () => {
      live = false;
    };
  }, [session, restored]);
  return restored;
}

export function SorvanNotifyApp({ container }: { container: AppContainer }) {
  const { session, theme } = container;
  // A call's screen is never covered: bars and the update sheet wait for it.
  const callOnTop = useCallScreenOnTop();
  const signedIn = useSyncExternalStore(
    session.subscribe,
    session.getSnapshot,
    session.getSnapshot,
  );
  const preference = useSyncExternalStore(theme.subscribe, theme.getSnapshot, theme.getSnapshot);
  const restored = useSessionRestored(session);

  return (
    <AppContainerContext.Provider value={container}>
      <GestureRoot style={styles.root}>
        <SafeAreaProvider>
          <SorvanThemeProvider preference={preference}>
            <SorvanStatusBar />
            <MessageBarProvider held={callOnTop}>
              <MessageBarsEndWithSession signedIn={signedIn} />
              <CallLaunchCoordinator syncIntervalMs={CALL_SYNC_INTERVAL_MS}>
                <StartupUpdateGate held={callOnTop}>
                  <GatedStack signedIn={signedIn} restored={restored} />
                </StartupUpdateGate>
              </CallLaunchCoordinator>
            </MessageBarProvider>
          </SorvanThemeProvider>
        </SafeAreaProvider>
      </GestureRoot>
    </AppContainerContext.Provider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
