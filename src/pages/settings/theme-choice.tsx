import { View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { AppThemePreference, CONTROL_RADIUS, createThemedStyles } from '@/app-theme';
import { MIN_TOUCH_TARGET } from '@/ui/touch-target';

const CHOICES: readonly { value: AppThemePreference; label: string }[] = [
  { value: AppThemePreference.system, label: '跟随系统' },
  { value: AppThemePreference.light, label: '浅色' },
  { value: AppThemePreference.dark, label: '深色' },
];

/**
 * The three theme preferences side by side as one segmented choice, the
 * current one selected, no check marks. Drawn from plain parts in the look
 * of Paper's segmented buttons: those keep each label on one line, so at
 * large font sizes "跟随系统" ended in an ellipsis; here a label wraps.
 */
export function ThemeChoice({
  value,
  onSelect,
}: {
  value: AppThemePreference;
  onSelect: (preference: AppThemePreference) => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.box}>
      <View role="radiogroup" aria-label="主题" style={styles.group}>
        {CHOICES.map((choice, index) => {
          const selected = choice.value === value;
          return (
            <TouchableRipple
              key={choice.value}
              role="radio"
              aria-checked={selected}
              aria-label={choice.label}
              testID={`theme-${choice.value}`}
              onPress={() => onSelect(choice.value)}
              style={[
                styles.segment,
                index > 0 ? styles.divided : null,
                selected ? styles.selected : null,
              ]}
            >
              <Text style={[styles.label, selected ? styles.selectedLabel : null]}>
                {choice.label}
              </Text>
            </TouchableRipple>
          );
        })}
      </View>
    </View>
  );
}

const useStyles = createThemedStyles(({ colors, fonts, spacing }) => ({
  box: { padding: spacing.lg },
  group: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: CONTROL_RADIUS,
    overflow: 'hidden',
  },
  segment: {
    flex: 1,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  divided: { borderLeftWidth: 1, borderLeftColor: colors.outline },
  selected: { backgroundColor: colors.secondaryContainer },
  label: { ...fonts.labelLarge, color: colors.onSurface, textAlign: 'center' },
  selectedLabel: { color: colors.onSecondaryContainer },
}));
