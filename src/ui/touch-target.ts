/** Material's smallest touch target, in dp. */
export const MIN_TOUCH_TARGET = 48;

/** Paper draws icon buttons 40 dp wide; this makes the pressable area the full 48. */
export const ICON_TARGET = {
  width: MIN_TOUCH_TARGET,
  height: MIN_TOUCH_TARGET,
  borderRadius: MIN_TOUCH_TARGET / 2,
} as const;

/** What a screen reader says for the title bar's back arrow (Paper's own is English). */
export const BACK_LABEL = '返回';
