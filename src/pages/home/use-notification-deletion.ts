import { useCallback } from 'react';

import type { NotificationItem } from '@/api/records/notification-item';
import { useConfirmNotificationDeletion } from '@/pages/notification-delete-dialog';
import { useDeleteNotificationMutation } from '@/state/queries/inbox';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

export const DELETE_FAILED_MESSAGE = '删除失败，请稍后重试';

/**
 * Swipe deletion on the home screen: the card goes once the user confirms,
 * the delete runs in the background, and a refused delete brings the entry
 * back with a message.
 */
export function useNotificationDeletion() {
  const { confirmNotificationDeletion, dialog } = useConfirmNotificationDeletion();
  const { mutateAsync } = useDeleteNotificationMutation();
  const messages = useMessageBar();
  // The question is no mutation, and deletes overlap: a mutation's own callbacks follow the latest only.
  const stillShown = useStillShown();

  const onDelete = useCallback(async () => {
    const confirmed = await confirmNotificationDeletion();
    return confirmed && stillShown();
  }, [confirmNotificationDeletion, stillShown]);

  // Several deletes may run at once, and TanStack calls back per call only for
  // the latest, so each delete waits for its own outcome here.
  const onDeleted = useCallback(
    (item: NotificationItem) => {
      mutateAsync(item.notificationId).catch(() => {
        if (stillShown()) messages.show(DELETE_FAILED_MESSAGE);
      });
    },
    [messages, mutateAsync, stillShown],
  );

  return { onDelete, onDeleted, dialog };
}
