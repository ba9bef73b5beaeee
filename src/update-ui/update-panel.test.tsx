/*
 * Renders the update panel over the real UpdateService and UpdateDownloads, and replaces only what
 * lies beneath them: HTTP answers, installed version and downloader are scripted. A test presses
 * the panel's button, then moves the download along by hand through the downloader's last run,
 * with report, finish or fail, and reads the screen and the recorded installer calls. The clock is
 * fake throughout, so an action has to be followed by a settle before its result can be expected
 * on screen. The later tests add the failure journal and a run lock shared between two tabs.
 */
import { act, render, screen } from '@testing-library/react-native';

import {
  AppThemePreference,
  argbToCss,
  lightSorvanColors,
  SorvanThemeProvider,
  withAlpha,
} from '@/app-theme';
import { DiagnosticRecorder } from '@/diagnostics/diagnostic-recorder';
import { StaticAppInfo } from '@/platform/app-info/node';
import { MemoryRunLock } from '@/platform/run-lock/memory';
import { setupUser } from '@/testing/render-app';
import { failure, HeldAnswer, ok, answer, ScriptedHttp } from '@/testing/scripted-http';
import { UpdateCheck } from '@/update-service/update-check';
import { UpdateException } from '@/update-service/update-exception';
import { UpdateManifest } from '@/update-service/update-manifest';
import { UpdateService } from '@/update-service/update-service';

import { progress, ScriptedDownloader } from './testing/scripted-downloader';
import { UpdateDownloads } from './update-downloads';
import { UpdatePanel } from './update-panel';

const MANIFEST_PATH = '/app-update.json';
/**
 * The expected texts follow from these values: version and build read as 1.4.0+57, and 4096 bytes
 * as 4.0 KB. The repeated pair gives 64 hex digits, the length of a SHA-256 digest.
 */
const MANIFEST_JSON = {
  version: '1.4.0',
  buildNumber: 57,
  downloadUrl: 'https://updates.test/packages/app.apk',
  changelog: ['通知详情页支持复制正文', '修复若干已知问题'],
  size: 4096,
  sha256: 'ab'.repeat(32),
  etag: 'W/"1000-abc"',
};
/**
 * Parsed once and shared, so a test can check by identity that the downloader was given this very
 * object.
 */
const MANIFEST = UpdateManifest.fromJson(MANIFEST_JSON);
const PACKAGE = 'updates/sorvan-notify-57.apk';

/**
 * Installs build 1 unless told otherwise, which is older than the manifest's 57. Downloads passed
 * in by a test were built without the journal returned here, so their failures would not appear in
 * it.
 */
function renderPanel(
  options: {
    http?: ScriptedHttp;
    installed?: { versionName: string; buildNumber: string };
    initial?: UpdateCheck;
    /** The downloads of this tab; others may share its run lock. */
    downloads?: UpdateDownloads;
  } = {},
) {
  const http = options.http ?? new ScriptedHttp();
  const downloader = new ScriptedDownloader();
  const service = new UpdateService({
    http,
    appInfo: new StaticAppInfo(options.installed ?? { versionName: '1.0.0', buildNumber: '1' }),
    manifestUrl: `https://updates.test${MANIFEST_PATH}`,
    downloader,
  });
  // One recorder serves both the downloads and the panel. UpdateDownloads writes only the download
  // category, so notes on the check and on a repeated hand-off need the panel's own access to the
  // same journal.
  const journal = new DiagnosticRecorder();
  const downloads = options.downloads ?? new UpdateDownloads({ journal });
  const user = setupUser();
  render(
    <SorvanThemeProvider preference={AppThemePreference.light}>
      <UpdatePanel
        initial={options.initial}
        service={service}
        downloads={downloads}
        journal={journal}
      />
    </SorvanThemeProvider>,
  );
  return { http, downloader, downloads, journal, user };
}

/**
 * Advancing by zero still runs the promise callbacks that are waiting and the timers already due,
 * and act applies the state changes they cause before the next expectation.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Each use also asserts that the panel shows a single button. It looks the button up afresh, as
 * its label and state change between steps.
 */
const onlyButton = () => {
  const buttons = screen.getAllByRole('button');
  expect(buttons).toHaveLength(1);
  return buttons[0]!;
};
/** A button's text after its icon glyph, if it has one. */
const endsWith = (label: string) => new RegExp(`^[^\\p{L}\\p{N}]*${label}$`, 'u');
const downloadBar = () => screen.getByTestId('update-download-progress');

beforeEach(() => jest.useFakeTimers());
// Timers still pending run while the fake clock is in place, inside act because they may change
// state. Restoring the real clock first would leave them unrun.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('UpdatePanel', () => {
  it('checks as it opens, then shows the versions, the news and the download button', async () => {
    // The answer is held back so that the checking state can be seen; an immediate answer would
    // replace it within the first settle.
    const held = new HeldAnswer();
    const { http } = renderPanel({
      http: new ScriptedHttp().on('GET', MANIFEST_PATH, held.script),
    });

    expect(screen.getByText('应用更新')).toBeOnTheScreen();
    expect(screen.getByText('更新包来自岚舟信使官网，安装前会校验完整性。')).toBeOnTheScreen();
    expect(screen.getByText('正在检查最新版本…')).toBeOnTheScreen();
    expect(onlyButton()).toHaveTextContent(endsWith('重新检查'));
    expect(onlyButton()).toBeDisabled();

    await act(async () => held.release(ok(MANIFEST_JSON)));
    await settle();

    expect(screen.queryByText('正在检查最新版本…')).toBeNull();
    expect(screen.getByText('当前版本')).toBeOnTheScreen();
    expect(screen.getByText('1.0.0+1')).toBeOnTheScreen();
    expect(screen.getByText('最新版本')).toBeOnTheScreen();
    expect(screen.getByText('1.4.0+57')).toBeOnTheScreen();
    expect(screen.getByText('1.4.0+57')).toHaveProp('selectable', true);
    expect(screen.getByText('发现新版本')).toHaveStyle({ color: lightSorvanColors.danger });
    expect(screen.getByText('通知详情页支持复制正文')).toBeOnTheScreen();
    expect(screen.getByText('修复若干已知问题')).toBeOnTheScreen();
    const bullets = screen.getAllByText('•  ');
    // One bullet for each of the two changelog entries.
    expect(bullets).toHaveLength(2);
    expect(bullets[0]).toHaveStyle({ color: lightSorvanColors.danger });
    expect(onlyButton()).toHaveTextContent(endsWith('确认更新'));
    expect(onlyButton()).toBeEnabled();
    // Opening the panel asks once; the renders that follow the answer must not start another
    // check.
    expect(http.requestsTo('GET', MANIFEST_PATH)).toHaveLength(1);
  });

  // Build numbers alone decide: 120 against 120 is up to date, although the installed name 2.0.0
  // and the published 1.4.0 differ.
  it('reads as up to date on an equal build whatever the version names', async () => {
    const http = new ScriptedHttp().on(
      'GET',
      MANIFEST_PATH,
      ok({ ...MANIFEST_JSON, buildNumber: 120 }),
    );
    renderPanel({ http, installed: { versionName: '2.0.0', buildNumber: '120' } });
    await settle();

    expect(screen.getByText('2.0.0+120')).toBeOnTheScreen();
    expect(screen.getByText('1.4.0+120')).toBeOnTheScreen();
    expect(screen.getByText('当前已是最新版本')).toHaveStyle({ color: lightSorvanColors.success });
    expect(screen.queryByText('发现新版本')).toBeNull();
    expect(onlyButton()).toHaveTextContent(endsWith('重新检查'));
    expect(onlyButton()).toBeEnabled();
  });

  it('shows a given check without asking again, and keeps it through a failed re-check', async () => {
    const held = new HeldAnswer();
    const http = new ScriptedHttp().on('GET', MANIFEST_PATH, held.script);
    const { user } = renderPanel({ http, initial: UpdateCheck.of('1.4.0', 57, MANIFEST) });
    await settle();
    // A check handed in takes the place of the one made on opening, so nothing has been requested
    // yet.
    expect(http.requests).toHaveLength(0);
    expect(screen.getByText('当前已是最新版本')).toBeOnTheScreen();

    await user.press(onlyButton());
    await settle();
    expect(screen.getByText('正在检查最新版本…')).toBeOnTheScreen();
    // The version rows give way to the checking line during a re-check, though the earlier result
    // is kept for later.
    expect(screen.queryByText('当前版本')).toBeNull();

    await act(async () => held.release(answer(500, { message: '坏了' })));
    await settle();

    // The text names the HTTP status; the message in the answer's body is not shown.
    expect(screen.getByText('检查阶段：检查更新失败（HTTP 500）')).toHaveStyle({
      color: lightSorvanColors.danger,
    });
    expect(screen.getByTestId('update-error')).toHaveStyle({
      borderRadius: 14,
      backgroundColor: argbToCss(withAlpha(lightSorvanColors.argb.danger, 0x1a)),
    });
    // Both rows come back: installed and published are the same build here.
    expect(screen.getAllByText('1.4.0+57')).toHaveLength(2);
    // This is the request made by the press. The failure is not retried by itself.
    expect(http.requests).toHaveLength(1);
  });

  // The script type is taken from the third parameter of ScriptedHttp.on, so the table follows
  // that signature. A size of 0 counts as a missing field, and a list is refused even when its one
  // item is a valid manifest.
  it.each<[string, Parameters<ScriptedHttp['on']>[2], string]>([
    ['no network', failure('socket'), '检查阶段：网络连接失败，请检查网络后重试'],
    ['an incomplete manifest', ok({ ...MANIFEST_JSON, size: 0 }), '检查阶段：版本清单不完整'],
    ['a manifest that is a list', ok([MANIFEST_JSON]), '检查阶段：版本清单格式无效'],
  ])('prefixes a check failure from %s with its stage', async (_name, script, text) => {
    renderPanel({ http: new ScriptedHttp().on('GET', MANIFEST_PATH, script) });
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(onlyButton()).toHaveTextContent(endsWith('重新检查'));
  });

  it('follows a download with its progress line and hands the package to the installer', async () => {
    const { downloader, user } = renderPanel({ initial: UpdateCheck.of('1.0.0', 1, MANIFEST) });
    await settle();

    await user.press(onlyButton());
    await settle();
    expect(onlyButton()).toHaveTextContent(endsWith('正在处理…'));
    expect(onlyButton()).toBeDisabled();
    // Identity, not equality: the manifest goes from the check through UpdateDownloads to the
    // downloader without being rebuilt.
    expect(downloader.lastRun.manifest).toBe(MANIFEST);

    await act(async () => downloader.lastRun.report(progress(0, 4096, '正在准备下载')));
    expect(screen.getByText('正在准备下载：0 B / 4.0 KB')).toBeOnTheScreen();
    await act(async () => downloader.lastRun.report(progress(1024, 4096, '正在下载')));
    expect(screen.getByText('正在下载：1.0 KB / 4.0 KB')).toBeOnTheScreen();
    // 1024 of 4096 is a fraction of 0.25, announced as 25 on a scale of 100.
    expect(downloadBar()).toHaveAccessibilityValue({ min: 0, max: 100, now: 25 });

    await act(async () => downloader.lastRun.finish(PACKAGE));
    await settle();
    // The hand-off needs no second press: UpdateDownloads opens the installer in the same run, as
    // soon as the download yields the path.
    expect(downloader.installs).toEqual([PACKAGE]);
    expect(onlyButton()).toHaveTextContent(endsWith('再次打开系统安装器'));
    expect(onlyButton()).toBeEnabled();

    await user.press(onlyButton());
    await settle();
    // The package path outlives the run, so this press hands the same file over again.
    expect(downloader.installs).toEqual([PACKAGE, PACKAGE]);
  });

  // The suffix depends on the resumed flag, not on the phase text: a verified package found from
  // earlier progress still carries it, and the last row, with the flag false, does not.
  it.each([
    [progress(3072, 4096, '正在续传', true), '正在续传：3.0 KB / 4.0 KB（已续传）'],
    [progress(2048, 4096, '正在继续已有进度', true), '正在继续已有进度：2.0 KB / 4.0 KB（已续传）'],
    [progress(4096, 4096, '安装包已校验', true), '安装包已校验：4.0 KB / 4.0 KB（已续传）'],
    [progress(4096, 4096, '正在校验安装包', false), '正在校验安装包：4.0 KB / 4.0 KB'],
  ])('writes the progress line for %o', async (report, line) => {
    const { downloader, user } = renderPanel({ initial: UpdateCheck.of('1.0.0', 1, MANIFEST) });
    await settle();
    await user.press(onlyButton());
    await settle();
    await act(async () => downloader.lastRun.report(report));
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // With a total of 0 progressFraction gives null, which the panel must not turn into an empty bar
  // at 0 percent.
  it('shows an unknown total as an indeterminate bar', async () => {
    const { downloader, user } = renderPanel({ initial: UpdateCheck.of('1.0.0', 1, MANIFEST) });
    await settle();
    await user.press(onlyButton());
    await settle();
    await act(async () => downloader.lastRun.report(progress(0, 0, '正在准备下载')));
    // An indeterminate bar announces no amount.
    expect(downloadBar()).not.toHaveAccessibilityValue({ max: 100 });
  });

  it('shows a failed download with its stage and offers the download again', async () => {
    const { downloader, user } = renderPanel({ initial: UpdateCheck.of('1.0.0', 1, MANIFEST) });
    await settle();
    await user.press(onlyButton());
    await settle();
    // Reported before the failure so that there is a last report to keep: the end of a run resets
    // only its running and waiting flags.
    await act(async () => downloader.lastRun.report(progress(4096, 4096, '正在校验安装包')));
    await act(async () =>
      downloader.lastRun.fail(new UpdateException('安装包校验失败，已清理不完整文件')),
    );
    await settle();

    expect(screen.getByText('下载或安装阶段：安装包校验失败，已清理不完整文件')).toBeOnTheScreen();
    // The last report stays.
    expect(screen.getByText('正在校验安装包：4.0 KB / 4.0 KB')).toBeOnTheScreen();
    // The download failed before a package path was stored, so there is nothing to install and the
    // button offers the download again.
    expect(onlyButton()).toHaveTextContent(endsWith('确认更新'));
    expect(onlyButton()).toBeEnabled();
    expect(downloader.installs).toEqual([]);

    // A new attempt clears the error line.
    await user.press(onlyButton());
    await settle();
    expect(screen.queryByTestId('update-error')).toBeNull();
    // The ended run no longer counts as under way; otherwise start would return the old promise
    // and no second download would begin.
    expect(downloader.runs).toHaveLength(2);
  });

  it('offers the installer again when the hand-off fails, with the stage of each attempt', async () => {
    const { downloader, user } = renderPanel({ initial: UpdateCheck.of('1.0.0', 1, MANIFEST) });
    // Stays in force until it is set to null, so both attempts below fail. The downloader still
    // records each attempt in installs.
    downloader.installFailure = new UpdateException('无法打开系统安装器：找不到可处理该文件的应用');
    await settle();
    await user.press(onlyButton());
    await settle();
    await act(async () => downloader.lastRun.report(progress(4096, 4096, '安装包已校验', true)));
    await act(async () => downloader.lastRun.finish(PACKAGE));
    await settle();

    expect(
      screen.getByText('下载或安装阶段：无法打开系统安装器：找不到可处理该文件的应用'),
    ).toBeOnTheScreen();
    // The path is stored before the installer is opened, so a failed hand-off keeps the verified
    // package and no new download is needed.
    expect(onlyButton()).toHaveTextContent(endsWith('再次打开系统安装器'));

    // The first hand-off was part of the download run and carries its stage prefix. This one
    // stands alone, so the prefix changes to the installation stage.
    await user.press(onlyButton());
    await settle();
    expect(
      screen.getByText('安装阶段：无法打开系统安装器：找不到可处理该文件的应用'),
    ).toBeOnTheScreen();
    expect(downloader.installs).toEqual([PACKAGE, PACKAGE]);
  });

  it('keeps the earlier error when the installer opens on a later attempt', async () => {
    const { downloader, user } = renderPanel({ initial: UpdateCheck.of('1.0.0', 1, MANIFEST) });
    downloader.installFailure = new UpdateException('无法打开系统安装器：找不到可处理该文件的应用');
    await settle();
    await user.press(onlyButton());
    await settle();
    await act(async () => downloader.lastRun.finish(PACKAGE));
    await settle();

    // Only the second attempt succeeds. The error line of the first stays as it was, unlike at a
    // new download, which clears it.
    downloader.installFailure = null;
    await user.press(onlyButton());
    await settle();
    expect(downloader.installs).toEqual([PACKAGE, PACKAGE]);
    expect(
      screen.getByText('下载或安装阶段：无法打开系统安装器：找不到可处理该文件的应用'),
    ).toBeOnTheScreen();
  });

  it('holds the installer button while the first hand-off is under way', async () => {
    const { downloader, user } = renderPanel({ initial: UpdateCheck.of('1.0.0', 1, MANIFEST) });
    // The promise's executor runs at once and puts the real resolver in place of this empty
    // function, so the test can end the hand-off when it likes.
    let handOffDone = () => {};
    downloader.installWait = new Promise((resolve) => (handOffDone = resolve));
    await settle();
    await user.press(onlyButton());
    await settle();
    await act(async () => downloader.lastRun.finish(PACKAGE));
    await settle();

    // The package path is known but the run has not ended, so the label already changes while the
    // button stays disabled.
    expect(onlyButton()).toHaveTextContent(endsWith('再次打开系统安装器'));
    expect(onlyButton()).toBeDisabled();
    // A press on the disabled button must not open a second installer beside the first.
    await user.press(onlyButton());
    await settle();
    expect(downloader.installs).toEqual([PACKAGE]);

    await act(async () => handOffDone());
    await settle();
    expect(onlyButton()).toBeEnabled();
  });

  describe('a failure the app has no words of its own for', () => {
    // What Chromium says when two tabs rename the same origin-private file.
    const platformFailure = () =>
      new DOMException(
        "Failed to execute 'move' on 'FileSystemFileHandle': A FileSystemHandle cannot be moved to a destination which is locked.",
        'NoModificationAllowedError',
      );
    // The label built from this failure runs on beyond this point; the recorder's snapshot gives
    // back its first 60 characters.
    const label = 'NoModificationAllowedError_Failed_to_execute_move_on_FileSys';
    // Compares just the two fields that matter here and leaves out whatever else an entry holds.
    const outcomes = (journal: DiagnosticRecorder) =>
      journal.snapshot().map(({ category, outcome }) => ({ category, outcome }));

    // Installed build 1 against published build 57, so the panel's button starts a download.
    const newer = () => renderPanel({ initial: UpdateCheck.of('1.0.0', 1, MANIFEST) });

    // Each row drives its own panel to the failure and returns the journal, so the checks on text
    // and entry are shared by all three stages.
    it.each<[string, () => Promise<DiagnosticRecorder>, string, string]>([
      [
        'the check',
        async () => {
          // The rejection is created when the request is made; a promise rejected in advance could
          // be reported as unhandled before the panel asks.
          const http = new ScriptedHttp().on('GET', MANIFEST_PATH, () =>
            Promise.reject(platformFailure()),
          );
          const { journal } = renderPanel({ http });
          await settle();
          return journal;
        },
        '检查阶段：更新处理失败，请稍后重试',
        'update_check',
      ],
      [
        'the download',
        async () => {
          const { downloader, journal, user } = newer();
          await settle();
          await user.press(onlyButton());
          await settle();
          // This note is written by UpdateDownloads.start, which catches the failure itself, so it
          // would be kept even with the sheet closed.
          await act(async () => downloader.lastRun.fail(platformFailure()));
          await settle();
          return journal;
        },
        '下载或安装阶段：更新处理失败，请稍后重试',
        'update_download',
      ],
      [
        'the repeated hand-off',
        async () => {
          const { downloader, journal, user } = newer();
          await settle();
          await user.press(onlyButton());
          await settle();
          await act(async () => downloader.lastRun.finish(PACKAGE));
          await settle();
          // Set only after the first hand-off has succeeded. Set earlier, the failure would fall
          // inside the download run and be noted as update_download instead.
          downloader.installFailure = platformFailure();
          await user.press(onlyButton());
          await settle();
          return journal;
        },
        '安装阶段：更新处理失败，请稍后重试',
        'update_install',
      ],
    ])(
      'in %s shows Chinese words and leaves its detail to the journal',
      async (_stage, fail, text, category) => {
        const journal = await fail();
        expect(screen.getByTestId('update-error')).toHaveTextContent(text);
        // Exactly one entry: the failure passes through the downloads and the panel, and only one
        // of them may note it.
        expect(outcomes(journal)).toEqual([{ category, outcome: label }]);
      },
    );

    it('leaves the journal alone for a failure the user is told of in full', async () => {
      const panel = renderPanel({
        http: new ScriptedHttp().on('GET', MANIFEST_PATH, failure('socket')),
      });
      await settle();
      expect(screen.getByText('检查阶段：网络连接失败，请检查网络后重试')).toBeOnTheScreen();
      // The repeated check fails in the same way, so the empty journal covers the check on opening
      // and the one by hand.
      await panel.user.press(onlyButton());
      await settle();
      expect(outcomes(panel.journal)).toEqual([]);
    });
  });

  it('waits for the run of the same build in another tab, then shows what it verified', async () => {
    // Two UpdateDownloads sharing one lock act as two tabs. Both run build 57 and so ask for the
    // same lock name.
    const lock = new MemoryRunLock();
    const otherTab = new UpdateDownloads({ runLock: lock });
    const otherDownloader = new ScriptedDownloader();
    // Started before the panel's button is pressed, so this run holds the lock and the panel's has
    // to wait. The promise is kept to await its end below.
    const otherRun = otherTab.start(otherDownloader, MANIFEST);
    const { downloader, user } = renderPanel({
      initial: UpdateCheck.of('1.0.0', 1, MANIFEST),
      downloads: new UpdateDownloads({ runLock: lock }),
    });
    await settle();

    await user.press(onlyButton());
    await settle();
    expect(screen.getByText('此更新正在另一个窗口下载，等待其完成…')).toBeOnTheScreen();
    expect(onlyButton()).toHaveTextContent(endsWith('正在处理…'));
    expect(onlyButton()).toBeDisabled();
    // The panel's downloader is called only inside the lock, so it has not been touched while the
    // other run holds it.
    expect(downloader.runs).toHaveLength(0);

    // Ending the other download lets go of the lock, and the waiting run then starts by itself
    // without another press.
    await act(async () => otherDownloader.lastRun.finish(PACKAGE));
    await otherRun;
    await settle();
    expect(screen.queryByText('此更新正在另一个窗口下载，等待其完成…')).toBeNull();
    // The waiting tab does not take over the other's result: it runs its own downloader, which is
    // left to find the package already there.
    expect(downloader.runs).toHaveLength(1);

    await act(async () => downloader.lastRun.report(progress(4096, 4096, '安装包已校验', true)));
    await act(async () => downloader.lastRun.finish(PACKAGE));
    await settle();
    expect(screen.getByText('安装包已校验：4.0 KB / 4.0 KB（已续传）')).toBeOnTheScreen();
    // Each tab has its own downloader and hands the package over itself, so this list holds only
    // the panel's single call.
    expect(downloader.installs).toEqual([PACKAGE]);
  });
});
