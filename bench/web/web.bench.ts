// The web export against a blank app of the same Expo, router and Paper
// versions, in Chromium at phone size with the CPU slowed 4× and the cache off:
// cold start, bundle size, scrolling a long inbox, an idle poll, JS heap.
// Runs alternate between the two, and the median of each measure is printed
// as one table. `--runs 2` for a quick look; `--reuse` keeps the last exports.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/browser';
import { startDevServers, type DevServers } from '../../tools/dev-gateway/main';
import { DEMO_PHONE } from '../../tools/dev-gateway/seed';
import { startWebServer, type WebServer } from '../../tools/serve-web';

import {
  buildAnchorExport,
  buildAppExport,
  bundleSize,
  SCRIPTS_PATH,
  hasExport,
  previousSettings,
  type BundleSize,
} from './exports';
import { installProbes, parseTime, scrollUntil, type ScrollResult } from './page-probes';
import { bytes, markdownTable, median, ms, percent, ratio } from './stats';

const LOGIN_TEXT = '获取验证码';
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
const SCROLL_STEP_PX = 500;
const SCROLL_TIMEOUT_MS = 300_000;
const IDLE_WINDOW_MS = 15_000;

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    entries: { type: 'string', default: '2000' },
    reuse: { type: 'boolean', default: false },
    'skip-scroll-end': { type: 'boolean', default: false },
    'work-dir': { type: 'string', default: path.join(os.tmpdir(), 'lanzhou-bench-web') },
  },
});
/**
 * `parseArgs` yields strings, so the numbers are converted and checked here, before any server or
 * build is started.
 */
const RUNS = Number(args.runs);
const ENTRIES = Number(args.entries);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`--runs must be a positive integer`);
// The short scroll looks for row 100, so the list must have at least that many rows.
if (!Number.isInteger(ENTRIES) || ENTRIES < 100) throw new Error(`--entries must be at least 100`);

/**
 * Progress goes to stderr, which leaves stdout with nothing but the report.
 */
const log = (line: string) => console.error(`[bench:web] ${line}`);

// tsx keeps function names through a helper the page does not have.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

/**
 * One of the two exports under test, with a context kept for the whole benchmark. The app's
 * sign-in lives in that context, so closing a page does not lose it. Cold starts use contexts of
 * their own.
 */
type Side = Readonly<{ label: string; context: BrowserContext; origin: string }>;

/**
 * The cache and CPU settings belong to one page's CDP session, so every measured page has to come
 * through here, and they are set before the caller navigates. `Network.enable` is needed for the
 * events `idlePoll` listens to, `Performance.enable` for the figures `metric` reads.
 */
async function throttledPage(
  context: BrowserContext,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return { page, cdp, close: () => page.close() };
}

/**
 * Reads one figure from Chromium's performance metrics. An unknown name gives NaN, which cannot be
 * mistaken for a measured zero.
 */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((entry) => entry.name === name)?.value ?? NaN;
}

/**
 * Both sides get the same locale, time zone and screen, so these cannot cause a difference between
 * them. The init scripts run again in each document, which means the probes start from zero with
 * each navigation.
 */
async function newSideContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
  });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(installProbes, LOGIN_TEXT);
  return context;
}

/**
 * The values are read at different moments: `paintMs` is stamped in the page, while `heapBytes` is
 * read once the network is quiet. `source` tells whether Element Timing or the frame start
 * supplied the paint time.
 */
type ColdStart = Readonly<{
  paintMs: number;
  source: string;
  heapBytes: number;
  /** The scripts fetched until the first paint, by file name. */
  scripts: readonly string[];
}>;

/** A fresh context each time, so nothing of an earlier run is stored. */
async function coldStart(browser: Browser, origin: string): Promise<ColdStart> {
  const context = await newSideContext(browser);
  try {
    const { page, cdp } = await throttledPage(context);
    const scripts: string[] = [];
    const onRequest = (request: { url(): string }) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith(SCRIPTS_PATH)) scripts.push(pathname.slice(SCRIPTS_PATH.length));
    };
    // Attached before the navigation, or the first script requests would be missed.
    page.on('request', onRequest);
    await page.goto(origin + '/', { waitUntil: 'commit' });
    // Checks every 100 ms instead of on each animation frame, which adds less work to the slowed
    // page. The delay does not change the result, since the probe in the page has already stamped
    // the paint time.
    await page.waitForFunction(() => window.benchProbes.paintAt !== null, null, {
      timeout: 120_000,
      polling: 100,
    });
    page.off('request', onRequest);
    // Element Timing may follow the frame start by a little.
    await page.waitForTimeout(500);
    const { paintAt, paintSource } = await page.evaluate(() => window.benchProbes);
    // What start-up fetched after the first paint is in the heap too.
    await page.waitForLoadState('networkidle');
    return {
      paintMs: paintAt!,
      source: paintSource!,
      heapBytes: await metric(cdp, 'JSHeapUsedSize'),
      scripts,
    };
  } finally {
    // Closes the page as well, also when a wait above has timed out.
    await context.close();
  }
}

/**
 * Signs in through the app's own screens, with the code read from the development gateway.
 * Afterwards the browser context holds the session, so later pages of that context open on the
 * inbox.
 */
async function signIn(page: Page, origin: string, gateway: string): Promise<void> {
  await page.goto(origin + '/login');
  const fields = page.locator('input');
  await fields.first().fill(DEMO_PHONE);
  await page.getByText(LOGIN_TEXT, { exact: true }).click();
  // The click asks for a code, and the SMS is read once the code field is there. Reading it
  // earlier could return an older code or none.
  await fields.nth(1).waitFor();
  const sms = (await (await fetch(`${gateway}/dev/sms/latest?phone=${DEMO_PHONE}`)).json()) as {
    code: string;
  };
  await fields.nth(1).fill(sms.code);
  await page.getByText('完成登录', { exact: true }).click();
  // The caller closes the page next, so the inbox heading must have appeared first; closing
  // earlier could cut the sign-in short.
  await page.getByText('通知收件箱').waitFor();
}

type ListPage = Readonly<{ path: string; testId: string }>;

/**
 * `openList` recognises the plain list by comparing with this very object, so pass these
 * constants, not copies with the same fields.
 */
const APP_LIST: ListPage = { path: '/', testId: 'inbox-scroll' };
const PLAIN_LIST: ListPage = { path: '/list', testId: 'plain-scroll' };

/** Opens the list under the slowed CPU and waits for its first rows. */
async function openList(side: Side, list: ListPage) {
  const opened = await throttledPage(side.context);
  // The plain list takes its length from the query. The app's list has the length that `main`
  // seeded at the gateway.
  const query = list === PLAIN_LIST ? `?n=${ENTRIES}` : '';
  // The slowed page's load event can take longer than Playwright waits for it.
  await opened.page.goto(side.origin + list.path + query, { waitUntil: 'commit' });
  await opened.page.locator(`[data-testid="${list.testId}"]`).waitFor({ timeout: 120_000 });
  // Without `exact` the text would match rows 10 and 100 too, and Playwright rejects a wait on a
  // locator that matches several elements.
  await opened.page.getByText('批量通知 1', { exact: true }).waitFor({ timeout: 120_000 });
  // Let start-up work settle, so the scroll measures scrolling.
  await opened.page.waitForTimeout(2_000);
  return opened;
}

type Scrolled = ScrollResult & Readonly<{ heapBytes: number }>;

async function scroll(
  side: Side,
  list: ListPage,
  entry: number,
  toEnd: boolean,
): Promise<Scrolled> {
  // Each scroll opens a page of its own, so it begins at the top of the list with nothing rendered
  // by an earlier scroll.
  const { page, cdp, close } = await openList(side, list);
  try {
    // Read before scrolling, so it is the heap with the list just shown; the report's last row
    // uses it.
    const heapBytes = await metric(cdp, 'JSHeapUsedSize');
    // The scrolling and its timing run inside the page, so no round trip to this process falls
    // between two frames.
    const result = await page.evaluate(scrollUntil, {
      testId: list.testId,
      target: `批量通知 ${entry}`,
      toEnd,
      step: SCROLL_STEP_PX,
      timeoutMs: SCROLL_TIMEOUT_MS,
    });
    // A timed-out run is logged and still returned with the frames it collected; the report marks
    // its cell with "(time-out)".
    if (!result.reached) {
      log(`${side.label}: row ${entry} not reached within the time-out (${result.stalled})`);
    }
    return { ...result, heapBytes };
  } finally {
    await close();
  }
}

/**
 * The totals cover the whole idle window. The per-poll values are divided by the inbox polls that
 * finished in it and are NaN if there were none.
 */
type IdlePoll = Readonly<{
  polls: number;
  longTasks: number;
  longestMs: number;
  longTotalMs: number;
  taskMsPerPoll: number;
  commitsPerPoll: number;
  /** Everything sent to the gateway meanwhile (the ringing-call checks too), per inbox poll. */
  bytesPerPoll: number;
  inboxBytesPerPoll: number;
}>;

/** The home screen left alone with the inbox unchanged, over three polls. */
async function idlePoll(side: Side, gateway: string): Promise<IdlePoll> {
  const { page, cdp, close } = await openList(side, APP_LIST);
  try {
    // Request id to method and path. It is filled outside the window too, so a request already
    // under way when counting starts still has its label when it finishes.
    const requests = new Map<string, string>();
    const finished: { label: string; bytes: number }[] = [];
    let counting = false;
    cdp.on('Network.requestWillBeSent', (event) => {
      // Leaves out the requests for the export's own files, which come from another origin.
      if (event.request.url.startsWith(gateway)) {
        const pathname = new URL(event.request.url).pathname;
        requests.set(event.requestId, `${event.request.method} ${pathname}`);
      }
    });
    cdp.on('Network.loadingFinished', (event) => {
      const label = requests.get(event.requestId);
      // What counts is when a request finishes: one that began earlier is included, one still open
      // at the end is not. `encodedDataLength` is the size received over the network, not that of
      // the decoded body.
      if (counting && label !== undefined) finished.push({ label, bytes: event.encodedDataLength });
    });
    // The probes have been counting since the page loaded, so the window is measured as a
    // difference from this snapshot.
    const before = await page.evaluate(() => ({
      tasks: window.benchProbes.longTasks.length,
      commits: window.benchProbes.commits,
      at: performance.now(),
    }));
    // `TaskDuration` is a running total in seconds, hence the subtraction below and the factor
    // 1000 in `taskMsPerPoll`.
    const taskBefore = await metric(cdp, 'TaskDuration');
    counting = true;
    await page.waitForTimeout(IDLE_WINDOW_MS);
    counting = false;
    const taskSeconds = (await metric(cdp, 'TaskDuration')) - taskBefore;
    const after = await page.evaluate(() => ({
      tasks: window.benchProbes.longTasks,
      commits: window.benchProbes.commits,
    }));
    // With 4 tasks before and 6 after, the slice leaves the last 2. The start check then drops a
    // task that began before the window but was reported by the observer only later.
    const longTasks = after.tasks.slice(before.tasks).filter((task) => task.start >= before.at);
    const counts = new Map<string, number>();
    // These counts by label serve the log line; the results are worked out from `finished` itself.
    for (const { label } of finished) counts.set(label, (counts.get(label) ?? 0) + 1);
    log(`${side.label} idle: ${[...counts].map(([label, n]) => `${n}× ${label}`).join(', ')}`);
    // CORS preflights count towards the bytes, not as polls.
    const polls = finished.filter(({ label }) => label === 'GET /v1/notifications').length;
    // Divides by the polls seen, not by a number expected for the window: 6 commits over 3 polls
    // give 2.
    const per = (value: number) => (polls === 0 ? NaN : value / polls);
    return {
      polls,
      longTasks: longTasks.length,
      longestMs: Math.max(0, ...longTasks.map((task) => task.duration)),
      longTotalMs: longTasks.reduce((sum, task) => sum + task.duration, 0),
      taskMsPerPoll: per(taskSeconds * 1000),
      commitsPerPoll: per(after.commits - before.commits),
      bytesPerPoll: per(finished.reduce((sum, { bytes }) => sum + bytes, 0)),
      inboxBytesPerPoll: per(
        finished
          .filter(({ label }) => label === 'GET /v1/notifications')
          .reduce((sum, { bytes }) => sum + bytes, 0),
      ),
    };
  } finally {
    await close();
  }
}

/** JSON.parse of the inbox answer in a slowed page: the least any poll must spend. */
async function decodeTime(side: Side, gateway: string, token: string): Promise<number> {
  // Fetched from this process, so the download is no part of the time measured in the page.
  const text = await (
    await fetch(`${gateway}/v1/notifications`, { headers: { authorization: `Bearer ${token}` } })
  ).text();
  const { page, close } = await throttledPage(side.context);
  try {
    // An empty page, so no app code competes with the parsing for the slowed CPU.
    await page.goto('about:blank');
    return await page.evaluate(parseTime, { text, times: 5 });
  } finally {
    await close();
  }
}

/** A token of its own for reading the inbox answer from here. */
async function apiToken(gateway: string): Promise<string> {
  const post = async (pathname: string, body: unknown) => {
    const response = await fetch(gateway + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Stops with the path and status, so a refused request is not read as an answer that lacks its
    // fields.
    if (!response.ok) throw new Error(`${pathname}: HTTP ${response.status}`);
    return (await response.json()) as Record<string, string>;
  };
  // Asks for a code for the same number as `signIn`. `main` waits for that sign-in to end first,
  // so the two cannot pick up each other's latest SMS.
  const { challengeId } = await post('/v1/auth/phone/challenge', { phone: DEMO_PHONE });
  const sms = (await (await fetch(`${gateway}/dev/sms/latest?phone=${DEMO_PHONE}`)).json()) as {
    code: string;
  };
  const { accessToken } = await post('/v1/auth/phone/verify', {
    challengeId,
    phone: DEMO_PHONE,
    code: sms.code,
    platform: 'web',
  });
  return accessToken!;
}

async function startServers(appDir: string): Promise<DevServers> {
  const previous = args.reuse ? await previousSettings(appDir) : null;
  const portOf = (url: string | undefined) => (url ? Number(new URL(url).port) : 0);
  const options = {
    host: '127.0.0.1',
    log: () => {},
    // Two sign-ins per run of the benchmark, one from the page and one from here.
    smsResendSeconds: 0,
  };
  if (previous) {
    // The same ports, so the previous export's inlined addresses still hold.
    try {
      // The `await` matters: returning the bare promise would let a failed start bypass the
      // `catch`, and the fallback to new ports would not run.
      return await startDevServers({
        ...options,
        gatewayPort: portOf(previous.gatewayBaseUrl),
        updatePort: portOf(previous.updateManifestUrl),
        dropPort: portOf(previous.dropBaseUrl),
      });
    } catch {
      log('the previous ports are taken; building again');
    }
  }
  // Other ports mean other addresses, so the settings no longer equal the stored ones and `main`
  // exports the app again.
  return startDevServers({ ...options, gatewayPort: 0, updatePort: 0, dropPort: 0 });
}

async function main(): Promise<void> {
  const workDir = args['work-dir'];
  const appDir = path.join(workDir, 'export-app');
  const anchorDir = path.join(workDir, 'export-anchor');
  await mkdir(workDir, { recursive: true });
  // Taken before the servers and builds start, so it shows how busy the machine already was.
  const loadBefore = os.loadavg();

  // The servers come before the export because the app is built with their addresses, which are
  // known once they listen.
  const servers = await startServers(appDir);
  const gateway = servers.gateway.origin;
  const settings = {
    gatewayBaseUrl: gateway,
    updateManifestUrl: servers.updateHost.manifestUrl,
    dropBaseUrl: servers.dropService.origin,
  };
  // Declared outside the `try`, so `finally` can close whatever had been started when something
  // failed.
  const web: WebServer[] = [];
  let browser: Browser | undefined;
  try {
    const previous = await previousSettings(appDir);
    // Compared as text, which works because the stored file was written from an object with its
    // keys in this same order. A missing file reads as null and so leads to a new export.
    if (args.reuse && JSON.stringify(previous) === JSON.stringify(settings)) {
      log('keeping the previous app export');
    } else {
      log('exporting the app');
      await buildAppExport(appDir, settings);
    }
    // The anchor is built without any server addresses, so it is enough that an export is there.
    if (!(args.reuse && (await hasExport(anchorDir)))) {
      log('exporting the anchor');
      await buildAnchorExport(workDir, anchorDir);
    }
    const [appBundle, anchorBundle] = await Promise.all([
      bundleSize(appDir),
      bundleSize(anchorDir),
    ]);

    const seeded = await fetch(`${gateway}/dev/inbox/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_PHONE, count: ENTRIES }),
    });
    // Stops here, because without the seeded rows the waits and scrolls below would run until they
    // time out.
    if (seeded.status !== 201) throw new Error(`seeding the inbox: HTTP ${seeded.status}`);

    const [appWeb, anchorWeb] = await Promise.all([
      startWebServer({ root: appDir }),
      startWebServer({ root: anchorDir }),
    ]);
    web.push(appWeb, anchorWeb);
    browser = await launchBrowser();
    const app: Side = {
      label: 'app',
      context: await newSideContext(browser),
      origin: appWeb.origin,
    };
    const anchor: Side = {
      label: 'anchor',
      context: await newSideContext(browser),
      origin: anchorWeb.origin,
    };
    // An ordinary page without the CPU slowdown, since signing in is preparation and not measured.
    const signInPage = await app.context.newPage();
    await signIn(signInPage, app.origin, gateway);
    await signInPage.close();
    const token = await apiToken(gateway);

    const cold: { app: ColdStart[]; anchor: ColdStart[] } = { app: [], anchor: [] };
    const few: { app: Scrolled[]; anchor: Scrolled[] } = { app: [], anchor: [] };
    const all: { app: Scrolled[]; anchor: Scrolled[] } = { app: [], anchor: [] };
    const idle: IdlePoll[] = [];
    const decode: number[] = [];
    // Each round measures the app and then the anchor, so a slow change in the machine's load
    // affects both sides about equally, not just the one measured last.
    for (let run = 1; run <= RUNS; run++) {
      log(`run ${run} of ${RUNS}: cold start`);
      cold.app.push(await coldStart(browser, app.origin));
      cold.anchor.push(await coldStart(browser, anchor.origin));
      log(`run ${run} of ${RUNS}: scrolling 100 entries`);
      few.app.push(await scroll(app, APP_LIST, 100, false));
      few.anchor.push(await scroll(anchor, PLAIN_LIST, 100, false));
      // When skipped, `all` stays empty and `scrollRow` prints "skipped" instead of figures.
      if (!args['skip-scroll-end']) {
        log(`run ${run} of ${RUNS}: scrolling ${ENTRIES} entries to the end`);
        all.app.push(await scroll(app, APP_LIST, ENTRIES, true));
        all.anchor.push(await scroll(anchor, PLAIN_LIST, ENTRIES, true));
      }
      log(`run ${run} of ${RUNS}: idle poll`);
      idle.push(await idlePoll(app, gateway));
      // The anchor's context serves just as well here: the parsing happens on a blank page, and
      // the token is passed in, not taken from a session.
      decode.push(await decodeTime(anchor, gateway, token));
    }

    // What the first screen needed; the rest of the export loads when a screen asks for it.
    const firstScripts = (runs: ColdStart[]) => new Set(runs.flatMap((run) => run.scripts));
    // The names are joined over all runs, so a script fetched in a single run counts as part of
    // the first screen.
    const [appStart, anchorStart] = await Promise.all([
      bundleSize(appDir, firstScripts(cold.app)),
      bundleSize(anchorDir, firstScripts(cold.anchor)),
    ]);
    console.log(
      report({
        appBundle,
        anchorBundle,
        appStart,
        anchorStart,
        cold,
        few,
        all,
        idle,
        decode,
        loadBefore,
        loadAfter: os.loadavg(),
      }),
    );
  } finally {
    // The browser goes first, so no page is still calling the servers while they shut down. It is
    // undefined if a build or the seeding failed before the launch.
    await browser?.close();
    await Promise.all(web.map((server) => server.close()));
    await servers.close();
  }
}

function report(input: {
  appBundle: BundleSize;
  anchorBundle: BundleSize;
  appStart: BundleSize;
  anchorStart: BundleSize;
  cold: { app: ColdStart[]; anchor: ColdStart[] };
  few: { app: Scrolled[]; anchor: Scrolled[] };
  all: { app: Scrolled[]; anchor: Scrolled[] };
  idle: IdlePoll[];
  decode: number[];
  loadBefore: number[];
  loadAfter: number[];
}): string {
  const { appBundle, anchorBundle, appStart, anchorStart, cold, few, all, idle } = input;
  // What the first screen did not load: with 5 files in the export and 2 at the start, it reports
  // the size difference "in 3 file(s)". It adds nothing when the first screen loaded them all.
  const later = (whole: BundleSize, start: BundleSize) =>
    whole.files > start.files
      ? `; ${bytes(whole.raw - start.raw)} / ${bytes(whole.gzip - start.gzip)} more in ${whole.files - start.files} file(s) loaded later`
      : '';
  // Each measure gets its own median, so the figures in one cell can come from different runs.
  const m = <T>(list: T[], pick: (item: T) => number) => median(list.map(pick));
  // Decimal megabytes: 12,345,678 bytes print as 12.3 MB.
  const mb = (value: number) => `${(value / 1e6).toFixed(1)} MB`;
  const appPaint = m(cold.app, (run) => run.paintMs);
  const anchorPaint = m(cold.anchor, (run) => run.paintMs);
  // One table row for a pair of scroll series. A single timed-out run is enough to mark the side's
  // cell, as its median then includes a scroll that did not arrive. The ratio divides frame rates,
  // so here a higher value is better for the app.
  const scrollRow = (label: string, sides: { app: Scrolled[]; anchor: Scrolled[] }) => {
    if (sides.app.length === 0) return [label, 'skipped', '', '', ''];
    const describe = (runs: Scrolled[]) =>
      `${(m(runs, (run) => run.durationMs) / 1000).toFixed(1)} s, ${m(runs, (run) => run.fps).toFixed(1)} fps, ` +
      `${percent(m(runs, (run) => run.slowShare))} of frames over 25 ms, frame p50 ${ms(m(runs, (run) => run.p50))}` +
      (runs.every((run) => run.reached) ? '' : ' (time-out)');
    return [
      label,
      describe(sides.app),
      `plain FlatList: ${describe(sides.anchor)}`,
      ratio(
        m(sides.app, (run) => run.fps),
        m(sides.anchor, (run) => run.fps),
      ),
      '≥ 0.8',
    ];
  };
  // Lists the distinct paint sources of both sides. If it names two, some paint times are frame
  // starts and others reported paints.
  const sources = [...new Set([...cold.app, ...cold.anchor].map((run) => run.source))].join(', ');
  // Every row needs five cells in the order of the header below, as `markdownTable` does not check
  // the count. The targets are printed text: nothing here compares a result with them or fails the
  // run.
  const rows = [
    [
      `Cold start: "${LOGIN_TEXT}" first painted`,
      ms(appPaint),
      `blank app ${ms(anchorPaint)}`,
      ratio(appPaint, anchorPaint),
      '≤ 1.2',
    ],
    [
      'JS loaded for the first screen, raw / gzip',
      `${bytes(appStart.raw)} / ${bytes(appStart.gzip)} in ${appStart.files} file(s)${later(appBundle, appStart)}`,
      `${bytes(anchorStart.raw)} / ${bytes(anchorStart.gzip)} in ${anchorStart.files} file(s)${later(anchorBundle, anchorStart)}`,
      `${ratio(appStart.raw, anchorStart.raw)} / ${ratio(appStart.gzip, anchorStart.gzip)}`,
      '≤ 1.1',
    ],
    scrollRow(`Scroll a ${ENTRIES}-entry inbox to the end`, all),
    scrollRow('Scroll 100 entries', few),
    [
      `Idle poll, ${ENTRIES} unchanged entries (${IDLE_WINDOW_MS / 1000} s)`,
      `${m(idle, (run) => run.polls)} polls; ${m(idle, (run) => run.longTasks)} long tasks, ` +
        `${ms(m(idle, (run) => run.longTotalMs))} in all, longest ${ms(m(idle, (run) => run.longestMs))}; ` +
        `main thread ${ms(m(idle, (run) => run.taskMsPerPoll))} per poll; ` +
        `${m(idle, (run) => run.commitsPerPoll).toFixed(1)} React commits per poll; ` +
        `${bytes(m(idle, (run) => run.inboxBytesPerPoll))} per inbox answer, ` +
        `${bytes(m(idle, (run) => run.bytesPerPoll))} to the gateway per poll in all`,
      `JSON.parse of the answer ${ms(median(input.decode))}`,
      '',
      'no long task over 50 ms, no commit when nothing changed',
    ],
    [
      'JS heap after load (login screen)',
      mb(m(cold.app, (run) => run.heapBytes)),
      `blank app ${mb(m(cold.anchor, (run) => run.heapBytes))}`,
      ratio(
        m(cold.app, (run) => run.heapBytes),
        m(cold.anchor, (run) => run.heapBytes),
      ),
      '',
    ],
    [
      `JS heap, ${ENTRIES}-entry list shown`,
      mb(m(few.app, (run) => run.heapBytes)),
      `plain FlatList ${mb(m(few.anchor, (run) => run.heapBytes))}`,
      ratio(
        m(few.app, (run) => run.heapBytes),
        m(few.anchor, (run) => run.heapBytes),
      ),
      '',
    ],
  ];
  const load = (values: number[]) => values.map((value) => value.toFixed(2)).join(' ');
  return [
    markdownTable(['Measure', 'Now', 'Anchor / reference', 'Ratio', 'Target'], rows),
    '',
    `Median of ${RUNS} run(s), app and anchor in turns; Chromium ${VIEWPORT.width}×${VIEWPORT.height}, ` +
      `CPU slowed ${CPU_SLOWDOWN}×, cache off; paint from ${sources}.`,
    `Machine: ${os.availableParallelism()} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), ` +
      `load average ${load(input.loadBefore)} before, ${load(input.loadAfter)} after.`,
  ].join('\n');
}

// Sets the exit code instead of exiting at once, so pending output can still be written; the
// `finally` in `main` has closed the servers by then.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
