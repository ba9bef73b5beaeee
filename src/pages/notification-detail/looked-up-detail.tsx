/*
 * Finds the notification in the inbox query by its identifier and passes it to the detail view, or
 * shows a centred message, retry button or spinner when there is none to show. The lookup is
 * repeated on each render, so an inbox reload can turn the unavailable text into the detail.
 */
import { useState } from 'react';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { NotificationItem } from '@/api/records/notification-item';
import { createThemedStyles } from '@/app-theme';
import { useHolderReading } from '@/state/holder-reading';
import { useInbox, useInboxReloads } from '@/state/queries/inbox';
import { Button } from '@/ui/button';

import { CentredView } from './centred-view';
import { DetailView } from './detail-view';
import type { DetailActions } from './detail-view';

export const UNAVAILABLE_TEXT = '这条通知已不在当前收件箱中，无法继续查看。';

/** A detail opened by identifier alone: the notification is looked up in the inbox. */
export function LookedUpDetail({
  notificationId,
  ...actions
}: { notificationId: string } & DetailActions) {
  const styles = useStyles();
  const inbox = useHolderReading(useInbox());
  const { reloadInbox } = useInboxReloads();
  // While its delete runs the entry has already left the inbox; keep showing it until the screen closes.
  const [lastFound, setLastFound] = useState<NotificationItem | null>(null);
  const found =
    inbox.kind === 'data'
      ? inbox.data.find((candidate) => candidate.notificationId === notificationId)
      : undefined;
  // Setting state during render makes React render again at once; the comparison with lastFound
  // stops that from looping.
  if (found !== undefined && found !== lastFound) setLastFound(found);
  if (inbox.kind === 'data') {
    // The remembered entry counts only while deleting. If the entry leaves the inbox for another
    // reason, item is null and the unavailable text appears.
    const item = found ?? (actions.deleting ? lastFound : null);
    if (item) return <DetailView item={item} {...actions} />;
    return (
      <CentredView onBack={actions.onBack}>
        <Text variant="bodyLarge" style={styles.centred}>
          {UNAVAILABLE_TEXT}
        </Text>
      </CentredView>
    );
  }
  if (inbox.kind === 'failed') {
    return (
      <CentredView onBack={actions.onBack}>
        <Button mode="contained" icon="refresh" onPress={reloadInbox}>
          重新加载通知
        </Button>
      </CentredView>
    );
  }
  // Any reading that is neither data nor failed is shown as loading.
  return (
    <CentredView onBack={actions.onBack}>
      <ActivityIndicator accessibilityLabel="正在加载" />
    </CentredView>
  );
}

const useStyles = createThemedStyles(() => ({
  centred: { textAlign: 'center' },
}));
