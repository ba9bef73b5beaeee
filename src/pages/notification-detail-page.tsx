/*
 * Shows one notification in full, reports that it was opened, and lets the user follow its link or
 * delete it. A record handed in by the caller is drawn directly; otherwise the item is looked up
 * by id in the inbox, with views for loading, failure and a missing entry. The page component owns
 * the effects and the `deleting` flag and passes them down as actions, so both routes behave
 * alike. Reporting and deleting both end by invalidating the inbox query, which keeps the list in
 * step with what happened here. Work that outlasts an await asks `stillShown` before it touches
 * the screen.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Icon, Text } from 'react-native-paper';

import type { NotificationClick } from '@/api/records/notification-click';
import type { NotificationItem } from '@/api/records/notification-item';
import { useAppContainer } from '@/app-context';
import { useSorvan, useSorvanTheme } from '@/app-theme';
import { useHolderReading } from '@/state/holder-reading';
import { inboxQueryKey, useInbox } from '@/state/inbox-provider';
import { useMessageBar } from '@/ui/message-bar';
import { useBack } from '@/ui/use-back';
import { useStillShown } from '@/ui/use-still-shown';

import { _notificationSource } from './inbox-list-model';
import { useConfirmNotificationDeletion } from './notification-delete-dialog';
import { _formatCreatedAt } from './notification-detail-model';

export const OPEN_TARGET_FAILED_MESSAGE = '无法打开关联内容，请稍后重试';
export const DELETE_FAILED_MESSAGE = '删除失败，请稍后重试';
export const UNAVAILABLE_TEXT = '这条通知已不在当前收件箱中，无法继续查看。';

export interface NotificationDetailPageProps {
  notificationId: string;
  /** The record handed along with the navigation, if any. */
  notification: NotificationItem | null;
}

export function NotificationDetailPage({
  notificationId,
  notification,
}: NotificationDetailPageProps) {
  const { api, pushBridge } = useAppContainer();
  const queryClient = useQueryClient();
  // Called as a function after each wait, since a value captured at render could not tell that the
  // screen has closed meanwhile.
  const stillShown = useStillShown();
  const messages = useMessageBar();
  const back = useBack();
  const { confirmNotificationDeletion, dialog } = useConfirmNotificationDeletion();
  const [deleting, setDeleting] = useState(false);

  // Once per opening, also for a notification opened before; failures stay silent.
  useEffect(() => {
    // An effect may not return a promise, hence the inner function. The inbox is invalidated only
    // after the report succeeded, so the refetch can pick up its result; a failed report skips it.
    void (async () => {
      try {
        await api.recordEvent(notificationId);
        await queryClient.invalidateQueries({ queryKey: inboxQueryKey });
      } catch {
        // Background report: nothing to show.
      }
    })();
  }, [api, notificationId, queryClient]);

  const openTarget = useCallback(
    async (click: NotificationClick) => {
      let opened: boolean;
      try {
        opened = await pushBridge.openTarget(click.deepLink, click.fallbackUrl);
      } catch {
        // A rejection ends here without a message; only a call that resolves to something other
        // than true reaches the check below.
        return;
      }
      if (stillShown() && opened !== true) messages.show(OPEN_TARGET_FAILED_MESSAGE);
    },
    [messages, pushBridge, stillShown],
  );

  const deleteNotification = useCallback(async () => {
    // False covers a cancelled dialog as well as a question already open, so a repeated press
    // cannot start a second deletion from here.
    const confirmed = await confirmNotificationDeletion();
    if (!confirmed || !stillShown()) return;
    // Set only after the confirmation: while the dialog is open the delete icon stays, and the
    // spinner replaces it once the request is about to start.
    setDeleting(true);
    try {
      await api.deleteNotification(notificationId);
      // Awaited so that the list is refreshed before the page goes back to it. A failed refetch
      // does not reject by default, so it is not reported as a failed deletion.
      await queryClient.invalidateQueries({ queryKey: inboxQueryKey });
      // `deleting` stays true on success, which keeps the delete icon away until the page has
      // gone.
      if (stillShown()) back();
    } catch {
      if (!stillShown()) return;
      // Brings the delete icon back so the user can try again.
      setDeleting(false);
      messages.show(DELETE_FAILED_MESSAGE);
    }
  }, [api, back, confirmNotificationDeletion, messages, notificationId, queryClient, stillShown]);

  // A handed-in record wins even if the inbox has a newer one, and the inbox is then not read by
  // this page. The dialog sits beside both branches and so stays mounted whichever is drawn.
  return (
    <View style={styles.fill}>
      {notification ? (
        <DetailView
          item={notification}
          deleting={deleting}
          onBack={back}
          onDelete={deleteNotification}
          onOpenTarget={openTarget}
        />
      ) : (
        <LookedUpDetail
          notificationId={notificationId}
          deleting={deleting}
          onBack={back}
          onDelete={deleteNotification}
          onOpenTarget={openTarget}
        />
      )}
      {dialog}
    </View>
  );
}

/**
 * What both views need from the page; `LookedUpDetail` forwards the whole set untouched to
 * `DetailView`.
 */
interface DetailActions {
  deleting: boolean;
  onBack: () => void;
  onDelete: () => void;
  onOpenTarget: (click: NotificationClick) => void;
}

/**
 * Finds the item in the shared inbox when only its id is known. It follows that reading, so a
 * later refetch can change which view is shown.
 */
function LookedUpDetail({
  notificationId,
  ...actions
}: { notificationId: string } & DetailActions) {
  const queryClient = useQueryClient();
  const inbox = useHolderReading(useInbox());
  if (inbox.kind === 'data') {
    // Absence is decided only once data has arrived; until then the spinner below is shown, not
    // the unavailable text.
    const item = inbox.data.find((candidate) => candidate.notificationId === notificationId);
    if (item) return <DetailView item={item} {...actions} />;
    return (
      <Centred onBack={actions.onBack}>
        <Text variant="bodyLarge" style={styles.centredText}>
          {UNAVAILABLE_TEXT}
        </Text>
      </Centred>
    );
  }
  // The retry invalidates the same key as the report and the deletion, so it reloads the whole
  // inbox rather than this one entry.
  if (inbox.kind === 'failed') {
    return (
      <Centred onBack={actions.onBack}>
        <Button
          mode="contained"
          icon="refresh"
          onPress={() => void queryClient.invalidateQueries({ queryKey: inboxQueryKey })}
        >
          重新加载通知
        </Button>
      </Centred>
    );
  }
  return (
    <Centred onBack={actions.onBack}>
      <ActivityIndicator accessibilityLabel="正在加载" />
    </Centred>
  );
}

/**
 * `action` is left out while there is no item, so deletion is offered only next to a loaded
 * notification.
 */
function DetailAppBar({ onBack, action }: { onBack: () => void; action?: React.ReactNode }) {
  return (
    <Appbar.Header mode="small">
      <Appbar.BackAction onPress={onBack} />
      <Appbar.Content title="通知详情" />
      {action}
    </Appbar.Header>
  );
}

function Centred({ onBack, children }: { onBack: () => void; children: React.ReactNode }) {
  return (
    <View style={styles.fill}>
      <DetailAppBar onBack={onBack} />
      <View style={styles.centre}>{children}</View>
    </View>
  );
}

function DetailView({
  item,
  deleting,
  onBack,
  onDelete,
  onOpenTarget,
}: { item: NotificationItem } & DetailActions) {
  const sorvan = useSorvan();
  const { components } = useSorvanTheme();
  // Swapping the icon for a spinner also removes the press target, which blocks a second deletion
  // while one runs.
  const action = deleting ? (
    <ActivityIndicator size="small" style={styles.deleting} accessibilityLabel="正在删除" />
  ) : (
    <Appbar.Action icon="delete-outline" accessibilityLabel="删除通知" onPress={onDelete} />
  );
  // A local constant keeps its non-null type inside the `onPress` closure below, where a check on
  // `item.click` would not carry over.
  const click = item.click;
  return (
    <View style={styles.fill}>
      <DetailAppBar onBack={onBack} action={action} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="labelLarge" style={{ color: sorvan.accent }}>
          {_notificationSource(item)}
        </Text>
        <Text variant="headlineSmall">{item.title}</Text>
        <View style={styles.chips}>
          <MetaChip icon="clock-outline" text={_formatCreatedAt(item.createdAt)} />
          <MetaChip icon="email-open-outline" text="已打开" />
        </View>
        <Card mode="outlined" style={components.card.style}>
          <Card.Content style={styles.cardContent}>
            <Text variant="bodyLarge" selectable style={styles.bodyText}>
              {item.body}
            </Text>
          </Card.Content>
        </Card>
        {click ? (
          <View style={styles.target}>
            <Button
              mode="contained"
              icon="open-in-new"
              style={components.filledButton.style}
              contentStyle={components.filledButton.contentStyle}
              labelStyle={components.filledButton.labelStyle}
              onPress={() => onOpenTarget(click)}
            >
              打开关联内容
            </Button>
            <Text variant="bodySmall" style={[styles.centredText, { color: sorvan.muted }]}>
              将前往该渠道已在岚舟信使登记的应用或网页。
            </Text>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Colours come from the theme hook at render, so they are set inline while the static shape stays
 * in the style sheet.
 */
function MetaChip({ icon, text }: { icon: string; text: string }) {
  const sorvan = useSorvan();
  return (
    <View style={[styles.chip, { borderColor: sorvan.line, backgroundColor: sorvan.panel }]}>
      <Icon source={icon} size={14} color={sorvan.muted} />
      <Text variant="labelMedium" style={{ color: sorvan.muted }}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The body's line height is 16 * 1.65 = 26.4. A radius of 999 exceeds half the height of a chip,
 * which gives it fully round ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  body: { padding: 20, gap: 14 },
  chips: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
  },
  cardContent: { paddingVertical: 16 },
  bodyText: { lineHeight: 16 * 1.65 },
  target: { gap: 10, marginTop: 6 },
  deleting: { marginHorizontal: 14 },
});
