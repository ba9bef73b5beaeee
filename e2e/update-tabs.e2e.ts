import type { Browser, Route } from 'playwright-core';

import { launchBrowser, newPhoneContext } from './browser';
import { env, screenshot } from './support';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// Latin words the panel may show: the web opener's "Android" and the byte units.
const EXPECTED_WORDS = new Set(['Android', 'B', 'KB', 'MB']);

/** Words of Latin letters in a text other than the expected ones, versions taken out first. */
function unexpectedWords(text: string, versions: readonly string[]): string[] {
  let rest = text;
  for (const version of versions) rest = rest.split(version).join(' ');
  return (rest.match(/[A-Za-z]+/g) ?? []).filter((word) => !EXPECTED_WORDS.has(word));
}

describe('one update in two tabs', () => {
  it('downloads the package once and shows both tabs the verified package, in Chinese', async () => {
    // Two pages of one context: one origin, one origin-private file system, as two tabs.
    const context = await newPhoneContext(browser, { trustLocalCertificates: true });
    const manifest = (await (await context.request.get(env('E2E_UPDATE_MANIFEST_URL'))).json()) as {
      version: string;
      buildNumber: number;
      downloadUrl: string;
    };
    let packageRequests = 0;
    context.on('request', (request) => {
      if (request.url() === manifest.downloadUrl && request.method() === 'GET')
        packageRequests += 1;
    });
    // The package waits at the host until both tabs have asked for the update, so their runs overlap.
    let release!: () => void;
    const bothAsked = new Promise<void>((resolve) => (release = resolve));
    await context.route(manifest.downloadUrl, async (route: Route) => {
      await bothAsked;
      await route.continue();
    });

    const first = await context.newPage();
    const second = await context.newPage();
    for (const page of [first, second]) {
      await page.goto(env('E2E_WEB_ORIGIN') + '/login');
      await page.getByText('发现新版本').waitFor();
    }
    await first.getByText('确认更新', { exact: true }).click();
    await first.getByText('正在处理…').waitFor();
    await second.getByText('确认更新', { exact: true }).click();
    await second.getByText('正在处理…').waitFor();
    // The second tab says, in its own words, that the first one's download is under way.
    await second.getByText('此更新正在另一个窗口下载，等待其完成…').waitFor();
    await screenshot(second, 'update-waiting-for-other-tab');
    release();

    for (const page of [first, second]) {
      // A browser has no installer: reaching it means the package arrived and verified.
      await page.getByText(/无法打开系统安装器/).waitFor({ timeout: 20_000 });
      await page.getByText('再次打开系统安装器', { exact: true }).waitFor();
    }
    // The second tab found the first one's verified package.
    await second.getByText(/^安装包已校验：/).waitFor();
    expect(packageRequests).toBe(1);

    // No platform text reaches either tab: the only Latin letters are versions, units and "Android".
    const versions = [`${manifest.version}+${manifest.buildNumber}`];
    for (const page of [first, second]) {
      const errorBox = await page.getByTestId('update-error').innerText();
      expect(unexpectedWords(errorBox, versions)).toEqual([]);
      expect(unexpectedWords(await page.locator('body').innerText(), versions)).toEqual([]);
    }
    await context.close();
  });
});
