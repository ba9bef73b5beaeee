import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, usePathname, useRouter } from 'expo-router';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppContainer } from './app-container';
import { AppContainerContext } from './app-context';
import { SorvanStatusBar, SorvanThemeProvider } from './app-theme';
import { CallLaunchCoordinator } from './call-launch';
import { sessionRedirect } from './navigation/session-gate';
import { GestureRoot } from './ui/gesture-root';
import { MessageBarProvider, useMessageBar } from './ui/message-bar';
import { StartupUpdateGate } from './update-ui/startup-update-gate';

export const APP_TITLE = '岚舟信使';
/** The one locale the app declares: toolkit texts and default date forms follow it. */
export const APP_LOCALE = 'en-US';
const CALL_SYNC_INTERVAL_MS = 1000;

/**
 * The route table with the session gate. Protected groups keep screens that
 * the flag forbids from ever mounting; the effect covers what the groups
 * cannot express (for instance leaving the diagnostics screen towards a
 * forbidden location). Changing the flag re-renders the groups, which is the
 * gate's refresh.
 */
function GatedStack({ signedIn }: { signedIn: boolean }) {
  const pathname = usePathname();
  const router = useRouter();
  const target = sessionRedirect(signedIn, pathname);

  useEffect(() => {
    if (target !== null) router.replace(target);
  }, [router, target]);

  return (
    <Stack screenOptions={{ headerShown: false, title: APP_TITLE }}>
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen name="login" />
      </Stack.Protected>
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

export function SorvanNotifyApp({ container }: { container: AppContainer }) {
  const { session, theme } = container;
  const signedIn = useSyncExternalStore(
    session.subscribe,
    session.getSnapshot,
    session.getSnapshot,
  );
  const preference = useSyncExternalStore(theme.subscribe, theme.getSnapshot, theme.getSnapshot);

  return (
    <AppContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>
        <GestureRoot style={styles.root}>
          <SafeAreaProvider>
            <SorvanThemeProvider preference={preference}>
              <SorvanStatusBar />
              <MessageBarProvider>
                <MessageBarsEndWithSession signedIn={signedIn} />
                <CallLaunchCoordinator syncIntervalMs={CALL_SYNC_INTERVAL_MS}>
                  <StartupUpdateGate>
                    <GatedStack signedIn={signedIn} />
                  </StartupUpdateGate>
                </CallLaunchCoordinator>
              </MessageBarProvider>
            </SorvanThemeProvider>
          </SafeAreaProvider>
        </GestureRoot>
      </QueryClientProvider>
    </AppContainerContext.Provider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
