import { View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { AppThemePreference, createThemedStyles } from '@/app-theme';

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
        }))}
      />
    </View>
  );
}

const useStyles = createThemedStyles(({ spacing }) => ({
  box: { padding: spacing.lg },
}));
