/*
 * Walks the update panel through its states in a real browser: offered, installing refused,
 * checking, failed, up to date, downloading and unable to load. Some tests use the local update
 * host as it is, while others intercept the manifest, the package or the panel's script to hold a
 * state still. The tests share one browser, but each opens its own context, so the app launches
 * anew with its automatic check. That check opens the panel over the login screen, so a test that
 * signs in must first dismiss it or keep it from appearing.
 */
import type { Browser, Route } from 'playwright-core';

import { launchBrowser, newPhoneContext } from './browser';
import {
  chooseMenuEntry,
  DEMO_PHONE,
  env,
  freshPhone,
  latestSmsCode,
  screenshot,
  signInFromLoginScreen,
  textFields,
} from './support';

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
    // The expected version and changelog come from the host itself, so the texts checked below
    // follow whatever it offers.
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

  it('opens the panel from the home menu with the check result', async () => {
    const context = await newPhoneContext(browser, { trustLocalCertificates: true });
    const page = await context.newPage();
    await page.goto(env('E2E_WEB_ORIGIN') + '/login');
    // The start-up check opens the panel once per launch; a tap above it closes it.
    await page.getByText('发现新版本').waitFor();
    await page.mouse.click(200, 40);
    await page.getByText('发现新版本').waitFor({ state: 'hidden' });

    // Signs in on the page already loaded. Another page load would be a new launch, whose own
    // check would open the panel and hide whether the menu did.
    await textFields(page).first().fill(DEMO_PHONE);
    await page.getByText('获取验证码', { exact: true }).click();
    await textFields(page)
      .nth(1)
      .fill(await latestSmsCode(DEMO_PHONE));
    await page.getByText('完成登录', { exact: true }).click();
    await page.getByText('通知收件箱').waitFor();

    // The menu is opened by hand here so that it can be pictured before an entry is chosen.
    await page.getByLabel('快捷菜单').click();
    await screenshot(page, 'home-menu');
    // Clicked where the user sees it, as chooseMenuEntry does.
    const entry = (await page.getByText('检查更新', { exact: true }).last().boundingBox())!;
    await page.mouse.click(entry.x + entry.width / 2, entry.y + entry.height / 2);
    await page.getByText('发现新版本').waitFor();
    await page.getByText('确认更新').waitFor();
    await screenshot(page, 'update-from-menu');
    await context.close();
  });

  it('says so when the update panel cannot load, and opens it once its code arrives', async () => {
    const context = await newPhoneContext(browser, { trustLocalCertificates: true });
    const page = await context.newPage();
    const panelCode = '**/update-panel-*.js';
    // Set before the page loads, so the first request for the panel's code already fails as if the
    // network were down.
    await page.route(panelCode, (route) => route.abort('internetdisconnected'));
    await page.goto(env('E2E_WEB_ORIGIN') + '/login');
    // The start-up check finds the newer build, but its sheet has nothing to show.
    await page.getByText('应用更新暂时无法打开，请检查网络后重试').waitFor();
    expect(await page.getByText('发现新版本').count()).toBe(0);

    await page.unroute(panelCode);
    // The page is not loaded again, so the app has to recover within the same launch: choosing the
    // menu entry must fetch the code that failed before.
    await signInFromLoginScreen(page, freshPhone());
    await chooseMenuEntry(page, '检查更新');
    await page.getByText('发现新版本').waitFor();
    await context.close();
  });

  it('pictures the panel checking, after a failed check, up to date and downloading', async () => {
    const context = await newPhoneContext(browser, { trustLocalCertificates: true });
    const page = await context.newPage();
    const manifestUrl = env('E2E_UPDATE_MANIFEST_URL');
    const manifest = (await (await context.request.get(manifestUrl)).json()) as {
      downloadUrl: string;
    };
    // The page and the update host have different origins. Without this header the browser would
    // keep the faked answers from the page, and every state would look like a network failure.
    const cors = { 'access-control-allow-origin': '*' };
    const serve = (body: object) => (route: Route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: cors,
        body: JSON.stringify(body),
      });
    // This web build is build 1: a manifest of build 1 offers nothing.
    const latest = serve({ ...manifest, buildNumber: 1 });
    // The route below looks up `answer` at each request, so assigning a new handler changes the
    // next check without registering the route again. It starts with nothing to offer, so no panel
    // covers the login form.
    let answer = latest;
    await page.route(manifestUrl, (route) => answer(route));

    await page.goto(env('E2E_WEB_ORIGIN') + '/login');
    // A number of its own keeps the demo number under the gateway's ten codes an hour.
    await signInFromLoginScreen(page, freshPhone());

    // The Promise constructor runs its callback at once, so `release` is set before it is used.
    // Until it is called the manifest request stays open, which keeps the panel in its checking
    // state for the picture.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = async (route) => {
      await held;
      await route.fulfill({ status: 503, headers: cors, body: '' });
    };
    await chooseMenuEntry(page, '检查更新');
    await page.getByText('正在检查最新版本…').waitFor();
    await screenshot(page, 'update-checking');

    // Lets the held request finish with status 503, turning the same check from pending to failed.
    release();
    await page.getByText(/^检查阶段：/).waitFor();
    await screenshot(page, 'update-check-failed');

    // Must be set before the click, since the new check asks for the manifest straight away.
    answer = latest;
    await page.getByText('重新检查', { exact: true }).click();
    await page.getByText('当前已是最新版本').waitFor();
    await screenshot(page, 'update-latest');

    // The host's own manifest is newer than this build, so the same button now leads to an offer.
    answer = serve(manifest);
    await page.getByText('重新检查', { exact: true }).click();
    await page.getByText('发现新版本').waitFor();
    // The package never arrives, so the panel stays in its downloading phase.
    await page.route(manifest.downloadUrl, () => undefined);
    await page.getByText('确认更新', { exact: true }).click();
    await page.getByText('正在处理…').waitFor();
    await screenshot(page, 'update-downloading');
    await context.close();
  });

  it('checks once per launch, however the browser history moves', async () => {
    const context = await newPhoneContext(browser, { trustLocalCertificates: true });
    const page = await context.newPage();
    const manifestUrl = env('E2E_UPDATE_MANIFEST_URL');
    let manifestRequests = 0;
    // Listens from before the first load, so the launch check is counted. Only GET counts, which
    // leaves out any preflight request the browser sends across origins.
    page.on('request', (request) => {
      if (request.url() === manifestUrl && request.method() === 'GET') manifestRequests += 1;
    });
    await page.goto(env('E2E_WEB_ORIGIN') + '/login');
    await page.getByText('发现新版本').waitFor();
    await page.mouse.click(200, 40);
    await page.getByText('发现新版本').waitFor({ state: 'hidden' });
    await signInFromLoginScreen(page);

    // Each round enters settings from the menu, goes back, forward and back again, and ends on
    // home, where the next round needs the menu. The URL waits keep one history step from
    // overtaking the last.
    for (let step = 0; step < 2; step += 1) {
      await chooseMenuEntry(page, '接收与应用设置');
      await page.waitForURL('**/settings');
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/');
      await page.goForward();
      await page.waitForURL('**/settings');
      await page.goBack();
      await page.getByText('通知收件箱').waitFor();
    }
    // Time for a second check to land, were one made.
    await page.waitForTimeout(1500);
    // count() reads the page at once without waiting, so the pause above is what gives a stray
    // panel the chance to show.
    expect(await page.getByText('应用更新').count()).toBe(0);
    // Exactly one request: the launch check did happen, and none of the moves through history
    // caused another.
    expect(manifestRequests).toBe(1);
    await context.close();
  });
});
