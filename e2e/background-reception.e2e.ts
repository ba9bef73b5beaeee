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
    // Home's push registration after the sign-in starts or stops the receiver itself; the
    // restart is pressed once it is through, so it cannot land on top of the press.
    const registered = page.waitForResponse(
      (response) =>
        response.url().endsWith('/v1/installations/me/push-token') &&
        response.request().method() === 'PUT',
    );
    await page.goto(`${env('E2E_WEB_ORIGIN')}/login${query}`);
    await signInFromLoginScreen(page, freshPhone());
    await registered;
    await openReceptionCheck();
    await shown(STOPPED).waitFor();

    await page.getByRole('button', { name: '重新启动', exact: true }).click();
    await shown(said).waitFor();
    await shown(item).waitFor();
    expect(await shown(said === RESTARTED ? FAILED : RESTARTED).count()).toBe(0);
    expect(await shown(item === RUNNING ? STOPPED : RUNNING).count()).toBe(0);
  });
});

describe('pulling the background reception screen down in the browser', () => {
  it('reads the status again on a mouse drag, as a phone does on a pull', async () => {
    await page.goto(`${env('E2E_WEB_ORIGIN')}/login`);
    await signInFromLoginScreen(page, freshPhone());
    await openReceptionCheck();
    await shown('系统通知已关闭，请到应用设置中开启').waitFor();

    // Allowed behind the screen's back: only a new read of the status can show it.
    await page.context().grantPermissions(['notifications']);
    const box = (await page.getByTestId('background-reception-scroll').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + 40];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 220, { steps: 12 });
    await page.mouse.up();
    await shown('系统允许岚舟信使显示通知').waitFor();
  });
});
