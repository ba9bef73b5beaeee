/*
 * Follows a signed-in user whose token is revoked behind the app's back. Home and settings must
 * both name the refusal and offer a sign-out, which has to work without a valid token and survive
 * a reload. The same number then signs in again and reaches an empty inbox.
 */
import type { Page } from 'playwright-core';

import {
  chooseMenuEntry,
  devPost,
  freshPhone,
  pagePerTest,
  screenshot,
  signIn,
  signInFromLoginScreen,
} from './support';

const REFUSED_LINE = '登录已失效，请退出后重新登录';

let page: Page;
pagePerTest((opened) => ({ page } = opened));

describe('a token the gateway no longer accepts', () => {
  it('says so on home and in settings, and signing out from there leads back in', async () => {
    const phone = freshPhone();
    await signIn(page, phone);
    // Exactly one token is expected, since the fresh number has signed in once.
    expect(await devPost<{ revoked: number }>('/dev/tokens/revoke', { phone })).toEqual({
      revoked: 1,
    });

    // The next 5-second poll meets the refusal.
    await page.getByText(REFUSED_LINE, { exact: true }).waitFor();
    await page.getByText('暂时无法加载通知', { exact: true }).waitFor();
    await page.getByRole('button', { name: '退出当前设备' }).waitFor();
    await screenshot(page, 'inbox-session-refused');

    await chooseMenuEntry(page, '接收与应用设置');
    // Home stays beneath settings, its own failure view included.
    const settings = page
      .getByRole('main')
      .filter({ has: page.getByRole('button', { name: '重试' }) });
    await settings.getByText(REFUSED_LINE, { exact: true }).waitFor();
    // The count does not wait, so it comes after the refusal line has appeared: settings must show
    // that line in place of its general loading error.
    expect(await settings.getByText('接收设置暂时无法加载', { exact: true }).count()).toBe(0);
    await screenshot(page, 'settings-session-refused');

    await settings.getByRole('button', { name: '退出当前设备' }).click();
    await page.getByText('获取验证码', { exact: true }).waitFor();
    await page.reload();
    await page.getByText('获取验证码', { exact: true }).waitFor();

    // A new sign-in gets a token the gateway takes.
    await signInFromLoginScreen(page, phone);
    await page.getByText('还没有消息或通话记录', { exact: true }).waitFor();
    expect(await page.getByText(REFUSED_LINE, { exact: true }).count()).toBe(0);
  });
});
