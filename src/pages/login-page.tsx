/*
 * Runs the two-step login form: a phone number is exchanged for a challenge, then the challenge
 * and the SMS code for a session. Whether a challenge id is held decides which step is shown and
 * what the main button does. Both requests share one busy guard, and after each await the page
 * asks whether it is still shown before it touches its state. A successful challenge also starts
 * the resend cooldown, whose interval lives in refs so that it can outlast single renders.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { requireText } from '@/api/json';
import { useApi, useAppContainer } from '@/app-context';
import { useSorvan, useSorvanTheme } from '@/app-theme';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

import { LoginField } from './login/login-field';
import {
  CODE_LENGTH,
  CODE_SENT_MESSAGE,
  cutCode,
  failureText,
  INVALID_CODE_MESSAGE,
  INVALID_PHONE_MESSAGE,
  nextCooldown,
  RESEND_COOLDOWN_SECONDS,
  resendLabel,
  validCode,
  validPhone,
} from './login/login-form';

const TICK_MS = 1000;
const APP_NAME = '岚舟信使';

/**
 * Sign-in with a phone number and an SMS code. It never navigates after
 * signing in: the session gate swaps it for the home screen.
 */
export function LoginPage() {
  const api = useApi();
  const { session } = useAppContainer();
  const router = useRouter();
  const messageBar = useMessageBar();
  const stillShown = useStillShown();
  const { components } = useSorvanTheme();
  const sorvan = useSorvan();

  const [_phoneInput, _setPhoneInput] = useState('');
  const [_codeInput, _setCodeInput] = useState('');
  const [_challengeId, _setChallengeId] = useState<string | null>(null);
  const [_busy, _setBusyState] = useState(false);
  const [_cooldownSeconds, _setCooldownSeconds] = useState(0);
  // The ref answers at once: two taps in one frame both see the old render.
  const _busyNow = useRef(false);
  // The interval's callback keeps the variables of the render that created it, so it reads the
  // count from this ref; the state of the same name's purpose is only to redraw the label and
  // button.
  const _cooldownLeft = useRef(0);
  const _cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Both are changed together: the ref guards the handlers at once, the state disables the buttons
  // with the next render.
  const _setBusy = (busy: boolean) => {
    _busyNow.current = busy;
    _setBusyState(busy);
  };

  const _message = (text: string) => messageBar.show(text);

  // Stops the ticking but leaves the count as it is; a caller that wants the label reset must also
  // set the cooldown to 0.
  const _stopCooldown = () => {
    if (_cooldownTimer.current !== null) clearInterval(_cooldownTimer.current);
    _cooldownTimer.current = null;
  };

  // Ref and state must not drift apart, or the label would show another number than the one the
  // next tick counts from.
  const _setCooldown = (seconds: number) => {
    _cooldownLeft.current = seconds;
    _setCooldownSeconds(seconds);
  };

  // An earlier interval is stopped first. Two running at once would both lower the same count, and
  // 60 would fall to 58 within one second.
  const _startCooldown = () => {
    _stopCooldown();
    const timer = setInterval(() => {
      // The timer ends itself when the screen is no longer shown, before any state is set.
      if (!stillShown()) {
        clearInterval(timer);
        return;
      }
      const next = nextCooldown(_cooldownLeft.current);
      // Goes 60, 59 and so on to 0, where the interval ends. The shared ref is emptied only if it
      // still holds this very timer, so a newer one could not be forgotten by mistake.
      if (next === 0) {
        clearInterval(timer);
        if (_cooldownTimer.current === timer) _cooldownTimer.current = null;
      }
      _setCooldown(next);
    }, TICK_MS);
    _cooldownTimer.current = timer;
  };

  // The cleanup is the function of the first render, which still works later because it reads the
  // timer from a ref and not from that render's variables.
  useEffect(() => _stopCooldown, []);

  // Serves the first request and the resend alike. A resend that succeeds replaces the challenge
  // and restarts the cooldown but keeps the typed code; one that fails leaves the old challenge in
  // use.
  const start = async () => {
    if (_busyNow.current) return;
    const phone = validPhone(_phoneInput);
    if (phone === null) {
      _message(INVALID_PHONE_MESSAGE);
      return;
    }
    // The phone field turns read-only on success; a field still focused then
    // would never see its blur and keep the focused outline.
    Keyboard.dismiss();
    _setBusy(true);
    try {
      const answer = await api.startChallenge(phone);
      // Throws when the member is missing or not text, so a malformed answer takes the same path
      // as a failed request and the phase does not change.
      const challengeId = requireText(answer, 'challengeId', 'challenge answer');
      // Leaving here still runs the finally block, which makes the same check before it clears the
      // busy flag.
      if (!stillShown()) return;
      _setChallengeId(challengeId);
      // The cooldown begins only once a challenge has arrived, so a failed first request can be
      // repeated at once.
      _setCooldown(RESEND_COOLDOWN_SECONDS);
      _startCooldown();
      _message(CODE_SENT_MESSAGE);
    } catch (error) {
      if (stillShown()) _message(failureText(error));
    } finally {
      if (stillShown()) _setBusy(false);
    }
  };

  // Reached from the main button and from the keyboard's done key, so it relies on its own guard
  // and not on a disabled button.
  const verify = async () => {
    if (_busyNow.current) return;
    const challengeId = _challengeId;
    if (challengeId === null) return;
    const code = validCode(_codeInput);
    if (code === null) {
      _message(INVALID_CODE_MESSAGE);
      return;
    }
    _setBusy(true);
    try {
      // The phone field has been read-only since the challenge was set, so its trimmed text is
      // still the number the code was sent to.
      const answer = await api.verifyChallenge({ challengeId, code, phone: _phoneInput.trim() });
      const accessToken = requireText(answer, 'accessToken', 'verify answer');
      const installationId = requireText(answer, 'installationId', 'verify answer');
      // Awaited inside the try, so a session that cannot be stored is reported like a refused
      // code, and the challenge stays for another attempt.
      await session.signIn(accessToken, installationId);
    } catch (error) {
      if (stillShown()) _message(failureText(error));
    } finally {
      if (stillShown()) _setBusy(false);
    }
  };

  // The phone number itself stays in the field for editing. The button is disabled during a
  // request; otherwise the late answer of a resend could set a challenge again and undo this.
  const _changePhone = () => {
    _stopCooldown();
    _setChallengeId(null);
    _setCooldown(0);
    _setCodeInput('');
  };

  // The phase is derived and not stored, so clearing the challenge is all it takes to return to
  // the phone step.
  const pending = _challengeId !== null;
  // Busy wins over the phase, so both kinds of request show the same label while they run.
  const mainLabel = _busy ? '处理中…' : pending ? '完成登录' : '获取验证码';

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: sorvan.canvas }]}>
      <View style={styles.topBar}>
        <Tooltip title="诊断日志">
          <IconButton
            icon="bug-outline"
            iconColor={sorvan.muted}
            accessibilityLabel="诊断日志"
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
          <View style={[styles.emblem, { backgroundColor: sorvan.accent }]}>
            <Text style={[components.text.headlineMedium, { color: sorvan.card }]}>信</Text>
          </View>
          <Text style={[components.text.displaySmall, styles.title]} accessibilityRole="header">
            {APP_NAME}
          </Text>
          <Text style={[components.text.bodyLarge, { color: sorvan.muted }]}>
            重要消息，安静归一。使用手机号安全登录后，按本机管理收件范围。
          </Text>

          <View style={[components.card.style, styles.form]}>
            <LoginField
              label="手机号"
              placeholder="请输入 11 位手机号"
              icon="cellphone"
              keyboardType="phone-pad"
              textContentType="telephoneNumber"
              autoComplete="tel"
              value={_phoneInput}
              onChangeText={_setPhoneInput}
              editable={!pending}
            />
            {pending ? (
              <View>
                <LoginField
                  label="短信验证码"
                  placeholder="6 位验证码"
                  icon="lock-outline"
                  keyboardType="number-pad"
                  textContentType="oneTimeCode"
                  autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'sms-otp'}
                  maxLength={CODE_LENGTH}
                  autoFocus
                  value={_codeInput}
                  onChangeText={(text) => _setCodeInput(cutCode(text))}
                  returnKeyType="done"
                  onSubmitEditing={() => void verify()}
                />
                <Text
                  style={[styles.counter, { color: sorvan.muted }]}
                  accessibilityLabel={`已输入 ${_codeInput.length} 位，共 ${CODE_LENGTH} 位`}
                >
                  {`${_codeInput.length}/${CODE_LENGTH}`}
                </Text>
              </View>
            ) : null}
            {pending ? (
              <View style={styles.row}>
                <Button mode="text" disabled={_busy} onPress={_changePhone}>
                  更换手机号
                </Button>
                <Button
                  mode="text"
                  disabled={_busy || _cooldownSeconds > 0}
                  onPress={() => void start()}
                >
                  {resendLabel(_cooldownSeconds)}
                </Button>
              </View>
            ) : null}
            <Button
              mode="contained"
              disabled={_busy}
              onPress={() => void (pending ? verify() : start())}
              style={components.filledButton.style}
              contentStyle={components.filledButton.contentStyle}
              labelStyle={components.filledButton.labelStyle}
            >
              {mainLabel}
            </Button>
          </View>

          <Text style={[styles.note, { color: sorvan.muted }]}>
            验证码仅用于确认手机号归属，不会出现在诊断日志中。
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The scroll content grows to at least the full height, which centres a short form and still lets
 * a taller one scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingBottom: 32 },
  // Keeps the form a phone's width on a wide browser window.
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', gap: 12 },
  emblem: {
    width: 54,
    height: 54,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 8 },
  form: { marginTop: 16, padding: 20, gap: 12 },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 4, marginRight: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  note: { fontSize: 12, lineHeight: 18, textAlign: 'center', marginTop: 4 },
});
