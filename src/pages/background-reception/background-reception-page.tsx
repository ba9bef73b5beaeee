/*
 * Renders the check of whether the system lets the app receive in the background. One hook
 * supplies the status, the loading and error state and the handlers; this component holds no state
 * itself and only maps those values to the screen. The health card appears once there is a status,
 * while the heading, the recheck button and the vendor advice are shown regardless. Pulling down
 * and the button are two ways to ask for another read, and the button is locked while one runs.
 */
import { ScrollView, View } from 'react-native';
import { Appbar, Card, ProgressBar, Text } from 'react-native-paper';

import { createThemedStyles, useSorvan } from '@/app-theme';
import { Button } from '@/ui/button';
import { PullRefreshControl } from '@/ui/pull-refresh-control';
import { BACK_LABEL, ICON_TARGET } from '@/ui/touch-target';
import { useBack } from '@/ui/use-back';

import { HealthCard } from './health-card';
import { useBackgroundReception } from './use-background-reception';

/**
 * Whether the phone lets the app keep receiving in the background: four
 * health items with their fixes, a receiver restart, and advice for phones
 * whose vendor adds limits of its own.
 */
export function BackgroundReceptionPage() {
  const styles = useStyles();
  // Needed beside the styles because the pull indicator takes its colours as props, not through a
  // style.
  const palette = useSorvan();
  const back = useBack();
  // Called once here, and the whole result is also passed to the health card as its actions, so
  // the items and the page's own button work on the same state.
  const reception = useBackgroundReception();
  // These vary independently. An error can stand beside an earlier status, and loading beside
  // both, so each is tested on its own below. A null status counts as not ready in the heading,
  // which therefore asks for action even before the first read ends.
  const { status, loading, error } = reception;

  return (
    <View style={styles.fill}>
      <Appbar.Header mode="small" role="banner">
        <Appbar.BackAction onPress={back} accessibilityLabel={BACK_LABEL} style={ICON_TARGET} />
        <Appbar.Content title="后台接收检查" />
      </Appbar.Header>
      <ScrollView
        role="main"
        testID="background-reception-scroll"
        contentContainerStyle={styles.body}
        alwaysBounceVertical
        refreshControl={
          <PullRefreshControl
            refreshing={reception.pulling}
            onRefresh={reception.pullToRefresh}
            colors={[palette.accent]}
            tintColor={palette.accent}
            progressBackgroundColor={palette.card}
          />
        }
      >
        <Text variant="headlineSmall" accessibilityRole="header">
          {status?.allReady ? '后台接收已就绪' : '请完成需要处理的项目'}
        </Text>
        <Text variant="bodyMedium">这些设置决定岚舟信使退到后台后能否继续收到消息和实时来电。</Text>
        {loading ? <ProgressBar indeterminate accessibilityLabel="正在读取系统状态" /> : null}
        {error === null ? null : (
          <Text variant="bodyMedium" style={styles.error}>
            {error}
          </Text>
        )}
        {status === null ? null : <HealthCard status={status} actions={reception} />}
        <Button
          mode="contained"
          icon="refresh"
          accessibilityRole="button"
          accessibilityLabel="重新检查"
          disabled={loading}
          onPress={reception.refresh}
          style={styles.filledButton}
          contentStyle={styles.filledButtonContent}
          labelStyle={styles.filledButtonLabel}
        >
          重新检查
        </Button>
        <Text variant="titleLarge" accessibilityRole="header" style={styles.vendorTitle}>
          华为 / HarmonyOS 还需确认
        </Text>
        <Card mode="contained" style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text variant="bodyMedium" style={styles.ink}>
              在系统“应用启动管理”中找到岚舟信使，允许自启动、关联启动和后台活动；再在最近任务界面锁定岚舟信使。不同系统版本的入口名称可能略有差异。
            </Text>
          </Card.Content>
        </Card>
        <Text variant="bodySmall" style={styles.muted}>
          用户强制停止或系统结束进程后，当前版本仍不能保证送达。
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * Card and filled button styles come from the theme's shared components. The button needs three of
 * them because Paper styles its frame, content and label separately.
 */
const useStyles = createThemedStyles(({ colors, components, palette, spacing }) => ({
  fill: { flex: 1 },
  body: { flexGrow: 1, padding: spacing.xl, gap: spacing.lg },
  error: { color: colors.error },
  card: components.card.style,
  cardContent: { paddingVertical: spacing.lg },
  ink: { color: palette.ink },
  muted: { color: palette.muted },
  vendorTitle: { marginTop: spacing.sm },
  filledButton: components.filledButton.style,
  filledButtonContent: components.filledButton.contentStyle,
  filledButtonLabel: components.filledButton.labelStyle,
}));
