/*
 * Composes the login screen and connects the shared SMS challenge to the sign-in requests. The
 * page creates the challenge once and hands it to the form card, which reads its state and calls
 * its methods; messages go to the message bar. The button for the diagnostics screen sits outside
 * the scroll view, so it stays in place while the form scrolls.
 */
import { useRouter } from 'expo-router';
import { ScrollView, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { createThemedStyles, useSorvan } from '@/app-theme';
import { useSignInChallengeWrite, useSignInWrite } from '@/state/queries/sign-in';
import { ScreenShown } from '@/ui/after-first-frame';
import { useMessageBar } from '@/ui/message-bar';
import { ICON_TARGET } from '@/ui/touch-target';

import { LoginFormCard } from './login-form-card';
import { LoginHeader } from './login-header';
import { useSmsChallenge } from './use-sms-challenge';

// Keeps the form a phone's width on a wide browser window.
const COLUMN_MAX_WIDTH = 440;

/**
 * Sign-in with a phone number and an SMS code. It never navigates after
 * signing in: the session gate swaps it for the home screen.
 */
export function LoginPage() {
  const router = useRouter();
  const palette = useSorvan();
  const styles = useStyles();
  // The requests are passed in, so the same challenge logic can serve another flow with its own
  // pair. These are hooks called inside the argument list: they must run on every render in the
  // same order, so none of them may become conditional.
  const challenge = useSmsChallenge(
    { requestCode: useSignInChallengeWrite(), verifyCode: useSignInWrite() },
    useMessageBar(),
  );

  // With `handled`, a tap on a button while the keyboard is open presses the button at once
  // instead of being spent on closing the keyboard.
  return (
    <SafeAreaView role="main" style={styles.page}>
      <View style={styles.topBar}>
        <Tooltip title="诊断日志">
          <IconButton
            icon="bug-outline"
            iconColor={palette.muted}
            accessibilityLabel="诊断日志"
            style={ICON_TARGET}
            onPress={() => router.push('/diagnostics')}
          />
        </Tooltip>
      </View>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <View style={styles.column}>
          <LoginHeader />
          <LoginFormCard challenge={challenge} />
          <Text style={styles.note}>验证码仅用于确认手机号归属，不会出现在诊断日志中。</Text>
        </View>
      </ScrollView>
      <ScreenShown />
    </SafeAreaView>
  );
}

/**
 * `flexGrow` with centring puts a short form in the middle of the screen, yet lets a taller one
 * grow and scroll.
 */
const useStyles = createThemedStyles(({ palette, spacing }) => ({
  page: { flex: 1, backgroundColor: palette.canvas },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: spacing.sm },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    paddingBottom: spacing.xxxl,
  },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center', gap: spacing.md },
  note: {
    fontSize: 12,
    lineHeight: 18,
    textAlign: 'center',
    marginTop: spacing.xxs,
    color: palette.muted,
  },
}));
