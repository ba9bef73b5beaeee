import { CARD_RADIUS, createThemedStyles } from '@/app-theme';

/** What the notification and call cards share. */
export const useCardStyles = createThemedStyles(({ palette, spacing, components }) => ({
  card: components.card.style,
  // Clips the press ripple to the card's corners.
  pressable: { borderRadius: CARD_RADIUS, overflow: 'hidden' },
  // A plain view in the card's own look: Paper's Card animates its elevation
  // in every row, which a long list cannot afford.
  content: { gap: spacing.sm, paddingVertical: spacing.lg, paddingHorizontal: spacing.lg },
  topLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  source: { flex: 1, color: palette.muted },
  title: { color: palette.ink },
  body: { color: palette.ink },
  muted: { color: palette.muted },
  accent: { color: palette.accent },
  danger: { color: palette.danger },
}));
