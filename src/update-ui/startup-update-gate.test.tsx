/*
 * Runs the start-up update check and the update sheet through the app's real routes, with HTTP
 * answers, download runs and the clock all driven by the test. Each test mounts the app with
 * launch(), which returns before the first frame, then moves fake time forward so that the check,
 * the sheet's animations and pending promises get their turn. Counting manifest requests shows who
 * checked: the start-up check passes its result to the sheet it opens, while a sheet opened from
 * the home menu sends a request of its own. The download and the claim on the start-up check
 * belong to the container's launch, so they outlast both sheets and remounted roots.
 */
import path from 'node:path';

import { router } from 'expo-router';
import { store as routerStore } from 'expo-router/build/global-state/store';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { setAppContainer } from '@/app-container';
import { incomingCallHref } from '@/navigation/routes';
import { StaticAppInfo } from '@/platform/app-info/node';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { setupUser } from '@/testing/render-app';
import { answer, HeldAnswer, ok, ScriptedHttp, type Script } from '@/testing/scripted-http';
import { installTestContainer } from '@/testing/test-container';
import { UpdateService } from '@/update-service/update-service';

import { progress, ScriptedDownloader } from './testing/scripted-downloader';
import { SlowSecureStore } from './testing/slow-secure-store';

const APP_DIR = path.resolve(__dirname, '../app');
const MANIFEST_PATH = '/app-update.json';
/**
 * The size of 4096 bytes matches the totals given to progress(), so a report of 1024 reads as 1.0
 * KB / 4.0 KB. The digest is 64 hex digits long; the incomplete-manifest case below spoils only
 * that field.
 */
const NEWER = {
  version: '1.1.0',
  buildNumber: 2,
  downloadUrl: 'https://updates.test/packages/sorvan-notify-2.apk',
  changelog: ['来电界面在锁屏上显示更稳定'],
  size: 4096,
  sha256: 'ef'.repeat(32),
  etag: 'W/"1000-abc"',
};
// The test container's app is build 1.
const SAME = { ...NEWER, version: '1.0.0', buildNumber: 1 };
const PACKAGE = 'updates/sorvan-notify-2.apk';

/**
 * The real route table over a test container whose update service downloads
 * through a scripted downloader, so a test can hold a download open.
 */
async function launch(manifest: Script[], options: { signedIn?: boolean } = {}) {
  // Answers are used in order and the last one repeats: tests that pass a single script still get
  // their second and third request answered.
  const http = new ScriptedHttp().on('GET', MANIFEST_PATH, ...manifest);
  const store = new MemorySecureStore();
  // The token has to be stored before the container is built, because the session restore reads
  // this store.
  if (options.signedIn) await store.set('accessToken', 'tok');
  const container = installTestContainer({ http, store });
  const downloader = new ScriptedDownloader();
  // Replaced before rendering, since the gate takes the service from the container when it
  // renders. It shares the scripted HTTP client, so its requests are the ones counted.
  container.updateService = new UpdateService({
    http,
    appInfo: new StaticAppInfo(),
    manifestUrl: container.settings.updateManifestUrl,
    downloader,
  });
  const view = renderRouter(APP_DIR, { initialUrl: options.signedIn ? '/' : '/login' });
  // Waits for the session only. The first frame still needs the fake clock to move, so no manifest
  // request has gone out when launch() returns.
  await act(() => container.session.restored);
  return { http, downloader, container, view, user: setupUser() };
}

type User = ReturnType<typeof setupUser>;

const manifestRequests = (http: ScriptedHttp) => http.requestsTo('GET', MANIFEST_PATH).length;
/**
 * The async variant also lets promise callbacks run between timers, and act applies the state
 * updates they cause. That makes advance(0) the way to settle the screen after a promise has
 * resolved.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * The query skips hidden elements, so a sheet that is mounted but held behind a call counts as not
 * shown.
 */
const sheetShown = () => screen.queryByText('应用更新') !== null;

async function closeSheet(user: User) {
  await user.press(screen.getByLabelText('关闭应用更新'));
  // The sheet's closing animation.
  await advance(1000);
}

/**
 * A browser Back or Forward: on the web expo-router resets the route tree to
 * the state of that history entry, which mounts the app root afresh.
 */
async function historyStep(to: 'index' | 'settings') {
  // Resetting the root state bypasses the router's own navigation, so the gate is unmounted and a
  // new one mounted while the container, and the launch tied to it, stay the same.
  act(() =>
    routerStore.navigationRef.resetRoot({
      routes: [{ name: '__root', state: { routes: [{ name: to }] } }],
    }),
  );
  // Long enough for the new root to draw its first frame, the moment at which it would try to
  // claim the start-up check.
  await advance(500);
}

/**
 * Opens the sheet without an initial result, so the panel checks for itself and each call adds one
 * manifest request.
 */
async function openFromHomeMenu(user: User) {
  await user.press(screen.getByLabelText('快捷菜单'));
  await advance(500);
  await user.press(screen.getByText('检查更新'));
  await advance(0);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('StartupUpdateGate', () => {
  it('checks after the first frame and opens the sheet with that result, asking once', async () => {
    const { http } = await launch([ok(NEWER)]);
    expect(manifestRequests(http)).toBe(0);

    await advance(100);

    expect(manifestRequests(http)).toBe(1);
    expect(screen.getByText('1.0.0+1')).toBeOnTheScreen();
    expect(screen.getByText('1.1.0+2')).toBeOnTheScreen();
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
    // The result came with the sheet, so the panel has no checking state to show.
    expect(screen.queryByText('正在检查最新版本…')).toBeNull();
    await advance(60_000);
    expect(manifestRequests(http)).toBe(1);
  });

  it('checks only once the stored session has been read and the first screen drawn', async () => {
    const http = new ScriptedHttp().on('GET', MANIFEST_PATH, ok(NEWER));
    const store = new SlowSecureStore();
    const container = installTestContainer({ http, store });
    renderRouter(APP_DIR, { initialUrl: '/login' });
    // Five seconds would be ample for a first frame, so only the unread session can be holding the
    // check back.
    await advance(5000);
    expect(manifestRequests(http)).toBe(0);

    await act(async () => store.open());
    await act(() => container.session.restored);
    // A restored session is not enough by itself: the check also waits for the frame that follows.
    expect(manifestRequests(http)).toBe(0);
    await advance(100);

    expect(manifestRequests(http)).toBe(1);
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
  });

  it('leaves the check to the next root when the first is gone before its first frame', async () => {
    const { http, container, view } = await launch([ok(NEWER)]);
    // Unmounting cancels the pending callback before it reaches claimStartupCheck(), so the
    // launch's single claim is still free for the next root.
    view.unmount();
    await advance(5000);
    expect(manifestRequests(http)).toBe(0);

    // The same container means the same launch, so the second root takes the claim the first one
    // left.
    setAppContainer(container);
    renderRouter(APP_DIR, { initialUrl: '/login' });
    await advance(100);
    expect(manifestRequests(http)).toBe(1);
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
  });

  it.each<[string, Script]>([
    ['no newer build', ok(SAME)],
    ['a failing host', answer(503, { message: '维护中' })],
    ['an incomplete manifest', ok({ ...NEWER, sha256: 'nothex' })],
  ])('shows nothing on %s, and does not check again', async (_name, script) => {
    const { http } = await launch([script]);
    await advance(100);
    expect(manifestRequests(http)).toBe(1);
    // The claim is taken before the request is sent, so a failed check uses it up just as a
    // successful one does, and a further minute brings no retry.
    await advance(60_000);
    expect(sheetShown()).toBe(false);
    expect(screen.queryByText(/检查阶段/)).toBeNull();
    expect(manifestRequests(http)).toBe(1);
  });

  it('opens the sheet from the home menu, which checks for itself', async () => {
    const held = new HeldAnswer();
    // The first answer goes to the start-up check and finds nothing; the held one is for the
    // panel's own check, keeping its checking text on screen until released.
    const { http, user } = await launch([ok(SAME), held.script], { signedIn: true });
    await advance(100);
    expect(sheetShown()).toBe(false);

    await openFromHomeMenu(user);
    expect(screen.getByText('正在检查最新版本…')).toBeOnTheScreen();
    await act(async () => held.release(ok(NEWER)));
    await advance(0);
    expect(screen.getByText('1.1.0+2')).toBeOnTheScreen();
    expect(manifestRequests(http)).toBe(2);
  });

  it('keeps a download going when the sheet closes and shows it again on reopening', async () => {
    const { http, downloader, user } = await launch([ok(NEWER)], { signedIn: true });
    await advance(100);
    await user.press(screen.getByText('确认更新'));
    await advance(0);
    await act(async () => downloader.lastRun.report(progress(1024, 4096, '正在下载')));
    expect(screen.getByText('正在下载：1.0 KB / 4.0 KB')).toBeOnTheScreen();

    await closeSheet(user);
    expect(sheetShown()).toBe(false);
    // Reported while no panel is mounted, so the figure has to be kept outside the sheet.
    await act(async () => downloader.lastRun.report(progress(2048, 4096, '正在下载')));

    await openFromHomeMenu(user);
    await advance(0);
    // 2048 of 4096 bytes, where the closed panel last showed 1.0 KB: the new panel reads the
    // launch's download and not a leftover of its predecessor.
    expect(screen.getByText('正在下载：2.0 KB / 4.0 KB')).toBeOnTheScreen();
    expect(screen.getByText('正在处理…')).toBeOnTheScreen();
    // The new panel checks the manifest again, yet joins the running download instead of starting
    // a second.
    expect(manifestRequests(http)).toBe(2);
    expect(downloader.runs).toHaveLength(1);

    // Finishing with the sheet closed still starts the installer.
    await closeSheet(user);
    await act(async () => downloader.lastRun.finish(PACKAGE));
    await advance(0);
    expect(downloader.installs).toEqual([PACKAGE]);

    // Reopened, the panel starts afresh: the finished download was the closed panel's.
    await openFromHomeMenu(user);
    await advance(0);
    expect(manifestRequests(http)).toBe(3);
    expect(screen.getByText('确认更新')).toBeOnTheScreen();
    expect(screen.queryByTestId('update-download-progress')).toBeNull();
    expect(screen.queryByText('再次打开系统安装器')).toBeNull();
  });

  it('opens a fresh panel after a failed download', async () => {
    const { downloader, user } = await launch([ok(NEWER)], { signedIn: true });
    await advance(100);
    await user.press(screen.getByText('确认更新'));
    await advance(0);
    await act(async () => downloader.lastRun.report(progress(1024, 4096, '正在下载')));
    await act(async () => downloader.lastRun.fail(new Error('ENOSPC: no space left on device')));
    await advance(0);
    expect(screen.getByText(/^下载或安装阶段：/)).toBeOnTheScreen();
    await closeSheet(user);

    // Every opening gets a panel with a new key, so the error kept by the closed panel cannot
    // carry over.
    await openFromHomeMenu(user);
    await advance(0);
    expect(screen.getByText('1.1.0+2')).toBeOnTheScreen();
    expect(screen.queryByTestId('update-error')).toBeNull();
    expect(screen.queryByTestId('update-download-progress')).toBeNull();

    // A new attempt in the fresh panel starts with no bar until its first report.
    await user.press(screen.getByText('确认更新'));
    await advance(0);
    expect(screen.getByText('正在处理…')).toBeOnTheScreen();
    expect(screen.queryByTestId('update-download-progress')).toBeNull();
  });

  it.each<[string, Script]>([
    ['finds a newer build', ok(NEWER)],
    ['finds none', ok(SAME)],
  ])(
    'checks once per launch when it %s, whatever the browser history does',
    async (_name, script) => {
      const { http, user } = await launch([script], { signedIn: true });
      await advance(100);
      // Only the newer build opens a sheet, and it has to be out of the way before the menu can be
      // pressed.
      if (sheetShown()) await closeSheet(user);

      // Three rounds of three history steps mount the root nine more times. Each new gate reaches
      // its first frame, is refused the claim and returns before sending a request.
      for (let round = 0; round < 3; round += 1) {
        await user.press(screen.getByLabelText('快捷菜单'));
        await advance(500);
        await user.press(screen.getByText('接收与应用设置'));
        await advance(500);
        await historyStep('index');
        await historyStep('settings');
        await historyStep('index');
        // Proves the home screen really came back, so the unchanged request count is not just the
        // result of an empty tree.
        expect(screen.getByLabelText('快捷菜单')).toBeOnTheScreen();
      }
      await advance(60_000);
      expect(manifestRequests(http)).toBe(1);
      expect(sheetShown()).toBe(false);
    },
  );

  it('opens nothing when the app root was replaced while the start-up check ran', async () => {
    const held = new HeldAnswer();
    const { http } = await launch([held.script], { signedIn: true });
    await advance(100);
    // The request must be in flight before the root is replaced; otherwise the new gate could
    // claim the check itself and open the sheet.
    expect(held.waiting).toBe(1);

    // The old gate finds it is no longer shown and drops the result, while the new gate finds the
    // claim taken, so neither opens a sheet.
    await historyStep('index');
    await act(async () => held.release(ok(NEWER)));
    await advance(1000);

    expect(sheetShown()).toBe(false);
    expect(manifestRequests(http)).toBe(1);
  });

  it('shows a failure of a download watched from a reopened sheet', async () => {
    const { downloader, user } = await launch([ok(NEWER)], { signedIn: true });
    await advance(100);
    await user.press(screen.getByText('确认更新'));
    await advance(0);
    await closeSheet(user);

    // The run began in the panel just closed. This one joins it while it is under way, which is
    // why the later failure appears here.
    await openFromHomeMenu(user);
    await advance(0);
    await act(async () => downloader.lastRun.fail(new Error('ENOSPC: no space left on device')));
    await advance(0);
    // The raw error text stays off the screen; the user sees a general message after the name of
    // the stage.
    expect(screen.getByText('下载或安装阶段：更新处理失败，请稍后重试')).toBeOnTheScreen();
    expect(screen.getByText('确认更新')).toBeOnTheScreen();
  });

  it('notes a download failure it has no words for in the journal, with no sheet open', async () => {
    const { downloader, container, user } = await launch([ok(NEWER)], { signedIn: true });
    await advance(100);
    await user.press(screen.getByText('确认更新'));
    await advance(0);
    await closeSheet(user);

    await act(async () => downloader.lastRun.fail(new Error('ENOSPC: no space left on device')));
    await advance(0);
    const updateEvents = container.journal
      .snapshot()
      .filter(({ category }) => category.startsWith('update_'))
      .map(({ category, outcome }) => ({ category, outcome }));
    // The outcome joins the error's name and message, with each run of punctuation and spaces
    // turned into one underscore. Exactly one update entry is expected, so a duplicate would fail
    // too.
    expect(updateEvents).toEqual([
      { category: 'update_download', outcome: 'Error_ENOSPC_no_space_left_on_device' },
    ]);
  });
});

describe('StartupUpdateGate behind a call', () => {
  /** A call ringing for a minute, its screen pushed over the current one. */
  async function ring() {
    const { attachments } = (await import('@/app-container')).getAppContainer();
    // The fake clock also drives Date.now(), so the few seconds these tests advance leave the call
    // well within its minute.
    const launch = {
      callId: 'c',
      callerDisplayName: '妈妈',
      expiresAtEpochMillis: Date.now() + 60_000,
    };
    await act(() => router.push(incomingCallHref('c', attachments, launch)));
    await advance(0);
  }

  it('hides an open sheet while the ringing screen is on top and brings it back as it was', async () => {
    const { http, downloader, user } = await launch([ok(NEWER)], { signedIn: true });
    await advance(100);
    await user.press(screen.getByText('确认更新'));
    await advance(0);
    await act(async () => downloader.lastRun.report(progress(1024, 4096, '正在下载')));
    // The failure is the panel's own state: a panel opened afresh would not show it.
    await act(async () => downloader.lastRun.fail(new Error('ENOSPC: no space left on device')));
    await advance(0);
    expect(screen.getByText(/^下载或安装阶段：/)).toBeOnTheScreen();

    // The sheet has already been revealed, so the hold only hides it: the panel stays mounted with
    // its error.
    await ring();
    // Long enough for a closing sheet to have finished its animation.
    await advance(1000);
    expect(sheetShown()).toBe(false);
    expect(screen.queryByText('确认更新')).toBeNull();
    expect(screen.getByRole('button', { name: '接听' })).toBeOnTheScreen();

    await act(() => router.back());
    await advance(0);
    expect(screen.getByText('1.1.0+2')).toBeOnTheScreen();
    expect(screen.getByText(/^下载或安装阶段：/)).toBeOnTheScreen();
    expect(manifestRequests(http)).toBe(1);
  });

  it('opens a sheet asked for during a call only once the call screen has gone', async () => {
    const held = new HeldAnswer();
    await launch([held.script], { signedIn: true });
    await advance(100);
    await ring();
    // The result arrives under the hold, so the sheet is asked for but has never been revealed,
    // and its modal stays unmounted.
    await act(async () => held.release(ok(NEWER)));
    await advance(1000);
    expect(sheetShown()).toBe(false);
    // Hidden elements are included to tell an unmounted sheet from one that is merely out of
    // sight.
    expect(screen.queryByText('发现新版本', { includeHiddenElements: true })).toBeNull();

    // Leaving the call screen ends the hold, and the waiting sheet opens without being asked for
    // again.
    await act(() => router.back());
    await advance(0);
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
  });
});
