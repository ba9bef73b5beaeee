import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { isSessionRefused } from '@/api/notify-api-exception';
import { createThemedStyles } from '@/app-theme';
import { Button } from '@/ui/button';

import { SESSION_REFUSED_LINE } from './sign-out';

/**
 * In place of the list when the settings could not be loaded; busy while a
 * retry runs. Signing out stays open here, since a token the gateway refuses
 * keeps every load failing and the list's own row out of reach.
 */
export function SettingsError({
  error,
  busy,
  onRetry,
  onSignOut,
}: {
  error: unknown;
  busy: boolean;
  onRetry: () => void;
  onSignOut: () => void;
}) {
  const styles = useStyles();
  const refused = isSessionRefused(error);
  return (
    <View style={styles.centre}>
      <Text variant="bodyLarge" style={styles.line}>
        {refused ? SESSION_REFUSED_LINE : '接收设置暂时无法加载'}
      </Text>
      <Button mode="outlined" loading={busy} disabled={busy} onPress={onRetry}>
        重试
      </Button>
      {/* Filled once signing out is the only thing that helps. */}
      <Button mode={refused ? 'contained' : 'text'} icon="logout" onPress={onSignOut}>
        退出当前设备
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
