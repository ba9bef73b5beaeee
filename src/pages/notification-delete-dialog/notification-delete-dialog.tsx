import { useCallback } from 'react';
import type { ReactElement } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';

import { useSorvanTheme } from '@/app-theme';
import { Button } from '@/ui/button';
import { useYesNoQuestion } from '@/ui/use-yes-no-question';

export const DELETE_DIALOG_TITLE = '删除这条通知？';
export const DELETE_DIALOG_TEXT = '删除后仅从当前手机的收件箱移除，无法在这里恢复。';

export interface NotificationDeleteDialogProps {
  visible: boolean;
  /** True only for "删除"; "取消", the back key and a tap outside give false. */
  onAnswer: (confirmed: boolean) => void;
}

export function NotificationDeleteDialog({ visible, onAnswer }: NotificationDeleteDialogProps) {
  const { components } = useSorvanTheme();
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        style={components.dialog.style}
        testID="notification-delete-dialog"
      >
        <Dialog.Title>{DELETE_DIALOG_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{DELETE_DIALOG_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onAnswer(false)}>
            取消
          </Button>
          <Button mode="contained" onPress={() => onAnswer(true)}>
            删除
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface NotificationDeletionConfirmation {
  /**
   * Shows the dialog; yields true only when the user chose "删除". Yields false
   * at once while another question is open, and when the screen closes first.
   */
  confirmNotificationDeletion: () => Promise<boolean>;
  /** Render it once in the screen that asks. */
  dialog: ReactElement;
}

/** The deletion question of the screen that renders `dialog`. */
export function useConfirmNotificationDeletion(): NotificationDeletionConfirmation {
  // One question at a time: a second card swiped meanwhile springs back.
  const { visible, ask, answer } = useYesNoQuestion();
  const confirmNotificationDeletion = useCallback(() => ask(undefined), [ask]);

  return {
    confirmNotificationDeletion,
    dialog: <NotificationDeleteDialog visible={visible} onAnswer={answer} />,
  };
}
