/*
 * Shows a ringing call and ties its hooks to one way of closing. The hook useRingtone gives the
 * silence; close puts it before the navigation, and both the ringing watch and a settled rejection
 * leave through close. Accepting goes another way: it silences the ring and replaces this route
 * with the call screen.
 */
import { useCallback } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { createThemedStyles, useSorvanTheme } from '@/app-theme';
import type { IncomingCallParams } from '@/navigation/routes';
import { useCloseThisScreen } from '@/navigation/use-close-this-screen';
import { AppIcon } from '@/ui/app-icon';

import { AnswerButtons } from './answer-buttons';
import { useCallAnswer } from './use-call-answer';
import { useCallPagePreload } from './use-call-page-preload';
import { useRefusedBack } from './use-refused-back';
import { useRingingWatch } from './use-ringing-watch';
import { useRingtone } from './use-ringtone';

/** The full-screen ringing call: left only by answering, rejecting or the ringing's end. */
export function IncomingCallPage(call: IncomingCallParams) {
  const styles = useStyles();
  const { colors } = useSorvanTheme();
  const closeScreen = useCloseThisScreen();
  const silence = useRingtone(call.expiresAtEpochMillis);
  // A rejection silences at the press, again here, and once more when the effect is cleaned up, so
  // the ringtone's stop function has to bear repeated calls.
  const close = useCallback(() => {
    silence();
    closeScreen();
  }, [silence, closeScreen]);
  useRefusedBack();
  useCallPagePreload();
  // With an expiry 30 seconds ahead the watch closes after 30,000 ms, or sooner on another status.
  // It keeps running during a rejection, so the expiry can close the screen first.
  useRingingWatch(call.callId, call.expiresAtEpochMillis, close);
  // Only reject sets busy, and nothing resets it, because the screen closes whichever way the
  // rejection settles.
  const { busy, accept, reject } = useCallAnswer(call, close, silence);

  return (
    <SafeAreaView role="main" style={styles.fill}>
      <View style={styles.centre}>
        <View style={styles.icon}>
          <AppIcon name="phone-in-talk" size={68} color={colors.primary} />
        </View>
        <Text variant="headlineMedium" style={styles.channel}>
          {call.channelDisplayName}
        </Text>
        <Text variant="bodyLarge" style={styles.kind}>
          实时语音来电
        </Text>
        <Text variant="headlineSmall" style={styles.caller}>
          {call.callerDisplayName}
        </Text>
      </View>
      <AnswerButtons disabled={busy} onReject={reject} onAccept={accept} />
    </SafeAreaView>
  );
}

const useStyles = createThemedStyles(({ colors, spacing }) => ({
  fill: { flex: 1, padding: spacing.xxl, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  icon: { marginBottom: spacing.lg },
  channel: { color: colors.onBackground, textAlign: 'center' },
  kind: { color: colors.onSurfaceVariant, textAlign: 'center' },
  caller: { color: colors.onBackground, textAlign: 'center' },
}));
