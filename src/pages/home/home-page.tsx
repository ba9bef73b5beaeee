import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Appbar, Text, Tooltip } from 'react-native-paper';

import type { NotificationItem } from '@/api/records/notification-item';
import { useAppContainer } from '@/app-context';
import { createThemedStyles } from '@/app-theme';
import { notificationHref } from '@/navigation/routes';
import { READING_FIELDS, useHolderReading } from '@/state/holder-reading';
import { useCallHistory } from '@/state/queries/call-history';
import { useInbox, useInboxReloads } from '@/state/queries/inbox';
import { ICON_TARGET } from '@/ui/touch-target';
import { useUpdateSheet } from '@/update-ui/startup-update-gate';

import { InboxError } from './inbox-error';
import { InboxList } from './inbox-list';
import { QuickMenu } from './quick-menu';
import type { HomeMenuAction } from './quick-menu';
import { useInboxPolling } from './use-inbox-polling';
import { useNotificationDeletion } from './use-notification-deletion';
import { useNotificationLaunches } from './use-notification-launches';
import { usePushRegistration } from './use-push-registration';

const QUIET = { notifyOnChangeProps: [...READING_FIELDS] };

/** The signed-in start screen: the merged inbox, kept fresh, with the quick menu. */
export function HomePage() {
  const styles = useStyles();
  const { attachments } = useAppContainer();
  const router = useRouter();
  const { showUpdateSheet } = useUpdateSheet();
  const [menuOpen, setMenuOpen] = useState(false);

  // The screen never shows `busy`: an unchanged poll then renders nothing.
  const inbox = useHolderReading(useInbox(QUIET));
  const calls = useHolderReading(useCallHistory(QUIET));
  const { reload } = useInboxReloads();
  const refresh = useInboxPolling();
  usePushRegistration();
  useNotificationLaunches();
  const { onDelete, onDeleted, dialog } = useNotificationDeletion();

  const openNotification = useCallback(
    (item: NotificationItem) =>
      router.push(notificationHref(item.notificationId, attachments, item)),
    [router, attachments],
  );

  const selectMenu = (action: HomeMenuAction) => {
    setMenuOpen(false);
    if (action === 'update') showUpdateSheet();
    else router.push(action === 'settings' ? '/settings' : '/diagnostics');
  };

  let body;
  if (inbox.kind === 'data' && calls.kind === 'data') {
    body = (
      <InboxList
        notifications={inbox.data}
        calls={calls.data}
        onRefresh={reload}
        onOpen={openNotification}
        onDelete={onDelete}
        onDeleted={onDeleted}
      />
    );
  } else if (inbox.kind === 'failed' || calls.kind === 'failed') {
    body = <InboxError onRetry={refresh} />;
  } else {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="正在加载" />
      </View>
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header mode="small" role="banner">
        <Appbar.Content title="岚舟信使" />
        <Tooltip title="快捷菜单">
          <Appbar.Action
            icon="dots-vertical"
            accessibilityLabel="快捷菜单"
            style={ICON_TARGET}
            onPress={() => setMenuOpen(true)}
          />
        </Tooltip>
      </Appbar.Header>
      <View role="main" style={styles.fill}>
        <View style={styles.heading}>
          <Text variant="displaySmall">通知收件箱</Text>
          <Text variant="bodyMedium">来自已信任渠道的消息和通话记录，都在这里。</Text>
        </View>
        <View style={styles.fill}>{body}</View>
      </View>
      {menuOpen ? <QuickMenu onSelect={selectMenu} onDismiss={() => setMenuOpen(false)} /> : null}
      {dialog}
    </View>
  );
}

const useStyles = createThemedStyles(({ spacing }) => ({
  fill: { flex: 1 },
  heading: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.sm,
    paddingBottom: spacing.lg,
    gap: spacing.xs,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
}));
