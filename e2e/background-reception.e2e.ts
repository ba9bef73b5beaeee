import type { Page } from 'playwright-core';

import { chooseMenuEntry, env, freshPhone, pagePerTest, signInFromLoginScreen } from './support';

const RESTARTED = '后台接收服务已重新启动';
const FAILED = '后台接收服务启动失败，请稍后重试';
const RUNNING = '通知与来电接收服务正在运行';
const STOPPED = '接收服务没有运行，请重新启动';

let page: Page;
pagePerTest((opened) => ({ page } = opened));

const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** Through the quick menu and the settings, as a user gets there. */
async function openReceptionCheck(): Promise<void> {
  await chooseMenuEntry(page, '接收与应用设置');
  await page.getByText('后台接收检查', { exact: true }).click();
  await shown('这些设置决定岚舟信使退到后台后能否继续收到消息和实时来电。').waitFor();
}

describe('"重新启动" on the background reception screen', () => {
  // The browser is not asked for notifications, so signing in leaves the receiver stopped.
  it.each<[string, string, string, string]>([
    ['the tab itself as the receiver', '', RESTARTED, RUNNING],
    ['a stopped service the page plays', '?reception=battery,service', RESTARTED, RUNNING],
    ['a receiver the page plays as refusing to start', '?reception=stuck', FAILED, STOPPED],
  ])('reports what %s did, and the item then agrees', async (_case, query, said, item) => {
    await page.goto(`${env('E2E_WEB_ORIGIN')}/login${query}`);
    await signInFromLoginScreen(page, freshPhone());
    await openReceptionCheck();
    await shown(STOPPED).waitFor();

    await page.getByRole('button', { name: '重新启动', exact: true }).click();
    await shown(said).waitFor();
    await shown(item).waitFor();
    expect(await shown(said === RESTARTED ? FAILED : RESTARTED).count()).toBe(0);
    expect(await shown(item === RUNNING ? STOPPED : RUNNING).count()).toBe(0);
  });
});
