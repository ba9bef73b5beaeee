import { View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { createThemedStyles, useSorvanTheme } from '@/app-theme';
import type { CallParams } from '@/navigation/routes';
import { Button } from '@/ui/button';

import { CallClock } from './call-clock';
import { CallControl } from './call-control';
import { useBackHangsUp } from './use-back-hangs-up';
import { useCallSession } from './use-call-session';

const AVATAR_SIZE = 112;

/** The avatar's letter: the caller's first character, whole even outside the BMP. */
function callerInitial(name: string): string {
  return Array.from(name)[0] ?? '来';
}

export type CallPageProps = CallParams & {
  /** Once the screen has gone: the call now ends in the call history. */
  onCallEnded: () => void;
};

/** An answered call: opening it answers; left by hanging up or when the call ends. */
export function CallPage({ callId, callerDisplayName, onCallEnded }: CallPageProps) {
  const styles = useStyles();
  const { colors } = useSorvanTheme();
  const { view, hangup, toggleMute, toggleSpeaker } = useCallSession(callId, onCallEnded);
  useBackHangsUp(hangup);

  return (
    <SafeAreaView role="main" style={styles.fill}>
      <View style={styles.centre}>
        <Avatar.Text
          size={AVATAR_SIZE}
          label={callerInitial(callerDisplayName)}
          style={styles.avatar}
          // A picture of a letter in a fixed circle, the caller's name right below:
          // the letter keeps its size at any font size, and a screen reader skips it.
          maxFontSizeMultiplier={1}
          aria-hidden
        />
        <Text variant="headlineSmall" style={styles.caller}>
          {callerDisplayName}
        </Text>
        <View style={styles.statusRow}>
          {/* Its own element, so the ticking time beside it is no part of what is announced. */}
          <Text variant="bodyLarge" style={styles.status} accessibilityLiveRegion="polite">
            {view.status}
          </Text>
          {view.inCallSince !== undefined && (
            <CallClock since={view.inCallSince} style={[styles.status, styles.clock]} />
          )}
        </View>
        {view.mediaNotice !== undefined && (
          <Text variant="bodyMedium" style={styles.notice} accessibilityLiveRegion="polite">
            {view.mediaNotice}
          </Text>
        )}
      </View>
      <View style={styles.controls}>
        <CallControl
          icon={view.muted ? 'microphone-off' : 'microphone'}
          label={view.muted ? '取消静音' : '静音'}
          disabled={!view.muteEnabled}
          onPress={toggleMute}
        />
        <CallControl
          icon={view.speakerOn ? 'volume-high' : 'ear-hearing'}
          label={view.speakerOn ? '扬声器' : '听筒'}
          disabled={!view.speakerEnabled}
          onPress={toggleSpeaker}
        />
      </View>
      <Button
        mode="contained"
        icon="phone-hangup"
        buttonColor={colors.error}
        textColor={colors.onError}
        accessibilityLabel="挂断"
        disabled={!view.hangupEnabled}
        onPress={hangup}
        contentStyle={styles.hangupContent}
      >
        挂断
      </Button>
    </SafeAreaView>
  );
}

const useStyles = createThemedStyles(({ colors, spacing }) => ({
  fill: { flex: 1, padding: spacing.xxl, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  avatar: { marginBottom: spacing.lg },
  // Stretched, so a long failure text wraps inside the screen.
  caller: { alignSelf: 'stretch', color: colors.onBackground, textAlign: 'center' },
  statusRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    // The figures' line sits on the Chinese text's, not above it.
    alignItems: 'baseline',
    columnGap: spacing.sm,
  },
  status: { flexShrink: 1, color: colors.onSurfaceVariant, textAlign: 'center' },
  // Figures of one width, so the time does not shift as it counts.
  clock: { fontVariant: ['tabular-nums'] },
  notice: { alignSelf: 'stretch', color: colors.error, textAlign: 'center' },
  controls: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginBottom: spacing.xxxl,
  },
  hangupContent: { paddingVertical: spacing.sm },
}));
