import type { Page } from 'playwright-core';

import {
  chooseMenuEntry,
  eventually,
  freshPhone,
  pagePerTest,
  screenshot,
  signIn,
} from './support';

// The states no other browser test pictures; `screenshot` checks each with axe-core.
let page: Page;
pagePerTest((opened) => ({ page } = opened));

describe('screens a screen reader can use', () => {
  it('home with an empty inbox, and with an inbox that fails to load', async () => {
    await signIn(page, freshPhone());
    await page.getByText('还没有消息或通话记录').waitFor();
    await screenshot(page, 'home-empty');

    // An answer that does not decode fails at once, without the retries of a network fault.
    await page.route('**/v1/notifications', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ items: 'none' }),
      }),
    );
    await page.reload();
    await page.getByText('暂时无法加载通知').waitFor();
    await screenshot(page, 'home-failed');
  });

  it('moves the keyboard into the quick menu as it opens, and Escape closes it', async () => {
    // A number of its own: the gateway holds a second code for the same number a while.
    await signIn(page, freshPhone());
    await page.getByLabel('快捷菜单').click();
    // A string, so the test's transpiler leaves the page's code alone.
    const focused = () =>
      page.evaluate(
        `[document.activeElement.getAttribute('role'), document.activeElement.textContent]`,
      );
    await eventually(async () => expect(await focused()).toEqual(['menuitem', '检查更新']));
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('home and a notification in the dark theme', async () => {
    await signIn(page);
    await chooseMenuEntry(page, '接收与应用设置');
    await page.getByRole('radio', { name: '深色' }).click();
    await page.goBack();
    await page.getByText('通知收件箱').waitFor();
    await screenshot(page, 'home-dark');
    await page.getByText('查看详情').first().click();
    await page.getByText('通知详情').waitFor();
    await screenshot(page, 'detail-dark');
  });
});
