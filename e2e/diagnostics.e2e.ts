/*
 * Uploads a diagnostic report from the login screen, then downloads it from the address shown to
 * check what was really stored. The test never signs in, which is why the report must say that no
 * session is present.
 */
import type { Page } from 'playwright-core';

import { env, pagePerTest, screenshot } from './support';

let page: Page;
// Reading the clipboard back below needs this permission, granted here for the app's origin only.
pagePerTest(
  (opened) => ({ page } = opened),
  (context) =>
    context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: env('E2E_WEB_ORIGIN'),
    }),
);

describe('diagnostics', () => {
  it('uploads a report from the login screen and shows the drop service address', async () => {
    await page.goto(env('E2E_WEB_ORIGIN') + '/login');
    await page.getByRole('button', { name: '诊断日志' }).click();
    await page.getByText('把问题交给支持人员', { exact: true }).waitFor();

    await page.getByRole('button', { name: '上传诊断日志' }).click();
    await page.getByText('确认临时公开日志', { exact: true }).waitFor();
    await page.getByText(/^文件：sorvan-notify-diagnostic-.*\.json$/).waitFor();
    await screenshot(page, 'diagnostics-confirm');
    await page.getByRole('button', { name: '确认上传' }).click();

    await page.getByText('上传成功，地址已复制', { exact: true }).waitFor();
    const address = page.getByText(new RegExp(`^${env('E2E_DROP_ORIGIN')}/api/files/`));
    // Kept as the single reference: the clipboard must equal it, and the download uses it.
    const url = (await address.textContent())!;
    await page.getByText(/^过期：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/).waitFor();
    await page.getByText(/^剩余下载授权：\d+ 次$/).waitFor();
    await screenshot(page, 'diagnostics-uploaded');
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(url);

    // What support downloads is the redacted report, signed out.
    const report = (await (await fetch(url)).json()) as {
      schemaVersion: number;
      runtime: { sessionPresent: boolean };
    };
    // Compares only the listed fields, so the report may carry others.
    expect(report).toMatchObject({ schemaVersion: 2, runtime: { sessionPresent: false } });
  });
});
