import { useEffect } from 'react';
import { View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useApi } from '@/app-context';
import { createThemedStyles } from '@/app-theme';
import { CodeField, LoginField, resendLabel, useSmsChallenge } from '@/pages/login';
import { useSettingsReload } from '@/state/queries/settings';
import { Button } from '@/ui/button';
import type { MessageBarController } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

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
  const api = useApi();
  const styles = useStyles();
  const reloadSettings = useSettingsReload();
  const stillShown = useStillShown();
  const challenge = useSmsChallenge(
    {
      requestCode: (phone) => api.startAddPhoneChallenge(phone),
      verifyCode: async (input) => {
        // The answer names the new number, but the reloaded settings list it anyway.
        await api.verifyChallenge(input);
        reloadSettings();
        if (stillShown()) onClose();
      },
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
            <CodeField
              value={challenge.code}
              onChangeText={challenge.setCode}
              onSubmit={() => void verify()}
            />
            <View style={styles.resend}>
              <Button
                mode="text"
                disabled={busy || cooldownSeconds > 0}
                onPress={() => void start()}
              >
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
        <Button
          mode="contained"
          disabled={busy}
          onPress={() => void (pending ? verify() : start())}
        >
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
