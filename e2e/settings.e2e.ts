/*
 * Drives the settings screen as a user would and compares what it shows with what the gateway
 * holds. The tests share `context` and `page`, which pagePerTest replaces before each one, and
 * they sign in with fresh numbers so that account state starts new. Changes made in the page are
 * confirmed through the gateway's dev state, while the theme is judged by the colour of a rendered
 * pixel. The last group starts the app with simulated reception problems and follows the warning
 * to the checklist.
 */
import { inflateSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import {
  chooseMenuEntry,
  devGet,
  env,
  eventually,
  freshPhone,
  latestSmsCode,
  pagePerTest,
  screenshot,
  signIn,
  signInFromLoginScreen,
} from './support';

interface DevChannel {
  channelId: string;
  notificationsEnabled: boolean;
  callsEnabled: boolean;
}
/**
 * Covers just the part of the dev state that is declared here. devGet casts the JSON without
 * checking it, so a field renamed at the gateway shows up as undefined at run time, not as a type
 * error.
 */
interface DevInstallation {
  channelPermissions: DevChannel[];
  phoneSubscriptions: { maskedPhone: string; enabled: boolean }[];
}
interface DevAccount {
  phones: { phone: string }[];
  installations: DevInstallation[];
}

let context: BrowserContext;
let page: Page;
pagePerTest((opened) => ({ context, page } = opened));

/** The colour of one pixel of the page as shown, as "r,g,b". */
async function pixel(target: Page, x: number, y: number): Promise<string> {
  const png = await target.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // One row of one pixel: after the PNG chunks' framing, IDAT inflates to a filter byte and RGB(A).
  let offset = 8;
  // PNG allows the compressed image to be split over several IDAT chunks, which form one zlib
  // stream and must be joined before inflating.
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    if (type === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The 13-byte IHDR
    // chunk at offset 8 thus leads to the next chunk at 8 + 12 + 13 = 33.
    offset += 12 + length;
  }
  // No unfiltering is needed: the first pixel of the first row has no neighbours, so each PNG
  // filter type leaves its bytes as they are.
  const row = inflateSync(Buffer.concat(data));
  return `${row[1]},${row[2]},${row[3]}`;
}

/**
 * Matches how the page prints a number: 13712345678 becomes 137****5678.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;
const account = (phone: string) => devGet<DevAccount>(`/dev/state?phone=${phone}`);

async function openSettings(): Promise<void> {
  await chooseMenuEntry(page, '接收与应用设置');
  await page.getByText('本机与应用', { exact: true }).waitFor();
}

describe('settings', () => {
  it('shows every section in light and dark, and keeps the dark choice after a reload', async () => {
    await signIn(page, freshPhone());
    await openSettings();
    for (const title of ['显示', '后台接收', '接收哪些手机号', '信任的渠道', '支持']) {
      await page.getByText(title, { exact: true }).waitFor();
    }
    await page.getByText('退出当前设备', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-light');
    // What the user sees in the screen's left margin.
    const background = () => pixel(page, 4, 300);
    // The theme eases from one palette to the other: read once it holds still.
    const settled = async () => {
      // Returns once two readings in a row agree, with 300 ms between them: colours A, B, B end
      // the loop at the third reading.
      for (let last = ''; ;) {
        const now = await background();
        if (now === last) return now;
        last = now;
        await page.waitForTimeout(300);
      }
    };
    const light = await settled();

    await page.getByRole('radio', { name: '深色' }).click();
    const dark = await settled();
    expect(dark).not.toBe(light);
    await page.getByText('退出当前设备', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-dark');
    // A new start of the app: it opens on the home screen.
    await page.goto(env('E2E_WEB_ORIGIN') + '/');
    await page.getByText('通知收件箱', { exact: true }).waitFor();
    // Compared with the exact colour measured before the reload, and polled so that the starting
    // app has time to reach it.
    await eventually(async () => expect(await background()).toBe(dark));
    await openSettings();
    await page.getByRole('radio', { name: '浅色' }).click();
    expect(await settled()).toBe(light);
  });

  it('sends a channel switch to the gateway and shows what the gateway keeps', async () => {
    const phone = freshPhone();
    await signIn(page, phone);
    await openSettings();
    // Fetches the account anew on each call, so a polled check sees the gateway's present state.
    // The fresh number has signed in once, hence the first installation.
    const channel = async (id: string) =>
      (await account(phone)).installations[0]!.channelPermissions.find(
        (entry) => entry.channelId === id,
      )!;
    // The starting value is read, not assumed, so the test holds whichever way the channel is set
    // by default.
    const before = (await channel('billing')).notificationsEnabled;
    const toggle = page.getByRole('switch', { name: '允许消息通知，账单提醒' });
    expect(await toggle.isChecked()).toBe(before);

    await toggle.click();
    await eventually(async () =>
      expect((await channel('billing')).notificationsEnabled).toBe(!before),
    );
    await eventually(async () => expect(await toggle.isChecked()).toBe(!before));
    // From the keyboard, as a switch turns: Space.
    await toggle.press('Space');
    await eventually(async () =>
      expect((await channel('billing')).notificationsEnabled).toBe(before),
    );
  });

  it('adds a phone with the code the gateway sent', async () => {
    const phone = freshPhone();
    await signIn(page, phone);
    await openSettings();
    // Swaps the prefix, so 13712345678 gives 13612345678: as unique as the sign-in number, yet
    // never equal to one from freshPhone.
    const added = `136${phone.slice(3)}`;

    await page.getByText('添加收通知手机号', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('手机号').fill(added);
    await dialog.getByText('获取验证码', { exact: true }).click();
    // The code field appears after the request for a code, so waiting for it keeps latestSmsCode
    // from asking too early.
    await dialog.getByLabel('短信验证码').waitFor();
    await dialog.getByText(/秒后重新获取$/).waitFor();
    await screenshot(page, 'settings-add-phone');
    await dialog.getByLabel('短信验证码').fill(await latestSmsCode(added));
    await dialog.getByText('完成添加', { exact: true }).click();

    await dialog.waitFor({ state: 'detached' });
    await page.getByText(masked(added), { exact: true }).waitFor();
    // The page shows the number masked, so the full digits are checked at the gateway.
    expect((await account(phone)).phones.map((entry) => entry.phone)).toContain(added);
  });

  it('signs out to the login screen', async () => {
    await signIn(page, freshPhone());
    await openSettings();
    await page.getByText('退出当前设备', { exact: true }).click();
    await page.getByText('获取验证码', { exact: true }).waitFor();
    // A reload drops whatever the page held in memory, so this shows that the sign-out was stored.
    await page.reload();
    await page.getByText('获取验证码', { exact: true }).waitFor();
  });
});

describe('background reception', () => {
  it('warns on the home screen and leads to the items out of order', async () => {
    await context.grantPermissions(['notifications']);
    // The page's dev control: battery optimisation on, the receiver not running.
    await page.goto(env('E2E_WEB_ORIGIN') + '/login?reception=battery,service');
    // signIn would load /login again without the query and lose the simulated problems, so the
    // form already on screen is used.
    await signInFromLoginScreen(page, freshPhone());

    // Signing in with channels allowed starts the receiver, so only the battery item stays.
    await page.getByText('系统可能会暂停后台接收，请完成后台接收检查', { exact: true }).waitFor();
    await page.getByRole('button', { name: '去检查' }).click();
    await page.getByText('后台接收检查', { exact: true }).first().waitFor();
    await page.getByText('请完成需要处理的项目', { exact: true }).waitFor();
    await page.getByText('需要允许岚舟信使忽略电池优化', { exact: true }).waitFor();
    await page.getByText('通知与来电接收服务正在运行', { exact: true }).waitFor();
    await screenshot(page, 'background-reception');

    await page.getByRole('button', { name: '重新检查' }).click();
    await page.getByText('系统允许岚舟信使显示通知', { exact: true }).waitFor();
  });
});
