import { View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { isSessionRefused } from '@/api/notify-api-exception';
import { createThemedStyles, useSorvan } from '@/app-theme';
import { SESSION_REFUSED_LINE, useSignOut } from '@/pages/settings';
import { useHolderFailure } from '@/state/holder-reading';
import { callHistoryQueryKey } from '@/state/queries/call-history';
import { inboxQueryKey } from '@/state/queries/inbox';
import { Button } from '@/ui/button';

/**
 * Shown in place of the list when the inbox or the call history cannot be
 * loaded. When the gateway refused the token it says so and offers the
 * sign-out of the settings screen: no reload can help then, and the
 * settings fail to load as well.
 */
export function InboxError({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  const palette = useSorvan();
  const signOut = useSignOut();
  const inboxFailure = useHolderFailure(inboxQueryKey);
  const callsFailure = useHolderFailure(callHistoryQueryKey);
  const refused = isSessionRefused(inboxFailure) || isSessionRefused(callsFailure);
  return (
    <View style={styles.centre}>
      <Icon source="cloud-off-outline" size={48} color={palette.muted} />
      <Text variant="titleLarge">暂时无法加载通知</Text>
      <Text variant="bodyMedium" style={styles.line}>
        {refused ? SESSION_REFUSED_LINE : '请检查网络后重试，也可从右上角导出诊断日志。'}
      </Text>
      <Button mode="outlined" icon="refresh" onPress={onRetry}>
        重新加载
      </Button>
      {refused ? (
        <Button mode="contained" icon="logout" onPress={signOut}>
          退出当前设备
        </Button>
      ) : null}
    </View>
  );
}

const useStyles = createThemedStyles(({ spacing }) => ({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xxl,
  },
  line: { textAlign: 'center' },
}));
