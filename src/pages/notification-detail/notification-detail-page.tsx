/*
 * Picks between two ways to show a notification: directly from the record handed along, or by
 * looking it up in the inbox. Both branches get the same actions from one hook.
 */
import { View } from 'react-native';

import type { NotificationItem } from '@/api/records/notification-item';
import { createThemedStyles } from '@/app-theme';

import { DetailView } from './detail-view';
import { LookedUpDetail } from './looked-up-detail';
import { useDetailActions } from './use-detail-actions';

export interface NotificationDetailPageProps {
  notificationId: string;
  /** The record handed along with the navigation, if any; later loads never replace it. */
  notification: NotificationItem | null;
}

export function NotificationDetailPage({
  notificationId,
  notification,
}: NotificationDetailPageProps) {
  const styles = useStyles();
  // Called above the branch, so the deleting flag, the confirmation dialog and the
  // once-per-opening report belong to the page and not to either view.
  const { deleting, back, openTarget, onDelete, dialog } = useDetailActions(notificationId);
  const actions = { deleting, onBack: back, onDelete, onOpenTarget: openTarget };
  return (
    <View style={styles.fill}>
      {notification ? (
        <DetailView item={notification} {...actions} />
      ) : (
        <LookedUpDetail notificationId={notificationId} {...actions} />
      )}
      {dialog}
    </View>
  );
}

const useStyles = createThemedStyles(() => ({ fill: { flex: 1 } }));
