/*
 * Turns one reception status into a card of tiles that say what is in order and offer a fix for
 * what is not. healthItems does the mapping as plain data and HealthTile draws every entry the
 * same way, so a further check needs just another entry. Nothing here keeps state or reads the
 * system: a tile changes when the caller renders a new status.
 */
import { Fragment } from 'react';
import { View } from 'react-native';
import { Card, Divider, Icon, Text } from 'react-native-paper';

import { createThemedStyles, useSorvanTheme } from '@/app-theme';
import type { BackgroundReceptionStatus } from '@/push-bridge';
import { Button } from '@/ui/button';

/**
 * useBackgroundReception returns handlers under these same names. They return nothing, so the card
 * cannot tell whether a fix worked; that shows in the next status.
 */
export interface HealthActions {
  openAppSettings: () => void;
  requestBatteryOptimizationExemption: () => void;
  startReception: () => void;
}

interface HealthItem {
  /**
   * Also the React key and the end of the icon's testID, so titles must differ from one another,
   * and rewording one changes that id.
   */
  title: string;
  inOrder: boolean;
  explanationInOrder: string;
  explanationOtherwise: string;
  actionLabel: string;
  action: () => void;
}

/**
 * backgroundRestricted is the one flag whose true is bad, so it is negated. With serviceRunning
 * false and the other three good, the first three tiles are in order and the last alone gets a
 * button.
 */
function healthItems(status: BackgroundReceptionStatus, actions: HealthActions): HealthItem[] {
  return [
    {
      title: '系统通知',
      inOrder: status.notificationsEnabled,
      explanationInOrder: '系统允许岚舟信使显示通知',
      explanationOtherwise: '系统通知已关闭，请到应用设置中开启',
      actionLabel: '去设置',
      action: actions.openAppSettings,
    },
    {
      title: '电池优化',
      inOrder: status.batteryOptimizationExempt,
      explanationInOrder: '系统不会因省电策略暂停接收',
      explanationOtherwise: '需要允许岚舟信使忽略电池优化',
      actionLabel: '去允许',
      action: actions.requestBatteryOptimizationExemption,
    },
    {
      title: '后台限制',
      inOrder: !status.backgroundRestricted,
      explanationInOrder: '系统未限制岚舟信使后台活动',
      explanationOtherwise: '系统已限制后台活动，请到应用设置中解除',
      actionLabel: '去设置',
      action: actions.openAppSettings,
    },
    {
      title: '接收服务',
      inOrder: status.serviceRunning,
      explanationInOrder: '通知与来电接收服务正在运行',
      explanationOtherwise: '接收服务没有运行，请重新启动',
      actionLabel: '重新启动',
      action: actions.startReception,
    },
  ];
}

/** The four health items in their fixed order, each with its fix while it is not in order. */
export function HealthCard({
  status,
  actions,
}: {
  /**
   * Not nullable, while the hook's status is null until a first read succeeds: the caller decides
   * what to show until then.
   */
  status: BackgroundReceptionStatus;
  actions: HealthActions;
}) {
  const styles = useStyles();
  return (
    <Card mode="contained" style={styles.card}>
      {/* One child: Paper's Card hands layout props to each direct child. */}
      <View>
        {healthItems(status, actions).map((item, index) => (
          <Fragment key={item.title}>
            {index > 0 ? <Divider style={styles.divider} /> : null}
            <HealthTile item={item} />
          </Fragment>
        ))}
      </View>
    </Card>
  );
}

/**
 * The icon's wrapper carries a spoken label, as shape and colour alone tell a screen reader
 * nothing.
 */
function HealthTile({ item }: { item: HealthItem }) {
  const styles = useStyles();
  const { colors } = useSorvanTheme();
  return (
    <View style={styles.tile}>
      <View accessible role="img" accessibilityLabel={item.inOrder ? '正常' : '需要处理'}>
        <Icon
          source={item.inOrder ? 'check-circle' : 'alert'}
          size={24}
          color={item.inOrder ? colors.primary : colors.error}
          testID={`health-icon-${item.title}`}
        />
      </View>
      <View style={styles.texts}>
        <Text variant="titleMedium">{item.title}</Text>
        <Text variant="bodyMedium">
          {item.inOrder ? item.explanationInOrder : item.explanationOtherwise}
        </Text>
      </View>
      {item.inOrder ? null : (
        <Button
          mode="text"
          accessibilityRole="button"
          accessibilityLabel={item.actionLabel}
          onPress={item.action}
        >
          {item.actionLabel}
        </Button>
      )}
    </View>
  );
}

/**
 * flex: 1 gives the texts the width left by icon and button, so a long explanation wraps.
 */
const useStyles = createThemedStyles(({ components, spacing }) => ({
  card: components.card.style,
  divider: components.divider.style,
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  texts: { flex: 1, gap: spacing.xxs },
}));
