/*
 * Fills the area behind a swiped card with the theme's error colour and puts a white bin icon and
 * label at its end edge.
 */
import { View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { CARD_RADIUS, createThemedStyles } from '@/app-theme';

const WHITE = '#FFFFFF';

/** Shows behind a card being swiped away. */
export function DeleteBackground() {
  const styles = useStyles();
  return (
    <View style={styles.box}>
      <View style={styles.mark}>
        <Icon source="delete-outline" size={24} color={WHITE} />
        <Text variant="labelLarge" style={styles.label}>
          删除
        </Text>
      </View>
    </View>
  );
}

/**
 * The card's own corner radius is reused so the red does not show past the card's corners before
 * it moves.
 */
const useStyles = createThemedStyles(({ colors, spacing }) => ({
  box: {
    flex: 1,
    borderRadius: CARD_RADIUS,
    backgroundColor: colors.error,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: spacing.xxl,
  },
  mark: { alignItems: 'center', gap: spacing.xxxs },
  label: { color: WHITE },
}));
