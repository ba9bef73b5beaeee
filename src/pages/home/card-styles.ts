import { createContext, useMemo } from 'react';
import { Platform, StyleSheet, useWindowDimensions } from 'react-native';
import type { TextStyle } from 'react-native';

import { CARD_RADIUS, createThemedStyles, useSorvanTheme } from '@/app-theme';
import type { SorvanTheme } from '@/app-theme';

import {
  BODY_LINES,
  CALLER_LINES,
  CARD_DOT_SIZE,
  CARD_LINE_GAP,
  CARD_PADDING,
  DETAIL_LINE_MARGIN,
  TITLE_LINES,
} from './card-metrics';
import type { CardLineHeights } from './card-metrics';

/** What Paper's Text puts under every text of a type role. */
const text: TextStyle = { textAlign: 'left', writingDirection: 'ltr' };

/** What the notification and call cards share. */
// The texts carry their type role here rather than through Paper's Text: Paper
// builds a fresh style object per text per render, which the browser resolves
// inline each time, and a long list draws hundreds of them while it scrolls.
export const useCardStyles = createThemedStyles(({ palette, spacing, components, fonts }) => ({
  // One view is the card, its padding and the ripple's clip: a plain view in
  // the card's look, as Paper's Card animates its elevation in every row.
  card: {
    ...components.card.style,
    overflow: 'hidden',
    borderRadius: CARD_RADIUS,
    padding: CARD_PADDING,
    gap: CARD_LINE_GAP,
  },
  topLine: { flexDirection: 'row', alignItems: 'center', gap: CARD_LINE_GAP },
  dot: {
    width: CARD_DOT_SIZE,
    height: CARD_DOT_SIZE,
    borderRadius: CARD_DOT_SIZE / 2,
    backgroundColor: palette.danger,
  },
  source: { ...text, ...fonts.labelLarge, flex: 1, color: palette.muted },
  title: { ...text, ...fonts.titleLarge, color: palette.ink },
  body: { ...text, ...fonts.bodyMedium, color: palette.ink },
  time: { ...text, ...fonts.bodyMedium, color: palette.muted },
  accent: { ...text, ...fonts.bodySmall, color: palette.accent },
  danger: { ...text, ...fonts.bodySmall, color: palette.danger },
  detailLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxxs,
    marginTop: DETAIL_LINE_MARGIN,
  },
  detailText: { ...text, ...fonts.labelLarge, color: palette.accent, fontWeight: '600' },
}));

/** The line heights of the cards' text roles in a theme. */
export function cardLineHeights(fonts: SorvanTheme['fonts']): CardLineHeights {
  return {
    label: fonts.labelLarge.lineHeight,
    small: fonts.bodySmall.lineHeight,
    title: fonts.titleLarge.lineHeight,
    body: fonts.bodyMedium.lineHeight,
  };
}

/**
 * Room for a clamped text's full number of lines, so a short text takes the
 * same height as a long one. On Android line heights grow with the font
 * scale; in the browser the box is counted in the text's own line height,
 * which follows whatever size the page's text is drawn at.
 */
function linesBox(lines: number, lineHeight: number, fontScale: number): TextStyle {
  if (Platform.OS === 'web') return { minHeight: `${lines}lh` } as unknown as TextStyle;
  return { minHeight: lines * lineHeight * fontScale };
}

/** The font scale in force: the system's on Android, 1 in the browser. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}

export type ClampedBoxes = Readonly<Record<'title' | 'body' | 'caller', TextStyle | undefined>>;

/** The clamped texts' boxes at the font scale in force, worked out once for the list. */
export function useClampedBoxes(): ClampedBoxes {
  const { fonts } = useSorvanTheme();
  const fontScale = useFontScale();
  return useMemo(() => {
    const lineHeights = cardLineHeights(fonts);
    // A sheet, so each card's text reuses the resolved style instead of an inline one.
    return StyleSheet.create({
      title: linesBox(TITLE_LINES, lineHeights.title, fontScale),
      body: linesBox(BODY_LINES, lineHeights.body, fontScale),
      caller: linesBox(CALLER_LINES, lineHeights.title, fontScale),
    });
  }, [fonts, fontScale]);
}

/** Given by the list to all its cards; a card on its own reserves no lines. */
export const ClampedBoxesContext = createContext<ClampedBoxes>({
  title: undefined,
  body: undefined,
  caller: undefined,
});
