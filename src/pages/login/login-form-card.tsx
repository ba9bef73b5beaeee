/*
 * Lays out the login form for both phases from the one challenge object passed in. Before a code
 * is sent the main button requests one; afterwards the phone field locks, the code field and two
 * text buttons appear, and the main button verifies. The card keeps no state of its own, so a
 * change of phase has to come through the challenge.
 */
import { View } from 'react-native';

import { createThemedStyles } from '@/app-theme';
import { Button } from '@/ui/button';

import { CodeField } from './code-field';
import { LoginField } from './login-field';
import { resendLabel } from './login-form';
import type { SmsChallenge } from './use-sms-challenge';

/**
 * The phone field, then, once a code was sent, the code field and the row
 * to change the number or resend; the main button follows the phase.
 */
export function LoginFormCard({ challenge }: { challenge: SmsChallenge }) {
  const styles = useStyles();
  const { busy, cooldownSeconds, start, verify } = challenge;
  // The phone lock, the extra fields and the main button's action all hang on this flag, so they
  // change phase together.
  const pending = challenge.challengeId !== null;
  // `busy` is tested first, so a running request shows 处理中… in either phase.
  const mainLabel = busy ? '处理中…' : pending ? '完成登录' : '获取验证码';

  // `start` serves the first request and the resend alike, but the resend also waits for the
  // cooldown. The done key goes straight to `verify`, with no `busy` check here.
  return (
    <View style={styles.card}>
      <LoginField
        label="手机号"
        placeholder="请输入 11 位手机号"
        icon="cellphone"
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel"
        value={challenge.phone}
        onChangeText={challenge.setPhone}
        editable={!pending}
      />
      {pending ? (
        <CodeField
          placeholder="6 位验证码"
          icon="lock-outline"
          value={challenge.code}
          onChangeText={challenge.setCode}
          onSubmit={verify}
        />
      ) : null}
      {pending ? (
        <View style={styles.row}>
          <Button mode="text" disabled={busy} onPress={challenge.changePhone}>
            更换手机号
          </Button>
          <Button mode="text" disabled={busy || cooldownSeconds > 0} onPress={start}>
            {resendLabel(cooldownSeconds)}
          </Button>
        </View>
      ) : null}
      <Button
        mode="contained"
        disabled={busy}
        onPress={pending ? verify : start}
        style={styles.mainButton}
        contentStyle={styles.mainButtonContent}
        labelStyle={styles.mainButtonLabel}
      >
        {mainLabel}
      </Button>
    </View>
  );
}

const useStyles = createThemedStyles(({ spacing, components }) => ({
  card: { ...components.card.style, marginTop: spacing.lg, padding: spacing.xl, gap: spacing.md },
  // At large font sizes the two actions take a line each.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  mainButton: components.filledButton.style,
  mainButtonContent: components.filledButton.contentStyle,
  mainButtonLabel: components.filledButton.labelStyle,
}));
