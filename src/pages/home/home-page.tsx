/*
 * Joins two queries, the inbox and the call history, into one reading and passes it to
 * ReadingView, which calls back with an error for the retry panel or with both lists for the rows.
 * Neither list is drawn alone: the children get notifications and calls together. Opening a row,
 * picking a menu entry and signing out leave through callbacks made here. The only state the page
 * holds itself is whether the quick menu is open; the deletion dialog comes ready-made from its
 * hook.
 */
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';

import type { NotificationItem } from '@/api/records/notification-item';
import { useAppContainer } from '@/app-context';
import { createThemedStyles } from '@/app-theme';
import { notificationHref } from '@/navigation/routes';
import { useSignOut } from '@/pages/settings';
import { READING_FIELDS, useHolderReading } from '@/state/holder-reading';
import { readInbox } from '@/state/inbox-reading';
import { useCallHistory } from '@/state/queries/call-history';
import { useInbox, useInboxReloads } from '@/state/queries/inbox';
import { ReadingView } from '@/ui/reading-view';
import { RetryPanel } from '@/ui/retry-panel';
import { ICON_TARGET } from '@/ui/touch-target';
import { useUpdateSheet } from '@/update-ui/startup-update-gate';

import { InboxList } from './inbox-list';
import { QuickMenu } from './quick-menu';
import type { HomeMenuAction } from './quick-menu';
import { useInboxPolling } from './use-inbox-polling';
import { useNotificationDeletion } from './use-notification-deletion';
import { useNotificationLaunches } from './use-notification-launches';
import { usePushRegistration } from './use-push-registration';

/**
 * Limits both queries to re-rendering the page when one of the reading fields changes. A field
 * that the page starts to use must be in READING_FIELDS, or its changes will not redraw the
 * screen.
 */
const QUIET = { notifyOnChangeProps: [...READING_FIELDS] };
const LOAD_FAILED = { icon: 'cloud-off-outline', title: '暂时无法加载通知' };

/** The signed-in start screen: the merged inbox, kept fresh, with the quick menu. */
export function HomePage() {
  const styles = useStyles();
  const { attachments } = useAppContainer();
  const router = useRouter();
  const { showUpdateSheet } = useUpdateSheet();
  const [menuOpen, setMenuOpen] = useState(false);

  // The screen never shows `busy`: an unchanged poll then renders nothing.
  const inbox = readInbox(
    useHolderReading(useInbox(QUIET)),
    useHolderReading(useCallHistory(QUIET)),
  );
  // Two ways to load again: `reload` serves the list's pull to refresh, while the `refresh` that
  // polling returns serves the retry button of the failure panel.
  const { reload } = useInboxReloads();
  const refresh = useInboxPolling();
  usePushRegistration();
  useNotificationLaunches();
  // The dialog is drawn at the end of the page, outside ReadingView, so it does not depend on the
  // list staying on screen.
  const { onDelete, onDeleted, dialog } = useNotificationDeletion();
  const signOut = useSignOut();

  // Keeps the same function between renders while the router and the attachments stay the same, so
  // the list does not get a new `onOpen` each time the menu opens or closes.
  const openNotification = useCallback(
    (item: NotificationItem) =>
      router.push(notificationHref(item.notificationId, attachments, item)),
    [router, attachments],
  );

  // The menu closes before the action runs, so it is not left open over the update sheet or on
  // return from the pushed page. Only 'update' and 'settings' are tested by name: an action added
  // to HomeMenuAction would go to '/diagnostics' until it gets its own branch.
  const selectMenu = (action: HomeMenuAction) => {
    setMenuOpen(false);
    if (action === 'update') showUpdateSheet();
    else router.push(action === 'settings' ? '/settings' : '/diagnostics');
  };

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
        <View style={styles.fill}>
          <ReadingView
            reading={inbox}
            failed={(error) => (
              <RetryPanel
                error={error}
                heading={LOAD_FAILED}
                line="请检查网络后重试，也可从右上角导出诊断日志。"
                retryLabel="重新加载"
                retryIcon="refresh"
                onRetry={refresh}
                onSignOut={signOut}
                signOut="when-refused"
              />
            )}
          >
            {({ notifications, calls }) => (
              <InboxList
                notifications={notifications}
                calls={calls}
                onRefresh={reload}
                onOpen={openNotification}
                onDelete={onDelete}
                onDeleted={onDeleted}
              />
            )}
          </ReadingView>
        </View>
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
}));
