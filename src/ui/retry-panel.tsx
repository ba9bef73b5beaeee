import { View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { isSessionRefused } from '@/api/notify-api-exception';
import { createThemedStyles, useSorvan } from '@/app-theme';

import { Button } from './button';

/** What a failure view says when the gateway no longer accepts this installation's token. */
export const SESSION_REFUSED_LINE = '登录已失效，请退出后重新登录';

export interface RetryPanelProps {
  /** Why the load failed: a refused token changes the line and puts signing out first. */
  error: unknown;
  /** What the panel says for any other failure. */
  line: string;
  /** An icon and a title above the line; without them the line stands alone, larger. */
  heading?: { icon: string; title: string };
  retryLabel: string;
  retryIcon?: string;
  /** A retry is under way: its button spins and takes no second press. */
  busy?: boolean;
  onRetry: () => void;
  onSignOut: () => void;
  /**
   * "always" where the screen's own sign-out is out of reach while it fails;
   * otherwise it is offered only once the gateway refused the token.
   */
  signOut: 'always' | 'when-refused';
}

/**
 * In place of a screen's data when it could not be loaded. Signing out is
 * offered beside the retry when the token was refused, since no reload can
 * help then.
 */
export function RetryPanel({
  error,
  line,
  heading,
  retryLabel,
  retryIcon,
  busy,
  onRetry,
  onSignOut,
  signOut,
}: RetryPanelProps) {
  const styles = useStyles();
  const palette = useSorvan();
  const refused = isSessionRefused(error);
  return (
    <View style={styles.centre}>
      {heading ? (
        <>
          <Icon source={heading.icon} size={48} color={palette.muted} />
          <Text variant="titleLarge">{heading.title}</Text>
        </>
      ) : null}
      <Text variant={heading ? 'bodyMedium' : 'bodyLarge'} style={styles.line}>
        {refused ? SESSION_REFUSED_LINE : line}
      </Text>
      <Button mode="outlined" icon={retryIcon} loading={busy} disabled={busy} onPress={onRetry}>
        {retryLabel}
      </Button>
      {refused || signOut === 'always' ? (
        // Filled once signing out is the only thing that helps.
        <Button mode={refused ? 'contained' : 'text'} icon="logout" onPress={onSignOut}>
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
