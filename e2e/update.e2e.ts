import type { Browser } from 'playwright-core';

import { launchBrowser, newPhoneContext } from './browser';
import { env, screenshot } from './support';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('self-update in the browser', () => {
  it('opens the panel by itself for a newer build, downloads, verifies and refuses to install', async () => {
    // The local update host's certificate is made at start; this browser trusts it.
    const context = await newPhoneContext(browser, { trustLocalCertificates: true });
    const page = await context.newPage();
    const manifest = (await (await context.request.get(env('E2E_UPDATE_MANIFEST_URL'))).json()) as {
      version: string;
      buildNumber: number;
      changelog: string[];
    };

    await page.goto(env('E2E_WEB_ORIGIN') + '/login');
    await page.getByText('发现新版本').waitFor();
    await page.getByText(`${manifest.version}+${manifest.buildNumber}`).waitFor();
    await page.getByText(manifest.changelog[0]!).waitFor();
    await screenshot(page, 'update-panel');

    await page.getByText('确认更新').click();
    // The package arrives and verifies; the browser then has no installer to hand it to.
    await page.getByText(/无法打开系统安装器/).waitFor({ timeout: 20_000 });
    await screenshot(page, 'update-install-refused');
    await context.close();
  });
});
