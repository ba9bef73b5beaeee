/*
 * Draws the inbox from two cached loads, notifications and call history, and shows the list only
 * when both hold data. The timer, the app turning active and the retry button share one guarded
 * refresh, while a pull reloads without that guard. Deletion is split in two: deleteNotification
 * answers whether the server took it, and onDeleted hides the id here and reloads. A single effect
 * owns the subscriptions and the timer, starts push registration, and releases the subscriptions
 * and timer when it ends.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useEffectEvent, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Divider,
  Icon,
  Menu,
  Surface,
  Text,
} from 'react-native-paper';

import type { NotificationItem } from '@/api/records/notification-item';
import { useAppContainer } from '@/app-context';
import { useSorvan } from '@/app-theme';
import { notificationHref } from '@/navigation/routes';
import type { NotificationLaunch } from '@/push-bridge';
import { registerPushInstallation } from '@/push-registration';
import { callHistoryQueryKey, useCallHistory } from '@/state/call-history-provider';
import { isHolderBusy } from '@/state/holder-busy';
import { useHolderReading } from '@/state/holder-reading';
import { inboxQueryKey, useInbox } from '@/state/inbox-provider';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';
import { useUpdateSheet } from '@/update-ui/startup-update-gate';

import { InboxList } from './inbox-list';
import { useConfirmNotificationDeletion } from './notification-delete-dialog';

/**
 * A tick that finds either load busy is dropped, not queued, so the next chance from the timer
 * comes 5 s later.
 */
export const INBOX_REFRESH_MS = 5000;
export const DELETE_FAILED_MESSAGE = '删除失败，请稍后重试';

export enum _HomeMenuAction {
  update = 'update',
  settings = 'settings',
  diagnostics = 'diagnostics',
}

export function HomePage() {
  const container = useAppContainer();
  const { api, pushBridge, attachments } = container;
  const lifecycle = container.platform.lifecycle;
  const queryClient = useQueryClient();
  const router = useRouter();
  const stillShown = useStillShown();
  const messages = useMessageBar();
  const { showUpdateSheet } = useUpdateSheet();
  const { confirmNotificationDeletion, dialog } = useConfirmNotificationDeletion();

  const inbox = useHolderReading(useInbox());
  const calls = useHolderReading(useCallHistory());
  // Ids deleted since this screen mounted. They are kept even after a reload, because a later
  // answer may still contain the record and would bring its card back.
  const [deletedIds, setDeletedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [menuOpen, setMenuOpen] = useState(false);

  // Both keys are checked before either is invalidated, so the two lists reload together or not at
  // all. If only the call history is still loading, the inbox is left for the next tick too.
  const refreshInbox = useCallback(() => {
    if (!stillShown()) return;
    if (isHolderBusy(queryClient, inboxQueryKey)) return;
    if (isHolderBusy(queryClient, callHistoryQueryKey)) return;
    void queryClient.invalidateQueries({ queryKey: inboxQueryKey });
    void queryClient.invalidateQueries({ queryKey: callHistoryQueryKey });
  }, [queryClient, stillShown]);

  // Pull-to-refresh: no busy check, and the indicator stays until both settle.
  const reloadInbox = useCallback(
    () =>
      Promise.allSettled([
        queryClient.invalidateQueries({ queryKey: inboxQueryKey }),
        queryClient.invalidateQueries({ queryKey: callHistoryQueryKey }),
      ]),
    [queryClient],
  );

  // The loaded record goes along with the id here; a launch below has only an id to give.
  const openNotification = useCallback(
    (item: NotificationItem) => {
      router.push(notificationHref(item.notificationId, attachments, item));
    },
    [router, attachments],
  );

  // Launches come from outside the screen's own taps, so one may arrive after the screen has gone
  // or without an id. Both are dropped before anything is pushed.
  const openNotificationLaunch = useCallback(
    (launch: NotificationLaunch) => {
      if (!stillShown() || launch.notificationId === '') return;
      router.push(notificationHref(launch.notificationId));
    },
    [router, stillShown],
  );

  // Resolves to true only when the server call succeeded. Cancelling, leaving the screen while the
  // question is open, and a failed request all give false, so the promise does not reject for a
  // failed request.
  const deleteNotification = useCallback(
    async (item: NotificationItem): Promise<boolean> => {
      const confirmed = await confirmNotificationDeletion();
      // The check comes after the wait for the answer: if the screen went away meanwhile, no
      // request is sent even for a yes.
      if (!confirmed || !stillShown()) return false;
      try {
        await api.deleteNotification(item.notificationId);
        return true;
      } catch {
        if (stillShown()) messages.show(DELETE_FAILED_MESSAGE);
        return false;
      }
    },
    [api, confirmNotificationDeletion, messages, stillShown],
  );

  const onDeleted = useCallback(
    (item: NotificationItem) => {
      if (!stillShown()) return;
      // A new Set is needed because React and the memo below compare by identity; adding to the
      // old one would not redraw. The updater form keeps both ids when two deletions finish close
      // together.
      setDeletedIds((ids) => new Set(ids).add(item.notificationId));
      void queryClient.invalidateQueries({ queryKey: inboxQueryKey });
    },
    [queryClient, stillShown],
  );

  // Opening: lifecycle, launches, registration, the initial launch, the timer.
  const onRefreshTick = useEffectEvent(refreshInbox);
  // Effect events read the latest callbacks without being dependencies. As dependencies, a changed
  // callback would tear down the subscriptions, restart the timer and register the installation
  // again.
  const onLaunch = useEffectEvent(openNotificationLaunch);
  useEffect(() => {
    const stopLifecycle = lifecycle.subscribe((state) => {
      if (state !== 'active') return;
      onRefreshTick();
      void registerPushInstallation(container);
    });
    // Subscribed before the initial launch is asked for, so a launch delivered during that wait is
    // still heard.
    const stopLaunches = pushBridge.notificationLaunches.subscribe((launch) => onLaunch(launch));
    void registerPushInstallation(container);
    // The empty rejection handler keeps a failed lookup from becoming an unhandled rejection; the
    // screen then simply opens without a launch. Cleanup cannot cancel this promise, which is why
    // openNotificationLaunch checks stillShown itself.
    pushBridge.takeInitialNotificationLaunch().then(
      (launch) => {
        if (launch) onLaunch(launch);
      },
      () => {},
    );
    const timer = setInterval(() => onRefreshTick(), INBOX_REFRESH_MS);
    return () => {
      stopLifecycle();
      stopLaunches();
      clearInterval(timer);
    };
  }, [container, lifecycle, pushBridge]);

  // The array keeps its identity until the reading or the deleted ids change, so other redraws,
  // such as opening the menu, hand the list the same prop.
  const notifications = useMemo(
    () =>
      inbox.kind === 'data'
        ? inbox.data.filter((item) => !deletedIds.has(item.notificationId))
        : [],
    [inbox, deletedIds],
  );

  // Closes the menu first, since home stays mounted under a pushed screen and would otherwise show
  // it open on return. Diagnostics is the fallback branch, so a new action needs its own case
  // here.
  const selectMenu = (action: _HomeMenuAction) => {
    setMenuOpen(false);
    if (action === _HomeMenuAction.update) showUpdateSheet();
    else if (action === _HomeMenuAction.settings) router.push('/settings');
    else router.push('/diagnostics');
  };

  let body;
  // Data needs both loads, but one failure is enough for the error view: loaded notifications with
  // a failed call history show the error, not half a list. Failure is tested before loading, so a
  // failed load does not wait for the other.
  if (inbox.kind === 'data' && calls.kind === 'data') {
    body = (
      <InboxList
        notifications={notifications}
        calls={calls.data}
        onRefresh={reloadInbox}
        onOpen={openNotification}
        onDelete={deleteNotification}
        onDeleted={onDeleted}
      />
    );
  } else if (inbox.kind === 'failed' || calls.kind === 'failed') {
    // Retry goes through the guarded refresh, so a press while either load is busy does nothing.
    body = <InboxError onRetry={refreshInbox} />;
  } else {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="正在加载" />
      </View>
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header mode="small">
        <Appbar.Content title="岚舟信使" />
        <Appbar.Action
          icon="dots-vertical"
          accessibilityLabel="快捷菜单"
          onPress={() => setMenuOpen(true)}
        />
      </Appbar.Header>
      <View style={styles.heading}>
        <Text variant="displaySmall">通知收件箱</Text>
        <Text variant="bodyMedium">来自已信任渠道的消息和通话记录，都在这里。</Text>
      </View>
      <View style={styles.fill}>{body}</View>
      {menuOpen ? <QuickMenu onSelect={selectMenu} onDismiss={() => setMenuOpen(false)} /> : null}
      {dialog}
    </View>
  );
}

/**
 * The quick menu under the title bar's end, drawn over this screen with a
 * transparent layer that closes it. Paper's Menu measures its anchor before it
 * shows and never shows on the web build, so this one does not measure.
 */
function QuickMenu({
  onSelect,
  onDismiss,
}: {
  onSelect: (action: _HomeMenuAction) => void;
  onDismiss: () => void;
}) {
  const sorvan = useSorvan();
  // Order matters: the Surface comes after the full-size Pressable and so lies above it. Taps on
  // an item reach the item, and taps elsewhere dismiss.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityLabel="关闭菜单"
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
      />
      <Surface elevation={3} style={[styles.menu, { backgroundColor: sorvan.card }]}>
        <HomeMenuItem
          icon="update"
          label="检查更新"
          onPress={() => onSelect(_HomeMenuAction.update)}
        />
        <HomeMenuItem
          icon="tune"
          label="接收与应用设置"
          onPress={() => onSelect(_HomeMenuAction.settings)}
        />
        <Divider />
        <HomeMenuItem
          icon="bug-outline"
          label="诊断日志"
          onPress={() => onSelect(_HomeMenuAction.diagnostics)}
        />
      </Surface>
    </View>
  );
}

function HomeMenuItem({
  icon,
  label,
  onPress,
}: {
  icon: string;
  label: string;
  onPress: () => void;
}) {
  return <Menu.Item leadingIcon={icon} title={label} onPress={onPress} />;
}

export function InboxError({ onRetry }: { onRetry: () => void }) {
  const sorvan = useSorvan();
  return (
    <View style={styles.centre}>
      <Icon source="cloud-off-outline" size={48} color={sorvan.muted} />
      <Text variant="titleLarge">暂时无法加载通知</Text>
      <Text variant="bodyMedium" style={styles.centredText}>
        请检查网络后重试，也可从右上角导出诊断日志。
      </Text>
      <Button mode="outlined" icon="refresh" onPress={onRetry}>
        重新加载
      </Button>
    </View>
  );
}

/**
 * The menu's top and right are fixed offsets because nothing measures the button; a different
 * header height would need a different top.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16, gap: 6 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centredText: { textAlign: 'center' },
  menu: {
    position: 'absolute',
    top: 52,
    right: 8,
    minWidth: 200,
    borderRadius: 4,
    paddingVertical: 8,
  },
});
