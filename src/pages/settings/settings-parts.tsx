import type { ReactNode } from 'react';
import { Platform, View } from 'react-native';
import { Divider, List, Text, TouchableRipple } from 'react-native-paper';

import { createThemedStyles, useSorvan } from '@/app-theme';
import { SwitchMark } from '@/ui/switch-mark';
import { MIN_TOUCH_TARGET } from '@/ui/touch-target';

/** A section's title in the large title style and its one-line explanation. */
export function SectionTitle({ title, explanation }: { title: string; explanation: string }) {
  const styles = useStyles();
  return (
    <View style={styles.sectionTitle}>
      <Text variant="titleLarge" accessibilityRole="header">
        {title}
      </Text>
      <Text variant="bodyMedium">{explanation}</Text>
    </View>
  );
}

export function SettingsCard({ children }: { children: ReactNode }) {
  return <View style={useStyles().card}>{children}</View>;
}

export function RowDivider() {
  return <Divider style={useStyles().divider} />;
}

const ROW_LINES = 4;

export interface NavigationRowProps {
  /** A MaterialCommunityIcons name. */
  icon: string;
  title: string;
  subtitle?: string;
  onPress: () => void;
  /** Destructive rows read in the danger colour. */
  danger?: boolean;
}

/** A row that leads somewhere: leading icon, title and subtitle, a chevron at the end. */
export function NavigationRow({ icon, title, subtitle, onPress, danger }: NavigationRowProps) {
  const styles = useStyles();
  const palette = useSorvan();
  const colour = danger ? palette.danger : undefined;
  return (
    <List.Item
      title={title}
      description={subtitle}
      onPress={onPress}
      accessibilityRole="button"
      // Wrapped rather than cut short at large font sizes.
      titleNumberOfLines={ROW_LINES}
      descriptionNumberOfLines={ROW_LINES}
      titleStyle={danger ? styles.dangerTitle : undefined}
      descriptionStyle={styles.subtitle}
      style={styles.row}
      left={(props) => <List.Icon {...props} icon={icon} color={colour ?? props.color} />}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
    />
  );
}

export interface SwitchRowProps {
  icon: string;
  title: string;
  subtitle?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** What the switch switches, for a screen reader. */
  accessibilityLabel: string;
}

/**
 * A row ending in a switch that always shows `value`: the stored state, not
 * the last tap. The whole row is the switch, as on Android's own settings: one
 * touch target the row's size, one element for a screen reader, named by
 * `accessibilityLabel` and saying whether it is on.
 */
export function SwitchRow({
  icon,
  title,
  subtitle,
  value,
  onValueChange,
  accessibilityLabel,
}: SwitchRowProps) {
  const styles = useStyles();
  const flip = () => onValueChange(!value);
  return (
    <TouchableRipple
      role="switch"
      aria-checked={value}
      aria-label={accessibilityLabel}
      accessibilityHint={subtitle}
      onPress={flip}
      {...spaceFlips(flip)}
    >
      <View style={styles.switchRow}>
        <List.Icon icon={icon} />
        <View style={styles.switchTexts}>
          <Text variant="bodyLarge">{title}</Text>
          {subtitle === undefined ? null : (
            <Text variant="bodyMedium" numberOfLines={ROW_LINES} style={styles.subtitle}>
              {subtitle}
            </Text>
          )}
        </View>
        <SwitchMark value={value} />
      </View>
    </TouchableRipple>
  );
}

/** The web's press handling answers Enter only; a switch also turns with Space. */
function spaceFlips(flip: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      flip();
    },
  };
}

const useStyles = createThemedStyles(({ palette, spacing, components }) => ({
  sectionTitle: { gap: spacing.xxs, marginTop: spacing.xxl, marginBottom: spacing.md },
  card: { ...components.card.style, overflow: 'hidden' },
  divider: components.divider.style,
  row: { paddingLeft: spacing.sm, paddingRight: spacing.md },
  subtitle: { color: palette.muted },
  dangerTitle: { color: palette.danger },
  switchRow: {
    minHeight: MIN_TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    paddingLeft: spacing.lg,
    paddingRight: spacing.lg,
  },
  switchTexts: { flex: 1, gap: spacing.xxs },
}));
