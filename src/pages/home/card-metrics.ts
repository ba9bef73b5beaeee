// The cards' box sizes and the row heights the list is given instead of
// measuring each cell. Plain numbers only: the browser tests import this too.
import { spacing } from '../../app-theme/spacing';

export const CARD_BORDER = 1;
export const CARD_PADDING = spacing.lg;
/** Between the lines of a card. */
export const CARD_LINE_GAP = spacing.sm;
/** Extra room above the "查看详情" line. */
export const DETAIL_LINE_MARGIN = spacing.xxs;
export const CARD_ICON_SIZE = 18;
export const CARD_DOT_SIZE = 8;
/** A card shows a preview; the detail screen shows the whole text. */
export const TITLE_LINES = 1;
export const BODY_LINES = 2;
export const CALLER_LINES = 1;

export const LIST_PADDING_TOP = spacing.sm;
/** Below each row, so the list needs no separator views. */
export const ROW_GAP = spacing.md;

/** Line heights, at font scale 1, of the text roles the cards draw. */
export type CardLineHeights = Readonly<{
  /** labelLarge: the source, the channel, "查看详情". */
  label: number;
  /** bodySmall: the status label. */
  small: number;
  /** titleLarge: the title, the caller. */
  title: number;
  /** bodyMedium: the body, the call's time. */
  body: number;
}>;

export type CardHeights = Readonly<{ notification: number; call: number }>;

/**
 * The cards' outer heights. Text grows with the font scale (its line heights
 * do), boxes such as the dot and the padding do not; clamped texts always
 * take their full number of lines, so the height does not depend on the text.
 */
export function cardHeights(lineHeights: CardLineHeights, fontScale: number): CardHeights {
  const line = (role: keyof CardLineHeights, lines = 1) => lines * lineHeights[role] * fontScale;
  // Android scales the icon glyphs with the text; the browser draws them at their size.
  const icon = CARD_ICON_SIZE * Math.max(1, fontScale);
  const frame = 2 * (CARD_BORDER + CARD_PADDING);
  const topLine = Math.max(CARD_DOT_SIZE, icon, line('label'), line('small'));
  const detailLine = DETAIL_LINE_MARGIN + Math.max(line('label'), icon);
  return {
    notification:
      frame +
      topLine +
      line('title', TITLE_LINES) +
      line('body', BODY_LINES) +
      detailLine +
      3 * CARD_LINE_GAP,
    call: frame + topLine + line('title', CALLER_LINES) + line('body') + 2 * CARD_LINE_GAP,
  };
}

export type RowKind = keyof CardHeights;

export type RowLayout = Readonly<{ length: number; offset: number; index: number }>;

/**
 * Each row's length (its card and the gap below it) and its offset from the
 * top of the list's content, as a cumulative table over the rows' kinds.
 */
export function rowLayouts(kinds: readonly RowKind[], heights: CardHeights): RowLayout[] {
  let offset = LIST_PADDING_TOP;
  return kinds.map((kind, index) => {
    const length = heights[kind] + ROW_GAP;
    const row = { length, offset, index };
    offset += length;
    return row;
  });
}
