/*
 * Shows the centred hint for an inbox with no entries, inside a scroll view that carries the
 * refresh control its parent supplies.
 */
import type { ReactElement } from 'react';
import { ScrollView, useWindowDimensions, View } from 'react-native';
import type { RefreshControlProps } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { createThemedStyles, useSorvan } from '@/app-theme';

/**
 * Share of the window height left free above the icon: a window 800 high gets a spacer of 128. It
 * follows the window, so rotation or resizing moves the hint.
 */
const EMPTY_TOP_FRACTION = 0.16;

/** Pullable even when it fits the screen, so an empty inbox can still be refreshed. */
export function EmptyInbox({
  refreshControl,
}: {
  refreshControl: ReactElement<RefreshControlProps>;
}) {
  const styles = useStyles();
  const palette = useSorvan();
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      testID="inbox-scroll"
      style={styles.fill}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      <View style={{ height: height * EMPTY_TOP_FRACTION }} />
      <Icon source="inbox-outline" size={48} color={palette.accent} />
      <Text variant="titleLarge" style={styles.title}>
        还没有消息或通话记录
      </Text>
      <Text variant="bodyMedium" style={styles.hint}>
        新消息和来电记录会出现在这里。下拉可刷新。
      </Text>
    </ScrollView>
  );
}

/**
 * flexGrow lets short content fill the scroll view, while larger text can still grow beyond it and
 * scroll.
 */
const useStyles = createThemedStyles(({ palette, spacing }) => ({
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: spacing.xxxl,
    paddingBottom: spacing.huge,
    gap: spacing.md,
  },
  title: { textAlign: 'center', color: palette.ink },
  hint: { textAlign: 'center', color: palette.muted },
}));
