/*
 * Draws one button of the call screen, a round icon above its text. It keeps no state: the caller
 * chooses icon and label, says when it is disabled and handles the press.
 */
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createThemedStyles, useSorvanTheme } from '@/app-theme';
import { AppIcon } from '@/ui/app-icon';
import type { AppIconName } from '@/ui/app-icon';

export interface CallControlProps {
  icon: AppIconName;
  label: string;
  /**
   * Blocks the press, is announced through accessibilityState and dims the whole control, label
   * included.
   */
  disabled: boolean;
  onPress: () => void;
}

/** A round icon button with its label under it; the label is also its accessible name. */
export function CallControl({ icon, label, disabled, onPress }: CallControlProps) {
  const styles = useStyles();
  const { colors } = useSorvanTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.control, disabled && styles.disabled]}
    >
      <View style={styles.circle}>
        <AppIcon name={icon} size={32} color={colors.onSecondaryContainer} />
      </View>
      <Text variant="labelLarge" style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Half of it, 36, as the radius makes the square a circle, and the 32 icon leaves 20 on each side.
 * It also feeds the control's minimum width.
 */
const CIRCLE = 72;

const useStyles = createThemedStyles(({ colors, spacing }) => ({
  control: { alignItems: 'center', gap: spacing.sm, minWidth: CIRCLE + spacing.xxl },
  disabled: { opacity: 0.38 },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.secondaryContainer,
  },
  label: { color: colors.onBackground },
}));
