import { View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { createThemedStyles, useSorvan } from '@/app-theme';
import { Button } from '@/ui/button';

/** Shown in place of the list when the inbox or the call history cannot be loaded. */
export function InboxError({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  const palette = useSorvan();
  return (
    <View style={styles.centre}>
      <Icon source="cloud-off-outline" size={48} color={palette.muted} />
      <Text variant="titleLarge">暂时无法加载通知</Text>
      <Text variant="bodyMedium" style={styles.line}>
        请检查网络后重试，也可从右上角导出诊断日志。
      </Text>
      <Button mode="outlined" icon="refresh" onPress={onRetry}>
        重新加载
      </Button>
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
