import { View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { AppThemePreference, createThemedStyles } from '@/app-theme';
import { MIN_TOUCH_TARGET } from '@/ui/touch-target';

const CHOICES: readonly { value: AppThemePreference; label: string }[] = [
  { value: AppThemePreference.system, label: '跟随系统' },
  { value: AppThemePreference.light, label: '浅色' },
  { value: AppThemePreference.dark, label: '深色' },
];

/** The three theme preferences side by side, the current one selected, no check marks. */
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
      <SegmentedButtons<AppThemePreference>
        value={value}
        onValueChange={onSelect}
        buttons={CHOICES.map((choice) => ({
          ...choice,
          showSelectedCheck: false,
          testID: `theme-${choice.value}`,
          labelStyle: styles.label,
        }))}
      />
    </View>
  );
}

// Paper pads a segment 9 above and below its 20-high label: 38 in all.
const SEGMENT_PADDING = 9;
const LABEL_LINE = 20;

const useStyles = createThemedStyles(({ spacing }) => ({
  box: { padding: spacing.lg },
  // Grows each segment's pressable to the 48 dp touch size.
  label: { paddingVertical: (MIN_TOUCH_TARGET - 2 * SEGMENT_PADDING - LABEL_LINE) / 2 },
}));
