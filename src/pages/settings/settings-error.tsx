import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';
import { Button } from '@/ui/button';

/** In place of the list when the settings could not be loaded; busy while a retry runs. */
export function SettingsError({ busy, onRetry }: { busy: boolean; onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.centre}>
      <Text variant="bodyLarge" style={styles.line}>
        接收设置暂时无法加载
      </Text>
      <Button mode="outlined" loading={busy} disabled={busy} onPress={onRetry}>
        重试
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
