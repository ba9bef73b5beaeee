/*
 * Checks that an incoming call takes the screen from whatever was showing, and that the covered
 * thing returns once the call is over. Each test signs in through `signInWith`, which fixes the
 * reported reception state, then rings with `ringPhone` and presses the call buttons. Being
 * visible is not enough here: `takesItsOwnClick` asks the browser which element a click would
 * reach. The gateway's call status and the LiveKit room confirm what the page claims. The last
 * group checks how ids are written into addresses and survive a reload.
 */
import type { ParticipantInfo, RoomServiceClient } from 'livekit-server-sdk';
import type { Locator, Page } from 'playwright-core';

import { appParticipant, callOf, participants, ring, testRooms } from './calls';
import {
  chooseMenuEntry,
  env,
  eventually,
  freshPhone,
  pagePerTest,
  runSender,
  signInFromLoginScreen,
} from './support';

const WARNING = '系统可能会暂停后台接收，请完成后台接收检查';

/**
 * The page and number are renewed for each test; the room client is made once and shared.
 */
let page: Page;
let phone: string;
let rooms: RoomServiceClient;

pagePerTest(
  (opened) => ({ page } = opened),
  async (context) => {
    // Without the notifications grant, signing in leaves the receiver stopped.
    await context.grantPermissions(['microphone', 'notifications']);
  },
);

beforeAll(() => {
  rooms = testRooms();
});

beforeEach(() => {
  // A number of its own: the demo number is near the gateway's ten codes an hour.
  phone = freshPhone();
});

/** Signs in on a fresh page whose first address sets what background reception reports. */
async function signInWith(reception: string): Promise<void> {
  // The query has to be in the first address, before sign-in. Tests that need the warning pass
  // `battery`, the others `ready`.
  await page.goto(`${env('E2E_WEB_ORIGIN')}/login?reception=${reception}`);
  await signInFromLoginScreen(page, phone);
}

const callOfPhone = (caller: string) => callOf(phone, caller);
const ringPhone = (caller: string) => ring(page, phone, caller);

const button = (name: string) => page.getByRole('button', { name, exact: true });
const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** Whether a click at the element's centre lands on the element itself, not on something over it. */
async function takesItsOwnClick(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  // No box means the element is not visible, which counts as a failure just like being covered.
  if (box === null) return false;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return target.evaluate((element, { x, y }) => {
    // Gives the topmost element at that point, or null when the point is outside the viewport, so
    // a button scrolled out of sight fails too.
    const hit = document.elementFromPoint(x, y);
    // A label or icon inside the button counts as the button; a sibling or parent lying over it
    // does not.
    return hit !== null && (hit === element || element.contains(hit));
  }, centre);
}

/**
 * Undefined while the app is not in the call's room, so it serves to check both joining and
 * leaving.
 */
async function appInRoom(callId: string): Promise<ParticipantInfo | undefined> {
  return appParticipant(await participants(callId, rooms));
}

describe('a call wins the screen', () => {
  it('answers a call rung while the background-risk warning shows, and the warning comes back', async () => {
    await signInWith('battery');
    await shown(WARNING).waitFor();

    // The last five digits of the clock keep callers apart, since `callOfPhone` looks the call up
    // by this name: a clock ending in 12345 gives 周工12345.
    const caller = `周工${Date.now() % 100_000}`;
    await ringPhone(caller);
    // `count()` does not wait, so the warning must already be gone when the ringing screen is up.
    expect(await shown(WARNING).count()).toBe(0);
    expect(await takesItsOwnClick(button('接听'))).toBe(true);
    expect(await takesItsOwnClick(button('拒接'))).toBe(true);

    await button('接听').click();
    await shown('通话中').waitFor({ timeout: 15_000 });
    expect(await shown(WARNING).count()).toBe(0);
    expect(await takesItsOwnClick(button('挂断'))).toBe(true);
    await button('挂断').click();
    await page.getByText('通知收件箱').waitFor();
    await shown(WARNING).waitFor();
    expect((await callOfPhone(caller)).status).toBe('ended');
  });

  it('leaves room below the last inbox card for the warning', async () => {
    await signInWith('battery');
    await shown(WARNING).waitFor();
    for (let index = 1; index <= 6; index += 1) {
      await runSender(['notify', '--phone', phone, '--title', `第${index}条`, '--body', '正文']);
    }
    // The oldest notification is the last card; it arrives with the next inbox refresh.
    await page.getByText('第1条', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('第1条', { exact: true }).scrollIntoViewIfNeeded();
    // Wheel events go to whatever lies under the pointer, so it is first put over the list.
    await page.mouse.move(200, 400);
    // A locator is resolved again at each use, so `last()` follows the list as more cells are
    // drawn.
    const details = page.getByText('查看详情', { exact: true });
    // The list draws its cells in batches after a scroll, which can grow the content under the
    // wheel; scroll again until the end holds still, then the last card must be clear of the bar.
    await eventually(async () => {
      await page.mouse.wheel(0, 5_000);
      expect(await takesItsOwnClick(details.last())).toBe(true);
    });
    // Being clear of the bar proves something only while the warning is still showing.
    expect(await shown(WARNING).count()).toBe(1);
    expect(await takesItsOwnClick(details.last())).toBe(true);
  });

  it('answers a call rung over the update panel, which comes back as it was after the call', async () => {
    await signInWith('ready');
    // From here on the update check finds a newer build.
    await page.route(env('E2E_UPDATE_MANIFEST_URL'), (route) =>
      route.fulfill({
        headers: { 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
        json: {
          version: '9.9.9',
          buildNumber: 999,
          downloadUrl: 'https://127.0.0.1:1/packages/lanzhou-999.apk',
          changelog: ['来电时不再被其他内容遮挡'],
          size: 4096,
          sha256: 'ef'.repeat(32),
        },
      }),
    );
    await chooseMenuEntry(page, '检查更新');
    await shown('发现新版本').waitFor();

    const caller = `吴工${Date.now() % 100_000}`;
    await ringPhone(caller);
    expect(await shown('确认更新').count()).toBe(0);
    expect(await takesItsOwnClick(button('接听'))).toBe(true);
    await button('接听').click();
    await shown('通话中').waitFor({ timeout: 15_000 });
    await button('挂断').click();
    await page.getByText('通知收件箱').waitFor();
    await shown('发现新版本').waitFor();
    // Version and build joined, 9.9.9 and 999, show that the panel still holds the update it found
    // before the call.
    await shown('9.9.9+999').waitFor();
  });

  it('answers a call rung over a dialog left open on the screen beneath, and finds the dialog again', async () => {
    await signInWith('ready');
    await chooseMenuEntry(page, '接收与应用设置');
    await page.getByText('添加收通知手机号', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    // The typed number is the marker: a dialog built afresh after the call would have lost it.
    await dialog.getByLabel('手机号').fill('13912345678');

    const caller = `冯工${Date.now() % 100_000}`;
    await ringPhone(caller);
    // Only visible dialogs are counted, so it may stay in the document, hidden, while the call
    // rings.
    expect(await dialog.filter({ visible: true }).count()).toBe(0);
    expect(await takesItsOwnClick(button('接听'))).toBe(true);
    await button('拒接').click();
    await dialog.waitFor();
    expect(await dialog.getByLabel('手机号').inputValue()).toBe('13912345678');
  });

  it('refuses Back while ringing and hangs up on Back in the call', async () => {
    await signInWith('ready');
    const caller = `郑工${Date.now() % 100_000}`;
    const call = await ringPhone(caller);
    const ringingAt = page.url();

    await page.goBack();
    // Nothing happening cannot be waited for, so Back gets a full second to take effect before the
    // address is compared.
    await page.waitForTimeout(1_000);
    expect(page.url()).toBe(ringingAt);
    await shown('实时语音来电').waitFor();
    expect((await callOfPhone(caller)).status).toBe('ringing');

    await button('接听').click();
    await shown('通话中').waitFor({ timeout: 15_000 });
    // The app must be seen in the room before Back is pressed; otherwise the later check that it
    // has left could pass without it ever having joined.
    await eventually(async () => expect(await appInRoom(call.callId)).toBeDefined());

    await page.goBack();
    await page.getByText('通知收件箱').waitFor();
    // Home can appear before the gateway has recorded the hang-up, so the status and the room are
    // both polled.
    await eventually(async () => expect((await callOfPhone(caller)).status).toBe('ended'));
    await eventually(async () => expect(await appInRoom(call.callId)).toBeUndefined());
    // Back led to home's entry, not past it.
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('route ids in the address bar', () => {
  // Slash, space and a non-ASCII letter each need escaping: they become %2F, %20 and %CE%B2.
  // Encoding twice would show %252F, and a bare slash would split the id into two path segments.
  const CALL_ID = 'call/7 β';
  const NOTE_ID = 'note/7 β';

  it('writes a call id encoded once, and a reload opens the same call with its names', async () => {
    await signInWith('ready');
    // The ringing list names one call with an awkward id; nothing else knows it.
    await page.route(/\/v1\/calls$/, async (route) => {
      // The real answer is fetched so that its status and headers are kept; only the body is
      // replaced.
      const response = await route.fetch();
      // Worked out anew for each answer, so the call stays a minute from expiring however often
      // the list is read.
      const expiresAt = new Date(Date.now() + 60_000).toISOString();
      const call = {
        callId: CALL_ID,
        channelDisplayName: '家庭群',
        callerDisplayName: '外婆',
        status: 'ringing',
        expiresAt,
      };
      await route.fulfill({ response, json: { items: [call] } });
    });
    await shown('外婆').waitFor({ timeout: 5_000 });
    expect(new URL(page.url()).pathname).toBe('/incoming-call/call%2F7%20%CE%B2');

    // Routes set on the page outlive a reload, so the list still names this call and the names can
    // be filled in again.
    await page.reload();
    await shown('实时语音来电').waitFor();
    await shown('家庭群').waitFor();
    await shown('外婆').waitFor();
    expect(new URL(page.url()).pathname).toBe('/incoming-call/call%2F7%20%CE%B2');
  });

  it('writes a notification id encoded once, and a reload opens the same notification', async () => {
    // Set before sign-in so that the first inbox load already holds this notification. The pattern
    // ends at the list's address, leaving requests for longer paths to the gateway.
    await page.route(/\/v1\/notifications$/, async (route) => {
      const response = await route.fetch();
      const note = {
        notificationId: NOTE_ID,
        title: '门禁已开启',
        body: '访客已进入小区',
        status: 'app_received',
        createdAt: new Date().toISOString(),
      };
      await route.fulfill({ response, json: { items: [note] } });
    });
    await signInWith('ready');
    await page.getByText('查看详情', { exact: true }).click();
    await shown('访客已进入小区').waitFor();
    expect(new URL(page.url()).pathname).toBe('/notification/note%2F7%20%CE%B2');

    // The reload starts the app from the address alone, so the id must decode back to the one in
    // the list for the body to appear.
    await page.reload();
    await shown('访客已进入小区').waitFor();
    expect(new URL(page.url()).pathname).toBe('/notification/note%2F7%20%CE%B2');
  });
});
