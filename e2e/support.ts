import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { launchBrowser, newPhoneContext } from './browser';
import { atFontScale, LARGEST_FONT_SCALE, textClips } from './font-scale';

export const DEMO_PHONE = '13800138000';

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
}

/**
 * One browser for the test file and, for each test, a fresh phone-sized
 * context and page, handed to `use` before the test runs and closed after
 * it. `prepare` sets the context up before the page opens.
 */
export function pagePerTest(
  use: (opened: OpenedPage) => void,
  prepare?: (context: BrowserContext) => Promise<void>,
): void {
  let browser: Browser;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    context = await newPhoneContext(browser);
    await prepare?.(context);
    use({ context, page: await context.newPage() });
  });
  afterEach(async () => {
    await context?.close();
  });
}
export const SCREENSHOTS = path.resolve(__dirname, 'screenshots');

export function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run through npm run test:e2e`);
  return value;
}

export async function devGet<T>(pathAndQuery: string): Promise<T> {
  const response = await fetch(env('E2E_GATEWAY_ORIGIN') + pathAndQuery);
  if (!response.ok) throw new Error(`${pathAndQuery}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

export async function devPost<T>(pathname: string, body: unknown): Promise<T> {
  const response = await fetch(env('E2E_GATEWAY_ORIGIN') + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${pathname}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

export async function latestSmsCode(phone: string): Promise<string> {
  return (await devGet<{ code: string }>(`/dev/sms/latest?phone=${phone}`)).code;
}

/**
 * Pictures the screen state and checks it with axe-core, then pictures it
 * again with Android's largest font size and fails on any text cut off there:
 * every pictured state is checked.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Lets sheets, menus and bars finish animating, so the picture shows what stays on screen.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
  await expectAccessible(page, name);
  // Only what the larger text cuts off: a row swiped half out of view is cut at any size.
  const before = new Set(await textClips(page));
  const clips = await atFontScale(page, LARGEST_FONT_SCALE, async () => {
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-largest-font.png`) });
    return (await textClips(page)).filter((clip) => !before.has(clip));
  });
  if (clips.length > 0) {
    throw new Error(`${name}: text cut off at the largest font size:\n  ${clips.join('\n  ')}`);
  }
}

/** The outlined text fields of the login form, in screen order. */
export function textFields(page: Page) {
  return page.locator('input');
}

/** A number no other test signs in with, so its account starts as a new one. */
export function freshPhone(): string {
  return `137${String(Date.now() % 100_000_000).padStart(8, '0')}`;
}

export async function signIn(page: Page, phone = DEMO_PHONE): Promise<void> {
  await page.goto(env('E2E_WEB_ORIGIN') + '/login');
  await signInFromLoginScreen(page, phone);
}

/** Signs in from the login screen already shown, without loading the page again. */
export async function signInFromLoginScreen(page: Page, phone = DEMO_PHONE): Promise<void> {
  await textFields(page).first().fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  await textFields(page).nth(1).waitFor();
  await textFields(page)
    .nth(1)
    .fill(await latestSmsCode(phone));
  await page.getByText('完成登录', { exact: true }).click();
  await page.getByText('通知收件箱').waitFor();
}

/** `npm run send -- …` against the test gateway; resolves with what it printed. */
export async function runSender(args: readonly string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      path.resolve(__dirname, '../tools/dev-gateway/sender.ts'),
      ...args,
    ],
    { env: { ...process.env, DEV_GATEWAY_URL: env('E2E_GATEWAY_ORIGIN') } },
  );
  return stdout;
}

/**
 * Opens an entry of the home screen's quick menu by clicking where the user
 * sees it: Playwright's actionability wait never passes for a menu entry under
 * react-native-web, though the entry is on top and works.
 */
export async function chooseMenuEntry(page: Page, title: string): Promise<void> {
  await page.getByLabel('快捷菜单').click();
  const entry = (await page.getByText(title, { exact: true }).last().boundingBox())!;
  await page.mouse.click(entry.x + entry.width / 2, entry.y + entry.height / 2);
}

/** Polls until `check` passes; past the time limit it fails with the last miss. */
export async function eventually(check: () => Promise<void>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
