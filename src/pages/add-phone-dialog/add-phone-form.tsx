import { useEffect } from 'react';
import { View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';
import { CodeField, LoginField, resendLabel, useSmsChallenge } from '@/pages/login';
import {
  useAddPhoneChallengeMutation,
  useAddPhoneMutation,
} from '@/state/queries/phone-verification';
import { Button } from '@/ui/button';
import type { MessageBarController } from '@/ui/message-bar';

export interface AddPhoneFormProps {
  /** The bar of the screen beneath the dialog. */
  messageBar: Pick<MessageBarController, 'show'>;
  onClose: () => void;
  /** Told each change of the busy flag, so the dialog is not dismissed mid-request. */
  onBusyChange: (busy: boolean) => void;
}

/**
 * The login screen's two phases for a number added to the signed-in account:
 * the code request carries the session's token, the verification does not.
 * There is no way back to the number: another one means cancelling.
 */
export function AddPhoneForm({ messageBar, onClose, onBusyChange }: AddPhoneFormProps) {
  const styles = useStyles();
  const challenge = useSmsChallenge(
    {
      requestCode: useAddPhoneChallengeMutation(),
      // The settings reload in the write itself; the new number is listed there.
      verifyCode: useAddPhoneMutation(),
      onVerified: onClose,
    },
    messageBar,
  );
  const { busy, cooldownSeconds, start, verify } = challenge;
  const pending = challenge.challengeId !== null;

  useEffect(() => onBusyChange(busy), [busy, onBusyChange]);

  return (
    <>
      <Dialog.Content style={styles.content}>
        <LoginField
          label="手机号"
          keyboardType="phone-pad"
          textContentType="telephoneNumber"
          autoComplete="tel"
          value={challenge.phone}
          onChangeText={challenge.setPhone}
          editable={!pending}
        />
        {pending ? (
          <>
            <CodeField value={challenge.code} onChangeText={challenge.setCode} onSubmit={verify} />
            <View style={styles.resend}>
              <Button mode="text" disabled={busy || cooldownSeconds > 0} onPress={start}>
                {resendLabel(cooldownSeconds, '重新获取验证码')}
              </Button>
            </View>
          </>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" disabled={busy} onPress={onClose}>
          取消
        </Button>
        <Button mode="contained" disabled={busy} onPress={pending ? verify : start}>
          {busy ? '处理中…' : pending ? '完成添加' : '获取验证码'}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const useStyles = createThemedStyles(({ spacing }) => ({
  content: { gap: spacing.md },
  resend: { flexDirection: 'row', justifyContent: 'flex-end' },
}));
