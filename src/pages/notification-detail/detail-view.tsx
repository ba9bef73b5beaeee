/*
 * Renders a notification record it is handed, without loading or changing anything itself. The
 * page's hook supplies the callbacks and the deleting flag as DetailActions; taps on delete, back
 * and the link go straight back out through them. The same view serves a record handed along with
 * the navigation and one looked up in the inbox. The opened chip is fixed text and does not read
 * the record's status.
 */
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, Text, Tooltip } from 'react-native-paper';

import type { NotificationClick } from '@/api/records/notification-click';
import type { NotificationItem } from '@/api/records/notification-item';
import { createThemedStyles, useSorvan } from '@/app-theme';
import { Button } from '@/ui/button';
import { notificationSource } from '@/ui/notification-source';
import { ICON_TARGET } from '@/ui/touch-target';

import { DetailAppBar } from './detail-app-bar';
import { formatCreatedAt } from './notification-detail-model';

export interface DetailActions {
  /**
   * True from the confirmed delete until it fails or the screen closes; a cancelled question never
   * sets it.
   */
  deleting: boolean;
  onBack: () => void;
  onDelete: () => void;
  /**
   * Receives the click target itself, so the handler needs no access to the notification.
   */
  onOpenTarget: (click: NotificationClick) => void;
}

/** One notification in full, with its delete action and, when it has one, its link. */
export function DetailView({
  item,
  deleting,
  onBack,
  onDelete,
  onOpenTarget,
}: { item: NotificationItem } & DetailActions) {
  const styles = useStyles();
  // The spinner takes the button's place instead of sitting beside it, so while a delete runs
  // there is nothing here to press and a second request cannot be started from the bar.
  const action = deleting ? (
    <ActivityIndicator size="small" style={styles.deleting} accessibilityLabel="正在删除" />
  ) : (
    <Tooltip title="删除通知">
      <Appbar.Action
        icon="delete-outline"
        accessibilityLabel="删除通知"
        style={ICON_TARGET}
        onPress={onDelete}
      />
    </Tooltip>
  );
  // The null check below narrows this constant, and the narrowing also holds inside the onPress
  // closure, so onOpenTarget gets a real click target.
  const click = item.click;
  return (
    <View style={styles.fill}>
      <DetailAppBar onBack={onBack} action={action} />
      <ScrollView role="main" contentContainerStyle={styles.body}>
        <Text variant="labelLarge" style={styles.source}>
          {notificationSource(item)}
        </Text>
        <Text variant="headlineSmall">{item.title}</Text>
        <View style={styles.chips}>
          <MetaChip icon="clock-outline" text={formatCreatedAt(item.createdAt)} />
          <MetaChip icon="email-open-outline" text="已打开" />
        </View>
        <View style={styles.bodyCard}>
          <Text variant="bodyLarge" selectable style={styles.bodyText}>
            {item.body}
          </Text>
        </View>
        {click ? (
          <View style={styles.target}>
            <Button
              mode="contained"
              icon="open-in-new"
              style={styles.filledButton}
              contentStyle={styles.filledButtonContent}
              labelStyle={styles.filledButtonLabel}
              onPress={() => onOpenTarget(click)}
            >
              打开关联内容
            </Button>
            <Text variant="bodySmall" style={styles.targetNote}>
              将前往该渠道已在岚舟信使登记的应用或网页。
            </Text>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Icon takes its colour as a prop while the text takes it from a style, so the palette is read
 * here as well; both use the muted colour and should change together.
 */
function MetaChip({ icon, text }: { icon: string; text: string }) {
  const styles = useStyles();
  const palette = useSorvan();
  return (
    <View style={styles.chip}>
      <Icon source={icon} size={14} color={palette.muted} />
      <Text variant="labelMedium" style={styles.chipText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * React Native reads lineHeight as an absolute height, not as a multiple of the font size, so the
 * ratio is multiplied out: 16 * 1.65 = 26.4. The bodyText style sets no font size of its own, so
 * this number has to match the size of the bodyLarge variant.
 */
const BODY_FONT_SIZE = 16;

/**
 * The chip's radius of 999 is far more than half its height, which gives fully rounded ends
 * whatever the text size.
 */
const useStyles = createThemedStyles(({ palette, spacing, components }) => ({
  fill: { flex: 1 },
  body: { padding: spacing.xl, gap: 14 },
  source: { color: palette.accent },
  chips: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.panel,
  },
  chipText: { color: palette.muted },
  // One outline: the card style's own border, not Paper's outlined mode drawn on top of it.
  bodyCard: {
    ...components.card.style,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
  },
  bodyText: { lineHeight: BODY_FONT_SIZE * 1.65 },
  target: { gap: 10, marginTop: spacing.xs },
  filledButton: components.filledButton.style,
  filledButtonContent: components.filledButton.contentStyle,
  filledButtonLabel: components.filledButton.labelStyle,
  targetNote: { textAlign: 'center', color: palette.muted },
  deleting: { marginHorizontal: 14 },
}));
