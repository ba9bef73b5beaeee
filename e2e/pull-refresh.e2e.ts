import type { CDPSession, Page, Route } from 'playwright-core';

import { devPost, eventually, freshPhone, pagePerTest, signIn } from './support';

type Point = readonly [x: number, y: number];

let page: Page;
let phone: string;
pagePerTest((opened) => ({ page } = opened));

beforeEach(() => {
  phone = freshPhone();
});

const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const spinning = () => page.getByRole('progressbar', { name: '正在刷新' });
const following = () => page.getByRole('progressbar', { name: '下拉刷新' });
const cards = () => page.getByTestId(/^notification:/);

// A body of a few lines makes a card taller than a pull is long.
const notify = (title: string) =>
  devPost('/dev/notify', {
    phone,
    title,
    body: '下拉之后，这条通知就该出现在收件箱里。'.repeat(6),
  });

/**
 * Counts the inbox reads the page makes. While held they wait for `release`,
 * so a disc that spins until its reload settles is seen spinning, and the 5 s
 * poll cannot bring anything in meanwhile.
 */
async function inboxReads() {
  let holding = false;
  let made = 0;
  const waiting: Route[] = [];
  await page.route(
    (url) => url.pathname === '/v1/notifications',
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      made += 1;
      if (holding) waiting.push(route);
      else await route.continue();
    },
  );
  return {
    get made() {
      return made;
    },
    hold() {
      holding = true;
    },
    async release() {
      holding = false;
      await Promise.all(waiting.splice(0).map((route) => route.continue()));
    },
  };
}

/** Near the top of the inbox's scroll view, in the middle. */
async function inboxTop(): Promise<Point> {
  const box = (await page.getByTestId('inbox-scroll').boundingBox())!;
  return [box.x + box.width / 2, box.y + 40];
}

/** A mouse drag by (dx, dy); `meanwhile` runs with the button still down at the end. */
async function mouseDrag(
  [x, y]: Point,
  [dx, dy]: Point,
  meanwhile: () => Promise<void> = async () => {},
): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await meanwhile();
  await page.mouse.up();
}

/** One finger from `from` down by `dy`, as a touch screen reports it. */
async function touchDrag(cdp: CDPSession, [x, y]: Point, dy: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step += 1) {
    const at = { x, y: y + (dy * step) / 12 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const scrollTop = () =>
  page.getByTestId('inbox-scroll').evaluate((element) => Math.round(element.scrollTop));

/** The scroll offset once a fling has come to rest. */
async function restingScrollTop(): Promise<number> {
  let resting = 0;
  await eventually(async () => {
    const before = await scrollTop();
    await nextFrame();
    await nextFrame();
    resting = await scrollTop();
    expect(resting).toBe(before);
  });
  return resting;
}

/** Lets the page draw what the last input changed. */
const nextFrame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));

/**
 * A pull that must refresh: the disc spins while the inbox read it made is
 * held, the new title comes only with that read's answer, and the disc goes
 * once it is in.
 */
async function expectRefreshedBy(
  reads: Awaited<ReturnType<typeof inboxReads>>,
  title: string,
  pull: () => Promise<void>,
): Promise<void> {
  await notify(title);
  reads.hold();
  const before = reads.made;
  await pull();
  await spinning().waitFor();
  await eventually(async () => expect(reads.made).toBeGreaterThan(before));
  expect(await shown(title).count()).toBe(0);
  expect(await spinning().count()).toBe(1);
  await reads.release();
  await shown(title).waitFor();
  await spinning().waitFor({ state: 'detached' });
}

describe('pull to refresh in a browser', () => {
  it('refreshes the empty inbox on a mouse drag long enough, not on a short one', async () => {
    await signIn(page, phone);
    await shown('还没有消息或通话记录').waitFor();
    const reads = await inboxReads();
    reads.hold();

    // Short of the threshold: the disc follows, then goes without a refresh.
    await mouseDrag(await inboxTop(), [0, 60], () => following().waitFor());
    await following().waitFor({ state: 'detached' });
    expect(await spinning().count()).toBe(0);
    await reads.release();

    await expectRefreshedBy(reads, '刚到的包裹', async () =>
      mouseDrag(await inboxTop(), [0, 220], async () => {
        expect(await following().getAttribute('aria-valuenow')).toBe('100');
      }),
    );
  });

  it('pulls a list of cards only from its top, and leaves the cards their swipe and tap', async () => {
    await signIn(page, phone);
    await shown('还没有消息或通话记录').waitFor();
    await devPost('/dev/inbox/seed', { phone, count: 12 });
    const reads = await inboxReads();
    await expectRefreshedBy(reads, '第一条', async () => mouseDrag(await inboxTop(), [0, 220]));
    expect(await cards().count()).toBeGreaterThan(5);

    // Scrolled down, the same drag neither pulls nor scrolls.
    const [x, y] = await inboxTop();
    await page.mouse.move(x, y + 200);
    await page.mouse.wheel(0, 600);
    await eventually(async () => expect(await scrollTop()).toBeGreaterThan(0));
    const scrolled = await scrollTop();
    reads.hold();
    await mouseDrag([x, y + 100], [0, 300], async () => {
      expect(await following().count()).toBe(0);
    });
    await nextFrame();
    expect(await spinning().count()).toBe(0);
    expect(await scrollTop()).toBe(scrolled);
    await reads.release();

    await page.mouse.wheel(0, -5_000);
    await eventually(async () => expect(await scrollTop()).toBe(0));
    // Pulled from a card and let go on it, which would be a click: the card stays closed.
    const card = (await cards().first().boundingBox())!;
    const pull = card.height - 20;
    expect(pull).toBeGreaterThan(140);
    await expectRefreshedBy(reads, '第二条', () =>
      mouseDrag([card.x + card.width / 2, card.y + 10], [0, pull]),
    );
    expect(new URL(page.url()).pathname).toBe('/');

    const row = (await cards().nth(1).boundingBox())!;
    const middle = row.y + row.height / 2;
    await mouseDrag([row.x + row.width - 30, middle], [60 - row.width, 0]);
    await shown('删除这条通知？').waitFor();
    await page.getByText('取消', { exact: true }).click();
    await shown('删除这条通知？').waitFor({ state: 'detached' });
  });

  it('refreshes on a touch drag too', async () => {
    const touch = await page
      .context()
      .browser()!
      .newContext({
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        hasTouch: true,
      });
    try {
      // The helpers above act on `page`.
      page = await touch.newPage();
      const cdp = await touch.newCDPSession(page);
      await signIn(page, phone);
      await shown('还没有消息或通话记录').waitFor();
      const reads = await inboxReads();
      await expectRefreshedBy(reads, '手指拉下来的', async () =>
        touchDrag(cdp, await inboxTop(), 220),
      );

      // With cards to scroll, a finger still scrolls them both ways and pulls nothing.
      await devPost('/dev/inbox/seed', { phone, count: 12 });
      await expectRefreshedBy(reads, '又一条', async () => touchDrag(cdp, await inboxTop(), 220));
      const [x, y] = await inboxTop();
      await touchDrag(cdp, [x, y + 500], -400);
      const scrolled = await restingScrollTop();
      expect(scrolled).toBeGreaterThan(100);
      reads.hold();
      await touchDrag(cdp, [x, y + 100], 200);
      expect(await restingScrollTop()).toBeLessThan(scrolled);
      await nextFrame();
      expect(await following().count()).toBe(0);
      expect(await spinning().count()).toBe(0);
      await reads.release();
    } finally {
      await touch.close();
    }
  });
});
