/*
 * Drives the diagnostics screen inside the whole app, with the drop service, share sheet and
 * clipboard faked but the snapshot files really written to disk. openDiagnostics renders the
 * screen and hands back the fakes; a test then presses buttons, waits, and compares what the fakes
 * recorded. A confirmed upload runs through a POST to INIT, a PUT, a POST to COMPLETE and a
 * clipboard write before its card shows. File work takes real time while timers are faked, so
 * results must be awaited through find, gone, until or eventually.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { act, screen, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { setAppContainer, type AppContainer } from '@/app-container';
import { argbToCss, lightSorvanColors, withAlpha } from '@/app-theme';
import { FakeClipboard } from '@/platform/clipboard/fake';
import { FakeShareSheet } from '@/platform/file-share/fake';
import type { NodeAppFiles } from '@/platform/files/node';
import type { HttpClient } from '@/platform/http/types';
import { renderAppAt, setupUser } from '@/testing/render-app';
import { answer, HeldAnswer, ok, requestJson, ScriptedHttp } from '@/testing/scripted-http';

import { formatSnapshotSize } from './diagnostics-format';

const INIT = '/api/uploads/init';
const COMPLETE = '/api/uploads/complete';
const PUT_PATH = '/put/8f3a';
const LINK = 'https://drop.test/d/8f3a?k=1';
// 16:03:09.120 in Asia/Shanghai, the zone the tests run in.
const EXPIRES_AT = '2026-01-06T08:03:09.120Z';
/**
 * The time stamp has dashes where a clock time has colons and a dot, with three to six fraction
 * digits: 2026-01-06T08-03-09-120Z fits.
 */
const SNAPSHOT_NAME = /^sorvan-notify-diagnostic-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3,6}Z\.json$/;

/** The drop service: prepare, transfer, complete; its file record names what was prepared. */
function dropService(http = new ScriptedHttp()): ScriptedHttp {
  // COMPLETE is answered by a function because the record repeats the file name from INIT, which
  // is known only once that request has come. Calling this again on a used client scripts all
  // three routes anew, which brings the service back after a scripted failure.
  return http
    .on(
      'POST',
      INIT,
      ok({ duplicate: false, upload: { url: `https://drop.test${PUT_PATH}`, headers: {} } }),
    )
    .on('PUT', PUT_PATH, { status: 200 })
    .on('POST', COMPLETE, () => ok(fileRecord(http)));
}

function fileRecord(http: ScriptedHttp, changes: Record<string, unknown> = {}) {
  // Reads the first INIT request, so at least one must have been sent. The changes are spread
  // last, which lets a test replace the url or the expiry.
  const [prepared] = http.requestsTo('POST', INIT);
  const { fileName } = requestJson(prepared!) as { fileName: string };
  return { url: LINK, fileName, expiresAt: EXPIRES_AT, remainingAuthorizations: 3, ...changes };
}

/**
 * The fakes are the same objects the app was rendered with, so setting an answer or a failure
 * after the screen is open still takes effect. With a wrap, http is the inner client, and it
 * records just what the wrapper lets through.
 */
interface Screen {
  container: AppContainer;
  view: Awaited<ReturnType<typeof renderAppAt>>['view'];
  http: ScriptedHttp;
  shareSheet: FakeShareSheet;
  clipboard: FakeClipboard;
  files: NodeAppFiles;
}

async function openDiagnostics(
  options: {
    signedIn?: boolean;
    http?: ScriptedHttp;
    wrap?: (http: HttpClient) => HttpClient;
  } = {},
): Promise<Screen> {
  const http = options.http ?? dropService();
  const shareSheet = new FakeShareSheet();
  const clipboard = new FakeClipboard();
  const { container, view } = await renderAppAt('/diagnostics', {
    signedIn: options.signedIn,
    http: options.wrap?.(http) ?? http,
    shareSheet,
    clipboard,
  });
  await find('把问题交给支持人员');
  // The cast gives access to root, the directory on disk that the tests reach directly with fs.
  const files = container.platform.files as NodeAppFiles;
  return { container, view, http, shareSheet, clipboard, files };
}

// renderRouter turns on fake timers, while the snapshot is real file I/O:
// waits advance the fake clock in step with real time, so both move on.
const realSetTimeout = globalThis.setTimeout;
const STEP_MS = 10;
// Counted in steps, so a machine under load gets more real time, not less.
const WAIT_MS = 10_000;

async function step(): Promise<void> {
  // Inside act, so that state updates caused by fake timers or by file work finishing during the
  // pause are applied before the next check.
  await act(async () => {
    jest.advanceTimersByTime(STEP_MS);
    // The global setTimeout is faked by now, and nothing advances the fake clock during this
    // await, so using it here would hang.
    await new Promise((resolve) => realSetTimeout(resolve, STEP_MS));
  });
}

/** Retries `check` until it passes, giving up after WAIT_MS of steps. */
async function eventually(check: () => void): Promise<void> {
  for (let waited = 0; ; waited += STEP_MS) {
    try {
      // Checked before the limit is looked at, so a pass on the last round still counts. On giving
      // up, the check's own error is thrown and tells what was missing.
      check();
      return;
    } catch (error) {
      if (waited >= WAIT_MS) throw error;
    }
    await step();
  }
}

/**
 * Waits for `probe` to give something. Failed probes stay cheap: a failed
 * query or matcher on the screen prints the whole tree, every time.
 */
async function until<T>(what: string, probe: () => T | null | false): Promise<T> {
  for (let waited = 0; ; waited += STEP_MS) {
    const found = probe();
    // Only null and false mean "not yet"; 0 or an empty string would end the wait as found.
    if (found !== null && found !== false) return found;
    if (waited >= WAIT_MS) throw new Error(`still waiting for ${what}`);
    await step();
  }
}

/**
 * queryByText gives null for no match but throws when several elements match, so the text must be
 * unique on the screen.
 */
const find = (text: string | RegExp) => until(String(text), () => screen.queryByText(text));
const gone = (text: string | RegExp) =>
  until(`${String(text)} to go`, () => screen.queryByText(text) === null);

const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * Does not wait: a missing button throws at once, and work started by the press may still be
 * running when this resolves.
 */
const press = (label: string) => setupUser().press(button(label));
const dropRequests = (http: ScriptedHttp) =>
  http.requests.filter((r) => r.url.startsWith('https://drop.test/'));

/** The snapshot files in the diagnostics directory. */
async function snapshotFiles(files: NodeAppFiles): Promise<string[]> {
  return (await files.list('diagnostics')).filter((name) => SNAPSHOT_NAME.test(name));
}

async function snapshotDocument(files: NodeAppFiles, name: string) {
  return JSON.parse(await files.readText(`diagnostics/${name}`)) as {
    runtime: { sessionPresent: boolean; themePreference: string };
  };
}

/** Taps upload and waits for the question about the snapshot it generated. */
async function askToUpload(): Promise<void> {
  // An earlier question may still be fading out, its buttons no longer live.
  await gone('确认临时公开日志');
  await press('上传诊断日志');
  // The question is left open; the caller must answer it with "确认上传" or "取消".
  await find('确认临时公开日志');
}

/** A promise the test settles by hand. */
function held() {
  // The promise runs its executor at once, so release is set before the function returns; the "!"
  // tells the compiler so.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

// The container is shared by the whole module, so it is cleared lest the next test find the last
// one's.
afterEach(() => setAppContainer(null));

describe('opening the screen', () => {
  it.each([
    [false, 'signed out'],
    [true, 'signed in'],
  ])('writes a snapshot whose session flag reads %s when %s', async (signedIn) => {
    const { view, files } = await openDiagnostics({ signedIn });
    expect(view.getPathname()).toBe('/diagnostics');
    expect(screen.getByText('诊断日志')).toBeOnTheScreen();
    expect(screen.getByText('脱敏范围')).toBeOnTheScreen();

    // The flag is read from the written file, so the test exports once to have a document.
    await press('导出诊断日志');
    await find('已生成快照');

    const [name] = await snapshotFiles(files);
    const document = await snapshotDocument(files, name!);
    expect(document.runtime.sessionPresent).toBe(signedIn);
    expect(document.runtime.themePreference).toBe('system');
  });
});

describe('export', () => {
  it('generates once, then shares the same file every time', async () => {
    const { shareSheet, files } = await openDiagnostics();

    await press('导出诊断日志');
    // Busy at once: both buttons off, only the export button says so.
    expect(button('正在生成…')).toBeDisabled();
    expect(button('上传诊断日志')).toBeDisabled();
    await find('已生成快照');
    await eventually(() => expect(shareSheet.files).toHaveLength(1));
    expect(button('导出诊断日志')).toBeEnabled();

    await press('导出诊断日志');
    await eventually(() => expect(shareSheet.files).toHaveLength(2));

    const names = await snapshotFiles(files);
    // Two shares but one file on disk: the second tap used the remembered snapshot.
    expect(names).toHaveLength(1);
    const path = `diagnostics/${names[0]}`;
    const shared = {
      path,
      mediaType: 'application/json',
      text: '岚舟信使脱敏诊断快照',
      title: '岚舟信使诊断日志',
    };
    expect(shareSheet.files).toEqual([shared, shared]);
    expect(screen.getByText(names[0]!)).toBeOnTheScreen();
    // The size comes from the disk, so the card must show the file's real byte count and not
    // merely agree with itself.
    const size = (await fs.stat(nodePath.join(files.root, path))).size;
    expect(screen.getByText(formatSnapshotSize(size))).toBeOnTheScreen();
  });

  it('shows a share sheet that does not open as an export failure and keeps the snapshot', async () => {
    const { shareSheet } = await openDiagnostics();
    shareSheet.failure = new Error('没有可以接收文件的应用');

    await press('导出诊断日志');

    expect(await find('导出阶段：没有可以接收文件的应用')).toBeOnTheScreen();
    // Generation had already succeeded when sharing failed, so the card stays and the error names
    // the export stage.
    expect(screen.getByText('已生成快照')).toBeOnTheScreen();
  });

  it('remembers no snapshot after a failed generation and tries again on the next tap', async () => {
    const { shareSheet, files } = await openDiagnostics();
    // A file where the directory should go makes creating it fail.
    await fs.writeFile(nodePath.join(files.root, 'diagnostics'), 'in the way');

    await press('导出诊断日志');

    // Waits for the stage prefix alone; the next check wants the file system's own code after it,
    // which shows that the cause is passed on.
    const error = await find(/^生成阶段：/);
    expect(error.props.children).toMatch(/^生成阶段：EEXIST/);
    expect(screen.queryByText('已生成快照')).toBeNull();
    expect(shareSheet.files).toEqual([]);
    expect(button('导出诊断日志')).toBeEnabled();

    // Removing the obstacle is the only change before the second tap, so success there shows that
    // the failure left nothing behind to block a retry.
    await fs.rm(nodePath.join(files.root, 'diagnostics'));
    await press('导出诊断日志');

    await find('已生成快照');
    await eventually(() => expect(shareSheet.files).toHaveLength(1));
    expect(screen.queryByText(/^生成阶段：/)).toBeNull();
  });
});

describe('the upload question', () => {
  it('generates first, names the file and its size, and "取消" uploads nothing', async () => {
    const { http, clipboard, files } = await openDiagnostics();

    await askToUpload();

    const [name] = await snapshotFiles(files);
    const size = (await fs.stat(nodePath.join(files.root, 'diagnostics', name!))).size;
    expect(screen.getByText(`文件：${name}`)).toBeOnTheScreen();
    expect(screen.getByText(`大小：${formatSnapshotSize(size)}`)).toBeOnTheScreen();
    expect(screen.getByText('有效期：约 24 小时（以服务返回为准）')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '日志已排除手机号、验证码、Token、Cookie、私钥、设备 MAC 和通知正文。链接获得者在过期前仍可下载，请只分享给可信人员。',
      ),
    ).toBeOnTheScreen();

    await press('取消');
    await gone('确认临时公开日志');

    expect(screen.getByText('已生成快照')).toBeOnTheScreen();
    // Covers every address on the drop host, so even a prepare request sent ahead of the answer
    // would show up here.
    expect(dropRequests(http)).toEqual([]);
    expect(clipboard.writes).toEqual([]);
    expect(screen.queryByText('上传成功，地址已复制')).toBeNull();
    expect(button('上传诊断日志')).toBeEnabled();
  });
});

describe('a confirmed upload', () => {
  it('puts the link on the clipboard before the result card shows', async () => {
    const { http, clipboard, files } = await openDiagnostics();
    const copy = held();
    // Keeps the clipboard write pending, which holds the screen between the copy and the card long
    // enough to look at it.
    clipboard.answer = () => copy.promise;

    await askToUpload();
    await press('确认上传');

    // The link is on its way to the clipboard; the card waits for it.
    await eventually(() => expect(clipboard.writes).toEqual([LINK]));
    const busy = await until('the busy label', () =>
      screen.queryByRole('button', { name: '正在上传…' }),
    );
    expect(screen.queryByText('上传成功，地址已复制')).toBeNull();
    expect(busy).toBeDisabled();
    expect(button('导出诊断日志')).toBeDisabled();

    await act(async () => copy.release());

    expect(await find('上传成功，地址已复制')).toBeOnTheScreen();
    expect(clipboard.text).toBe(LINK);
    const [name] = await snapshotFiles(files);
    const card = within(screen.getByTestId('upload-result-card'));
    expect(card.getByText(LINK)).toBeOnTheScreen();
    expect(card.getByText(`文件：${name}`)).toBeOnTheScreen();
    expect(card.getByText('过期：2026-01-06 16:03:09.120')).toBeOnTheScreen();
    expect(card.getByText('剩余下载授权：3 次')).toBeOnTheScreen();
    expect(button('上传诊断日志')).toBeEnabled();
    // The snapshot the question named is the one that went up.
    expect(requestJson(http.requestsTo('POST', INIT)[0]!)).toMatchObject({ fileName: name });
    expect(http.requestsTo('PUT', PUT_PATH)).toHaveLength(1);

    await press('复制 URL');
    expect(await find('临时地址已复制')).toBeOnTheScreen();
    // The first write came from the upload itself, the second from the button.
    expect(clipboard.writes).toEqual([LINK, LINK]);
  });

  it('shares the link as text from "系统分享"', async () => {
    const { shareSheet } = await openDiagnostics();
    await askToUpload();
    await press('确认上传');
    await find('上传成功，地址已复制');

    await press('系统分享');

    await eventually(() =>
      expect(shareSheet.texts).toEqual([{ text: LINK, title: '岚舟信使诊断日志' }]),
    );
    // The file itself went to no sheet.
    expect(shareSheet.files).toEqual([]);
  });
});

describe('the expiry', () => {
  // Date holds milliseconds only, so the last three digits must travel apart: .000001 splits into
  // 0 ms and 1 µs and is joined again as 000 and 001.
  it.each([
    ['2026-01-06T08:03:09.120345Z', '过期：2026-01-06 16:03:09.120345'],
    ['2026-01-06T08:03:09.000001Z', '过期：2026-01-06 16:03:09.000001'],
  ])('%s reads %s, in local time', async (expiresAt, shown) => {
    const http = dropService();
    // Replaces the COMPLETE answer set by dropService; the client is created first because the
    // record reads the INIT request from it.
    http.on('POST', COMPLETE, () => ok(fileRecord(http, { expiresAt })));
    await openDiagnostics({ http });
    await askToUpload();
    await press('确认上传');

    await find('上传成功，地址已复制');
    expect(within(screen.getByTestId('upload-result-card')).getByText(shown)).toBeOnTheScreen();
  });
});

describe('the error line', () => {
  // Each row names the case, breaks one thing and gives the whole expected line. In the last, 20
  // 000 characters are cut to 199 plus an ellipsis, 200 in all.
  it.each<[string, (s: Screen) => void, string]>([
    [
      'the drop service refuses the upload',
      ({ http }) => http.on('POST', INIT, answer(429, { error: '今日上传次数已用完' })),
      '上传阶段：今日上传次数已用完',
    ],
    [
      'the link cannot be copied',
      ({ clipboard }) => {
        clipboard.answer = async () => {
          throw new Error('系统剪贴板拒绝了写入');
        };
      },
      '上传阶段：系统剪贴板拒绝了写入',
    ],
    [
      'the service refuses it at length',
      ({ http }) => http.on('POST', INIT, answer(400, { error: '长'.repeat(20_000) })),
      `上传阶段：${'长'.repeat(199)}…`,
    ],
  ])('shows the upload stage when %s, and no result', async (_case, arrange, text) => {
    const opened = await openDiagnostics();
    arrange(opened);

    await askToUpload();
    await press('确认上传');

    const line = await find(text);
    expect(screen.queryByText('上传成功，地址已复制')).toBeNull();
    expect(button('上传诊断日志')).toBeEnabled();
    // The style prop may be a nested array, so it is flattened to one object before single values
    // are compared.
    const box = StyleSheet.flatten(screen.getByTestId('diagnostics-error').props.style);
    expect(box.borderRadius).toBe(14);
    expect(box.backgroundColor).toBe(argbToCss(withAlpha(lightSorvanColors.argb.danger, 0x1a)));
    expect(StyleSheet.flatten(line.props.style).color).toBe(lightSorvanColors.danger);
  });

  it.each([
    ['javascript:alert(document.cookie)'],
    ['data:text/html,<h1>x</h1>'],
    // In the clear although the service is reached over TLS.
    ['http://drop.test/d/8f3a'],
  ])('refuses the link %j: nothing copied, nothing shown', async (url) => {
    const { http, clipboard } = await openDiagnostics();
    http.on('POST', COMPLETE, () => ok(fileRecord(http, { url })));

    await askToUpload();
    await press('确认上传');

    await find('上传阶段：临时文件服务返回的下载地址无效');
    // The service reports success here, so an empty clipboard shows that the link is checked
    // before it is copied.
    expect(clipboard.writes).toEqual([]);
    expect(screen.queryByText('上传成功，地址已复制')).toBeNull();
    expect(screen.queryByText(url)).toBeNull();
  });

  it('keeps the last good link through a failed upload; a copy leaves the error, an upload clears it', async () => {
    const { http, clipboard } = await openDiagnostics();
    await askToUpload();
    await press('确认上传');
    await find('上传成功，地址已复制');

    // Only INIT fails now, so the second upload stops at its first request and never gets a new
    // link; the card from the first must remain.
    http.on('POST', INIT, answer(503, {}));
    await askToUpload();
    await press('确认上传');
    await find('上传阶段：临时文件服务请求失败');
    expect(screen.getByText('上传成功，地址已复制')).toBeOnTheScreen();

    // The fake records a write even when its answer throws, so this failed copy is one of the four
    // counted at the end.
    clipboard.answer = async () => {
      throw new Error('剪贴板不可用');
    };
    await press('复制 URL');
    await find('复制阶段：剪贴板不可用');

    clipboard.answer = async () => {};
    await press('复制 URL');
    await find('临时地址已复制');
    expect(screen.getByText('复制阶段：剪贴板不可用')).toBeOnTheScreen();

    dropService(http);
    await askToUpload();
    await press('确认上传');
    // Matches the error of whichever stage, here the copy error still showing from before, which
    // the new upload must clear.
    await gone(/阶段：/);
    // One good upload and two copies came before; this upload's copy is the fourth write.
    await eventually(() => expect(clipboard.writes).toHaveLength(4));
    expect(screen.getByText('上传成功，地址已复制')).toBeOnTheScreen();
    expect(screen.queryByText(/阶段：/)).toBeNull();
  });
});

describe('leaving the screen', () => {
  it('aborts the upload under way and copies nothing', async () => {
    const signals: (AbortSignal | undefined)[] = [];
    // Holds the INIT answer back, so the upload is still in flight when the screen goes.
    const prepare = new HeldAnswer();
    const http = dropService().on('POST', INIT, prepare.script);
    const { view, clipboard } = await openDiagnostics({
      http,
      // Notes the abort signal of requests to the drop host and passes each request on unchanged;
      // the app's other requests are left out, so the first signal belongs to INIT.
      wrap: (inner) => ({
        send: (request) => {
          if (request.url.startsWith('https://drop.test/')) signals.push(request.signal);
          return inner.send(request);
        },
      }),
    });
    await askToUpload();
    await press('确认上传');
    // Unmounting before the request is out would prove nothing about aborting it.
    await eventually(() => expect(prepare.waiting).toBe(1));
    const [signal] = signals;
    expect(signal?.aborted).toBe(false);

    view.unmount();

    // Checked with no wait in between, so the abort has to happen during the unmount itself.
    expect(signal?.aborted).toBe(true);
    // Answered anyway: nothing may follow it.
    prepare.release(ok({ upload: { url: `https://drop.test${PUT_PATH}` } }));
    // Absence cannot be waited for, so five steps, about 50 ms on both clocks, give an upload that
    // wrongly went on time to send its PUT.
    for (let i = 0; i < 5; i++) await step();
    expect(http.requestsTo('PUT', PUT_PATH)).toEqual([]);
    expect(http.requestsTo('POST', COMPLETE)).toEqual([]);
    expect(clipboard.writes).toEqual([]);
  });
});
