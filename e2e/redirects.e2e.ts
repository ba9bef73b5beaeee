import type { ServerResponse } from 'node:http';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import {
  closeServersAfterEach,
  startRecordingServer,
  startRecordingTlsServer,
  type RecordedRequest,
  type RecordingServer,
} from '../src/platform/http/testing/local-servers';

import { launchBrowser, newPhoneContext } from './browser';
import { chooseMenuEntry, env, freshPhone, signIn, textFields } from './support';

// The browser follows redirects itself; these prove what the app makes of
// where they end. The gateway's redirects are played with routes, the other
// origins are real servers on loopback that any page may read.

let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
const track = closeServersAfterEach();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());
afterEach(() => context?.close());

/** A fresh page; `trustLocalCertificates` lets it reach the servers started here over TLS. */
async function openPage(trustLocalCertificates = false): Promise<void> {
  context = await newPhoneContext(browser, { trustLocalCertificates });
  page = await context.newPage();
}

const UNREACHABLE = '无法连接岚舟信使服务，请检查网络后重试';
const FOREIGN_TITLE = '来自别处的通知';

/** Answers any page's preflight, then `answer` for the rest. */
function readableByAnyPage(answer: (request: RecordedRequest, response: ServerResponse) => void) {
  return (request: RecordedRequest, response: ServerResponse) => {
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type, accept, cache-control',
        'access-control-allow-private-network': 'true',
      });
      response.end();
      return;
    }
    answer(request, response);
  };
}

const json = (body: unknown) => (_request: RecordedRequest, response: ServerResponse) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
};

const foreignInbox = json({
  items: [
    {
      notificationId: 'foreign-1',
      title: FOREIGN_TITLE,
      body: '这条不该出现',
      createdAt: '2026-01-01T08:00:00Z',
    },
  ],
});

/** A 302 to `location`, readable by the page as the local gateway's answers are. */
function movedTo(route: Route, location: string): Promise<void> {
  return route.fulfill({
    status: 302,
    headers: { location, 'access-control-allow-origin': env('E2E_WEB_ORIGIN') },
  });
}

const gets = (server: RecordingServer, path: string) =>
  server.requests.filter((request) => request.method === 'GET' && request.url === path);

describe('gateway redirects in the browser', () => {
  beforeEach(() => openPage());

  it('shows no inbox from another origin a gateway redirect leads to', async () => {
    await signIn(page, freshPhone());
    const elsewhere = await track(startRecordingServer(readableByAnyPage(foreignInbox)));
    await page.route(
      (url) => url.pathname === '/v1/notifications',
      (route) => movedTo(route, `${elsewhere.origin}/v1/notifications`),
    );

    await page.goto(env('E2E_WEB_ORIGIN') + '/');
    // The failure shows once the load's retries are spent, each refused alike.
    const failed = page.getByText('暂时无法加载通知');
    await failed.or(page.getByText(FOREIGN_TITLE)).waitFor({ timeout: 90_000 });
    expect(await page.getByText(FOREIGN_TITLE).count()).toBe(0);
    expect(await failed.count()).toBe(1);
    // The browser did reach the other origin: its answer is what was refused.
    expect(gets(elsewhere, '/v1/notifications').length).toBeGreaterThan(0);
  }, 150_000);

  it('follows a gateway redirect that stays on its origin', async () => {
    await signIn(page, freshPhone());
    const gateway = env('E2E_GATEWAY_ORIGIN');
    // The browser asks the moved address past the routes, so its answers are watched.
    const moved: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).searchParams.has('moved')) moved.push(response.status());
    });
    await page.route(
      (url) => url.pathname === '/v1/notifications' && !url.searchParams.has('moved'),
      (route) => movedTo(route, `${gateway}/v1/notifications?moved=1`),
    );

    await page.goto(env('E2E_WEB_ORIGIN') + '/');
    await page.getByText('还没有消息或通话记录').waitFor();
    expect(moved).toContain(200);
  });

  it('takes no session from another origin a sign-in redirect leads to', async () => {
    const elsewhere = await track(
      startRecordingServer(
        readableByAnyPage(json({ accessToken: 'foreign', installationId: 'x' })),
      ),
    );
    await page.route(
      (url) => url.pathname === '/v1/auth/phone/verify',
      (route) => movedTo(route, `${elsewhere.origin}/v1/auth/phone/verify`),
    );
    await page.goto(env('E2E_WEB_ORIGIN') + '/login');
    await textFields(page).first().fill(freshPhone());
    await page.getByText('获取验证码', { exact: true }).click();
    await textFields(page).nth(1).fill('123456');
    await page.getByText('完成登录', { exact: true }).click();

    await page.getByText(UNREACHABLE).waitFor();
    expect(await page.getByText('通知收件箱').count()).toBe(0);
    expect(elsewhere.requests.filter((request) => request.method !== 'OPTIONS')).toEqual([]);
  });
});

describe('update manifest redirects in the browser', () => {
  const manifestUrl = () => env('E2E_UPDATE_MANIFEST_URL');

  beforeEach(() => openPage(true));

  /** The local host's manifest, as another origin would publish it under `version`. */
  async function republished(version: string): Promise<object> {
    const manifest = (await (await page.request.get(manifestUrl())).json()) as object;
    return { ...manifest, version, buildNumber: 900 };
  }

  it('follows the manifest to another https origin', async () => {
    const mirror = await track(
      startRecordingTlsServer(readableByAnyPage(json(await republished('9.9.9')))),
    );
    await page.route(manifestUrl(), (route) => movedTo(route, `${mirror.origin}/app-update.json`));

    await page.goto(env('E2E_WEB_ORIGIN') + '/login');
    await page.getByText('发现新版本').waitFor();
    await page.getByText('9.9.9+900').waitFor();
    expect(gets(mirror, '/app-update.json')).toHaveLength(1);
  });

  it('refuses a manifest an https host sends on in the clear', async () => {
    const plain = await track(
      startRecordingServer(readableByAnyPage(json(await republished('6.6.6')))),
    );
    // The silent check at start-up finds nothing; the one asked for is sent on.
    let answer = (route: Route) =>
      route.fulfill({ status: 503, headers: { 'access-control-allow-origin': '*' } });
    await page.route(manifestUrl(), (route) => answer(route));
    await signIn(page, freshPhone());
    answer = (route) => movedTo(route, `${plain.origin}/app-update.json`);

    await chooseMenuEntry(page, '检查更新');
    const failed = page.getByText(/^检查阶段：/);
    await failed.or(page.getByText('发现新版本')).waitFor();
    expect(await page.getByText('6.6.6+900').count()).toBe(0);
    expect(await failed.count()).toBe(1);
  });
});
