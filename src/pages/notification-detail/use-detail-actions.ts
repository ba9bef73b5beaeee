import { useCallback, useEffect, useState } from 'react';

import type { NotificationClick } from '@/api/records/notification-click';
import { useConfirmNotificationDeletion } from '@/pages/notification-delete-dialog';
import { useDeleteNotificationMutation, useRecordOpenedMutation } from '@/state/queries/inbox';
import { useOpenTargetMutation } from '@/state/queries/native-notifications';
import { useMessageBar } from '@/ui/message-bar';
import { useBack } from '@/ui/use-back';
import { useStillShown } from '@/ui/use-still-shown';

export const OPEN_TARGET_FAILED_MESSAGE = '无法打开关联内容，请稍后重试';
export const DELETE_FAILED_MESSAGE = '删除失败，请稍后重试';

/** What the detail screen does: report the opening, open the link, delete after confirming. */
export function useDetailActions(notificationId: string) {
  const stillShown = useStillShown();
  const messages = useMessageBar();
  const back = useBack();
  const { confirmNotificationDeletion, dialog } = useConfirmNotificationDeletion();
  const { mutate: deleteNotification } = useDeleteNotificationMutation();
  const { mutate: recordOpened } = useRecordOpenedMutation();
  const { mutateAsync: openLink } = useOpenTargetMutation();
  const [deleting, setDeleting] = useState(false);

  // Once per opening, also for a notification opened before; failures stay silent.
  useEffect(() => recordOpened(notificationId), [notificationId, recordOpened]);

  const openTarget = useCallback(
    (click: NotificationClick) =>
      openLink(click).then(
        (opened) => {
          // Per-call callbacks would hear the latest tap only; each tap's refusal is shown.
          if (stillShown() && opened !== true) messages.show(OPEN_TARGET_FAILED_MESSAGE);
        },
        // An error reply from the native layer ends it without a message.
        () => {},
      ),
    [messages, openLink, stillShown],
  );

  const onDelete = useCallback(async () => {
    // A screen that goes while the question is open has it answered no.
    if (!(await confirmNotificationDeletion())) return;
    setDeleting(true);
    // Per-call callbacks run only while this screen is mounted. It closes as
    // soon as the gateway confirms; the inbox reloads behind it.
    deleteNotification(notificationId, {
      onSuccess: back,
      onError: () => {
        setDeleting(false);
        messages.show(DELETE_FAILED_MESSAGE);
      },
    });
  }, [back, confirmNotificationDeletion, deleteNotification, messages, notificationId]);

  return { deleting, back, openTarget, onDelete, dialog };
}
