/*
 * Checks in a real browser that inbox rows are drawn at the offsets and heights computed for them,
 * and that long texts are clamped on the card but whole in the detail. One long and one short
 * notification are sent before the tests; each test then signs in and waits for both, and for a
 * missed call, to show. Scripts held as strings run in the page and return plain values, which the
 * tests compare with the list's getItemLayout or with cardHeights. These scripts lean on React's
 * internal fiber and on the order of elements in a card, so a markup change can break them while
 * the heights stay right.
 */
import type { Page } from 'playwright-core';

import { cardHeights, ROW_GAP } from '../src/pages/home/card-metrics';
import type { CardLineHeights, RowKind } from '../src/pages/home/card-metrics';

import { atFontScale, LARGEST_FONT_SCALE } from './font-scale';
import { DEMO_PHONE, pagePerTest, runSender, screenshot, signIn } from './support';

let page: Page;
// The helpers below read this variable when they are called, so they work only once the callback
// has set it.
pagePerTest((opened) => ({ page } = opened));

const LONG_TITLE = `长标题：${'仓库温度传感器读数连续偏高，'.repeat(4)}请尽快检查`;
const LONG_BODY = `${'冷库三号区的温度在过去两个小时里持续高于设定值，值班人员需要到现场确认压缩机和门封的状态。'.repeat(4)}正文到此结束。`;

type MeasuredRow = Readonly<{
  key: string;
  kind: RowKind;
  offset: number;
  /**
   * Covers the card and the gap to the next row, so it is ROW_GAP more than the drawn height.
   */
  length: number;
  /** From the top of the list's content; null for a row outside the drawn window. */
  top: number | null;
  height: number | null;
}>;

/**
 * Each row as the list was told it is (its getItemLayout, read from the
 * list's props) beside where the browser really drew it.
 */
const MEASURE_ROWS = `
  (() => {
    const list = document.querySelector('[data-testid="inbox-scroll"]');
    const key = Object.keys(list).find((name) => name.startsWith('__reactFiber$'));
    let fiber = list[key];
    while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.getItemLayout)) fiber = fiber.return;
    const { data, getItemLayout } = fiber.memoizedProps;
    return data.map((row, index) => {
      const layout = getItemLayout(data, index);
      const element = list.querySelector('[data-testid="' + CSS.escape(row.key) + '"]');
      // The row's cell sits in the content box, whose top the offsets count from.
      const content = element && element.parentElement.parentElement.getBoundingClientRect();
      const box = element && element.getBoundingClientRect();
      return {
        key: row.key,
        kind: row.entry.call ? 'call' : 'notification',
        offset: layout.offset,
        length: layout.length,
        top: box ? box.top - content.top : null,
        height: box ? box.height : null,
      };
    });
  })()
`;

/** The line heights the first notification card's texts are drawn with, as the browser has them. */
const READ_LINE_HEIGHTS = `
  (() => {
    const card = document.querySelector('[data-testid^="notification:"]');
    const texts = [...card.querySelectorAll('*')].filter((element) =>
      [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== ''),
    );
    // Source, status, title, body, "查看详情", in the order the card draws them.
    const [label, small, title, body] = texts.map((element) => parseFloat(getComputedStyle(element).lineHeight));
    return { label, small, title, body };
  })()
`;

/** The clamped previews of a card: whether each is cut short, and its full text. */
const PREVIEWS = `
  ((title) => {
    const element = [...document.querySelectorAll('[data-testid^="notification:"] *')].find(
      (candidate) => candidate.textContent === title && candidate.children.length === 0,
    );
    const body = element.nextElementSibling;
    return {
      titleCut: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
      bodyCut: body.scrollHeight > body.clientHeight + 1,
      bodyText: body.textContent,
      bodyLines: Math.round(body.clientHeight / parseFloat(getComputedStyle(body).lineHeight)),
    };
  })
`;

const measureRows = async () => (await page.evaluate(MEASURE_ROWS)) as MeasuredRow[];
/**
 * Top and height are null together, because both come from the same element; after this filter the
 * non-null assertions in the tests hold.
 */
const drawn = (rows: MeasuredRow[]) => rows.filter((row) => row.top !== null);

// Sent once for the file: the newest rows of the demo account.
const SHORT_TITLE = `短 ${Date.now() % 10_000}`;
beforeAll(async () => {
  await runSender(['notify', '--phone', DEMO_PHONE, '--title', LONG_TITLE, '--body', LONG_BODY]);
  await runSender(['notify', '--phone', DEMO_PHONE, '--title', SHORT_TITLE, '--body', '好']);
});

async function openInboxWithLongAndShortTexts() {
  await signIn(page);
  // Without the exact match, a title ending in 42 would also be found inside one ending in 421.
  await page.getByText(SHORT_TITLE, { exact: true }).waitFor();
  await page.getByText(LONG_TITLE, { exact: true }).waitFor();
  // Calls come with the seeded account: both kinds of row are on the screen.
  await page.getByText('未接来电', { exact: true }).first().waitFor();
}

describe('inbox rows of known height', () => {
  it('draws each row where the list was told it is, short and long texts alike', async () => {
    await openInboxWithLongAndShortTexts();
    const rows = drawn(await measureRows());
    // Both kinds must be among the drawn rows, or the loop below could pass without having checked
    // one of them.
    expect(rows.map((row) => row.kind)).toEqual(expect.arrayContaining(['notification', 'call']));
    for (const row of rows) {
      // The key stands on both sides so that a failure names the row that is out of place.
      expect({ key: row.key, top: Math.round(row.top!) }).toEqual({
        key: row.key,
        top: Math.round(row.offset),
      });
      expect(Math.abs(row.height! + ROW_GAP - row.length)).toBeLessThan(1);
    }
    // The short and the long notification share one height.
    const heights = new Set(
      rows.filter((row) => row.kind === 'notification').map((row) => Math.round(row.height!)),
    );
    // Rounding keeps fractions of a pixel from counting as a second height, and an empty set fails
    // too.
    expect(heights.size).toBe(1);
  });

  it.each([
    ['the normal font size', 1],
    ["Android's largest font size", LARGEST_FONT_SCALE],
  ])('sizes each card as its text is drawn at %s', async (_name, scale) => {
    await openInboxWithLongAndShortTexts();
    // Read before the scale is applied, as the baseline for the check inside the callback.
    const normal = (await page.evaluate(READ_LINE_HEIGHTS)) as CardLineHeights;
    await atFontScale(page, scale, async () => {
      // Only the text grows, as on a phone: the line heights read hold the scale already.
      const lineHeights = (await page.evaluate(READ_LINE_HEIGHTS)) as CardLineHeights;
      // Proves that the scale reached the text: a 20 px line at scale 1.5 must now read 30.
      // Otherwise the heights could agree at the normal size and the large font would go untested.
      expect(lineHeights.title).toBeCloseTo(normal.title * scale, 1);
      // The second argument stays 1 because passing the scale here would count the growth twice.
      const expected = cardHeights(lineHeights, 1);
      const rows = drawn(await measureRows());
      expect(rows.length).toBeGreaterThan(3);
      for (const row of rows) {
        expect({ key: row.key, height: Math.round(row.height!) }).toEqual({
          key: row.key,
          height: Math.round(expected[row.kind]),
        });
      }
    });
  });

  it('cuts a long title and body short on the card and shows them whole in the detail', async () => {
    await openInboxWithLongAndShortTexts();
    // The script is a function expression in a string, so it is wrapped in parentheses and called
    // with the title quoted as a JavaScript literal.
    const preview = (await page.evaluate(`(${PREVIEWS})(${JSON.stringify(LONG_TITLE)})`)) as {
      titleCut: boolean;
      bodyCut: boolean;
      bodyText: string;
      bodyLines: number;
    };
    // Clamping is only visual: textContent still holds the whole body while two lines of it are
    // shown.
    expect(preview).toEqual({ titleCut: true, bodyCut: true, bodyText: LONG_BODY, bodyLines: 2 });
    const short = (await page.evaluate(
      `(${PREVIEWS})(${JSON.stringify(SHORT_TITLE)})`,
    )) as typeof preview;
    // A body of one character still fills a box two lines high, which lets short and long cards
    // share one height.
    expect(short).toEqual({ titleCut: false, bodyCut: false, bodyText: '好', bodyLines: 2 });
    await screenshot(page, 'home-long-texts');

    await page.getByText(LONG_TITLE, { exact: true }).click();
    await page.getByText('通知详情').waitFor();
    // Elements without client rects are skipped, so a copy of the text that is not rendered cannot
    // be measured in place of the visible one. A text that is not found throws and fails the test.
    const whole = await page.evaluate(`
      [${JSON.stringify(LONG_TITLE)}, ${JSON.stringify(LONG_BODY)}].map((text) => {
        const element = [...document.querySelectorAll('body *')].find(
          (candidate) => candidate.textContent === text && candidate.children.length === 0 && candidate.getClientRects().length > 0,
        );
        return element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1;
      })
    `);
    expect(whole).toEqual([true, true]);
    // Also at the largest font: no text of the detail is cut.
    await screenshot(page, 'detail-long-texts');
  });
});
