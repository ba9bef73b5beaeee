import { useCallback, useEffect, useState } from 'react';

import type { NotificationClick } from '@/api/records/notification-click';
import { usePushBridge } from '@/app-context';
import { useConfirmNotificationDeletion } from '@/pages/notification-delete-dialog';
import { useDeleteNotificationMutation, useRecordOpenedMutation } from '@/state/queries/inbox';
import { useMessageBar } from '@/ui/message-bar';
import { useBack } from '@/ui/use-back';
import { useStillShown } from '@/ui/use-still-shown';

export const OPEN_TARGET_FAILED_MESSAGE = '无法打开关联内容，请稍后重试';
export const DELETE_FAILED_MESSAGE = '删除失败，请稍后重试';

/** What the detail screen does: report the opening, open the link, delete after confirming. */
export function useDetailActions(notificationId: string) {
  const pushBridge = usePushBridge();
  const stillShown = useStillShown();
  const messages = useMessageBar();
  const back = useBack();
  const { confirmNotificationDeletion, dialog } = useConfirmNotificationDeletion();
  const deletion = useDeleteNotificationMutation();
  const { mutate: recordOpened } = useRecordOpenedMutation();
  const [deleting, setDeleting] = useState(false);

  // Once per opening, also for a notification opened before; failures stay silent.
  useEffect(() => recordOpened(notificationId), [notificationId, recordOpened]);

  const openTarget = useCallback(
    async (click: NotificationClick) => {
      let opened: boolean;
      try {
        opened = await pushBridge.openTarget(click.deepLink, click.fallbackUrl);
      } catch {
        return;
      }
      if (stillShown() && opened !== true) messages.show(OPEN_TARGET_FAILED_MESSAGE);
    },
    [messages, pushBridge, stillShown],
  );

  const { mutate: deleteNotification } = deletion;
  const onDelete = useCallback(async () => {
    const confirmed = await confirmNotificationDeletion();
    if (!confirmed || !stillShown()) return;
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
  }, [back, confirmNotificationDeletion, deleteNotification, messages, notificationId, stillShown]);

  return { deleting, back, openTarget, onDelete, dialog };
}
