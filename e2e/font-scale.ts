import type { Page } from 'playwright-core';

/** Android's largest font size setting: text at 200 %. */
export const LARGEST_FONT_SCALE = 2;

/**
 * Scales every element's font size and line height, as Android scales text
 * for its font size setting: the app's own box sizes stay, so a box sized by
 * hand around a text shows here as it would on a phone. A text's own
 * `allowFontScaling` and `maxFontSizeMultiplier` hold as on a phone; the web
 * build drops them from the page, so they are read from the React element
 * that drew it. `window.__fontScaleUndo` puts the sizes back.
 */
const SCALE_FONTS = `
  (scale) => {
    const factorOf = (element) => {
      const key = Object.keys(element).find((name) => name.startsWith('__reactFiber$'));
      // The components between this element and the next element up drew it.
      for (let fiber = key && element[key].return; fiber && typeof fiber.type !== 'string'; fiber = fiber.return) {
        const props = fiber.memoizedProps || {};
        if (props.allowFontScaling === false) return 1;
        if (props.maxFontSizeMultiplier >= 1) return Math.min(scale, props.maxFontSizeMultiplier);
      }
      return scale;
    };
    // Every size is read before any is changed, so no element sees a scaled parent's size.
    const sizes = [...document.querySelectorAll('body *')].map((element) => {
      const style = getComputedStyle(element);
      return [element, factorOf(element), style.fontSize, style.lineHeight];
    });
    const undo = [];
    for (const [element, factor, fontSize, lineHeight] of sizes) {
      for (const [property, size] of [['font-size', fontSize], ['line-height', lineHeight]]) {
        if (!size.endsWith('px')) continue;
        const before = element.style.getPropertyValue(property);
        const priority = element.style.getPropertyPriority(property);
        undo.push(() => element.style.setProperty(property, before, priority));
        element.style.setProperty(property, parseFloat(size) * factor + 'px');
      }
    }
    window.__fontScaleUndo = () => undo.reverse().forEach((step) => step());
  }
`;

/**
 * Each text the user can see that is cut off: by its own box or by a box
 * around it that hides overflow, or pushed past the screen's side. A text
 * of a set number of lines that ends in an ellipsis is a preview, not a clip,
 * as long as the lines it keeps show whole.
 */
const FIND_CLIPS = `
  (() => {
    const found = [];
    const clipsX = (style) => ['hidden', 'clip'].includes(style.overflowX);
    const clipsY = (style) => ['hidden', 'clip'].includes(style.overflowY);
    const name = (element) =>
      (element.value || element.textContent || element.getAttribute('aria-label') || element.tagName)
        .trim()
        .slice(0, 24);
    const texts = [...document.querySelectorAll('body *')].filter(
      (element) =>
        element.tagName === 'INPUT' ||
        [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== ''),
    );
    for (const element of texts) {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Only what is on screen: a list row below the fold, or one swiped away, is no clip.
      if (box.bottom <= 0 || box.top >= innerHeight) continue;
      if (box.right <= 0 || box.left >= innerWidth) continue;
      if (element.tagName === 'INPUT') {
        const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
        if (line > element.clientHeight + 1) found.push(name(element) + ': field shorter than its text');
        continue;
      }
      const clamp = style.webkitLineClamp && style.webkitLineClamp !== 'none' ? Number(style.webkitLineClamp) : 0;
      const ellipsis = style.textOverflow === 'ellipsis' || clamp > 0;
      const overY = clipsY(style) && element.scrollHeight > element.clientHeight + 1;
      const overX = clipsX(style) && element.scrollWidth > element.clientWidth + 1;
      if (overX || overY) {
        // A preview of a set number of lines may give its end to the ellipsis at any
        // size, but each line it keeps must show whole.
        const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
        const kept = Math.min(clamp || 1, Math.round(element.scrollHeight / line));
        const whole = element.clientHeight + 1 >= kept * line;
        if (!ellipsis || !whole) {
          const how = ellipsis ? 'cut mid-line under its ellipsis' : overY ? 'cut at its own bottom' : 'cut at its own side';
          found.push(name(element) + ': ' + how);
          continue;
        }
      }
      if (box.right > innerWidth + 1 || box.left < -1) {
        found.push(name(element) + ': past the side of the screen');
        continue;
      }
      for (let outer = element.parentElement; outer && outer !== document.body; outer = outer.parentElement) {
        const around = getComputedStyle(outer);
        const edge = outer.getBoundingClientRect();
        const outY = clipsY(around) && (box.top < edge.top - 1 || box.bottom > edge.bottom + 1);
        const outX = clipsX(around) && (box.left < edge.left - 1 || box.right > edge.right + 1);
        if (outY || outX) {
          found.push(name(element) + ': cut by the box around it');
          break;
        }
        // Text inside a scrolling box moves into view; the scroller's own clip is checked as it goes on.
        if (['auto', 'scroll'].includes(around.overflowY) && !outX) break;
      }
    }
    return found;
  })()
`;

/** Runs `work` with every font of the page at `scale`, then puts the sizes back. */
export async function atFontScale<T>(
  page: Page,
  scale: number,
  work: () => Promise<T>,
): Promise<T> {
  await page.evaluate(`(${SCALE_FONTS})(${scale})`);
  try {
    // Layout that follows measured sizes (lists, sheets) settles over a few frames.
    await page.waitForTimeout(300);
    return await work();
  } finally {
    await page.evaluate('window.__fontScaleUndo()');
  }
}

/** The texts cut off on the page as it stands. */
export async function textClips(page: Page): Promise<string[]> {
  return (await page.evaluate(FIND_CLIPS)) as string[];
}
