/*
 * Drives the web app in a browser against the gateway: routes open without a login, sign-in by
 * phone and code, the inbox order, and one notification's opening, link and deletion. What the
 * gateway holds for the demo number is read through `account` and compared with what the page
 * shows, so the tests that sign in share that number's data. Since the gateway learns of an action
 * slightly after the page shows it, those checks poll instead of reading once.
 */
import type { BrowserContext, Page } from 'playwright-core';

import {
  DEMO_PHONE,
  devGet,
  env,
  latestSmsCode,
  pagePerTest,
  runSender,
  screenshot,
  signIn,
  textFields,
} from './support';

interface DevNotification {
  notificationId: string;
  title: string;
  status: string;
  createdAt: string;
  /**
   * Null is possible, so the detail test picks a notification whose address exists and is not
   * empty.
   */
  click: { fallbackUrl: string } | null;
  events: { event: string }[];
}
interface DevCall {
  callId: string;
  callerDisplayName: string;
  createdAt: string;
}
interface DevAccount {
  notifications: DevNotification[];
  calls: DevCall[];
}

/**
 * Asks the gateway anew on each call; a kept result is a snapshot, which is why the polling loops
 * call it again.
 */
const account = () => devGet<DevAccount>(`/dev/state?phone=${DEMO_PHONE}`);

/**
 * Kept beside the page because a link's new tab is announced by the context.
 */
let context: BrowserContext;
let page: Page;
pagePerTest((opened) => ({ context, page } = opened));

describe('signed out', () => {
  it('shows the login screen for /settings and opens /diagnostics', async () => {
    await page.goto(env('E2E_WEB_ORIGIN') + '/settings');
    await page.getByText('获取验证码', { exact: true }).waitFor();
    // `page.url()` does not wait, so the login button is awaited first; read right after `goto`,
    // the path could still be /settings.
    expect(new URL(page.url()).pathname).toBe('/login');
    await screenshot(page, 'login');

    await page.goto(env('E2E_WEB_ORIGIN') + '/diagnostics');
    await page.getByText('诊断日志').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/diagnostics');
    await screenshot(page, 'diagnostics');
  });
});

describe('sign-in', () => {
  it('checks the number, sends a code, counts down, refuses a wrong code and signs in', async () => {
    await page.goto(env('E2E_WEB_ORIGIN') + '/login');
    await textFields(page).first().fill('12345');
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByText('请输入有效的 11 位手机号码').waitFor();

    // The number must be accepted with its trailing space, while the code is looked up without it.
    await textFields(page).first().fill(`${DEMO_PHONE} `);
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByText('验证码已发送，5 分钟内有效').waitFor();
    await page.getByText(/^\d+ 秒后重新获取$/).waitFor();
    await screenshot(page, 'login-code');

    const code = await latestSmsCode(DEMO_PHONE);
    // Never equals the real code: 000000 gives 111111, and anything else gives 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await textFields(page).nth(1).fill(wrong);
    await page.getByText('完成登录', { exact: true }).click();
    await page.getByText('验证码错误', { exact: false }).first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');

    // The refused attempt must not use up the code: the same one still signs in.
    await textFields(page).nth(1).fill(code);
    await page.getByText('完成登录', { exact: true }).click();
    await page.getByText('通知收件箱').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('inbox', () => {
  it('merges notifications and calls newest first and picks up a sent notification', async () => {
    await signIn(page);
    const { notifications, calls } = await account();
    // Expected order comes from the creation times alone: a call at 10:05 stands above a
    // notification from 10:00.
    const expected = [
      ...notifications.map((n) => ({ title: n.title, at: Date.parse(n.createdAt) })),
      ...calls.map((c) => ({ title: c.callerDisplayName, at: Date.parse(c.createdAt) })),
    ]
      .sort((a, b) => b.at - a.at)
      .map((entry) => entry.title);
    const firstTitle = page.getByText(expected[0]!, { exact: true }).first();
    await firstTitle.waitFor();
    await screenshot(page, 'home');

    const tops: number[] = [];
    for (const title of expected) {
      const box = await page.getByText(title, { exact: true }).first().boundingBox();
      // An entry without a box becomes NaN, and since comparisons with NaN are false, the order
      // check below fails instead of skipping it.
      tops.push(box?.y ?? Number.NaN);
    }
    // Strictly increasing, so titles must differ: a repeated title finds the first card twice, and
    // tops such as 120, 260, 120 fail.
    expect(tops.every((top, i) => i === 0 || top > tops[i - 1]!)).toBe(true);
    // The seeded account holds a clicked notification and a missed call.
    await page.getByText('已打开', { exact: true }).first().waitFor();
    await page.getByText('未接来电', { exact: true }).first().waitFor();

    // The clock makes the title unique, so the wait cannot match a card from an earlier run.
    const title = `快递 ${Date.now()}`;
    await runSender(['notify', '--phone', DEMO_PHONE, '--title', title, '--body', '放在门口了']);
    // One refresh period is 5 s.
    await page.getByText(title, { exact: true }).waitFor({ timeout: 7_000 });
  });
});

describe('notification detail', () => {
  it('records the opening, opens the fallback address and deletes by swipe', async () => {
    await signIn(page);
    const target = (await account()).notifications.find((n) => n.click?.fallbackUrl);
    expect(target).toBeDefined();

    await page.getByText(target!.title, { exact: true }).first().click();
    await page.getByText('通知详情').waitFor();
    await page.getByText('打开关联内容').waitFor();
    await screenshot(page, 'detail');
    const opened = await waitForEvent(target!.notificationId);
    expect(opened).toContain('clicked');

    // Left unawaited until after the click: awaiting here would hang, and listening after the
    // click could miss the tab.
    const popup = context.waitForEvent('page');
    await page.getByText('打开关联内容').click();
    const tab = await popup;
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(target!.click!.fallbackUrl);
    await tab.close();

    await page.goBack();
    await page.getByText('通知收件箱').waitFor();
    // Drag the card from near its right edge towards the left.
    const box = (await page.getByText(target!.title, { exact: true }).first().boundingBox())!;
    const width = page.viewportSize()!.width;
    const y = box.y + box.height / 2;
    await page.mouse.move(width - 40, y);
    await page.mouse.down();
    // On a 412-wide page this drags from x 372 to 40; the steps send moves in between, as a finger
    // would, rather than one jump.
    await page.mouse.move(40, y, { steps: 15 });
    await page.mouse.up();
    await page.getByText('删除这条通知？').waitFor();
    await screenshot(page, 'delete-confirm');
    await page.getByText('删除', { exact: true }).last().click();
    // The card leaves at once; the delete reaches the gateway just behind it.
    await page.getByText(target!.title, { exact: true }).waitFor({ state: 'detached' });
    let left = (await account()).notifications.map((n) => n.notificationId);
    // Stops as soon as the id is gone, or after 50 tries 100 ms apart; the expectation below then
    // decides.
    for (let tries = 0; left.includes(target!.notificationId) && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = (await account()).notifications.map((n) => n.notificationId);
    }
    expect(left).not.toContain(target!.notificationId);
  });
});

/**
 * Polls until the notification has some event, whichever it is. An unknown id counts as having
 * none, and after 50 tries the empty list makes the caller's expectation fail.
 */
async function waitForEvent(notificationId: string): Promise<string[]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const found = (await account()).notifications.find((n) => n.notificationId === notificationId);
    const events = found?.events.map((e) => e.event) ?? [];
    if (events.length > 0) return events;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return [];
}
