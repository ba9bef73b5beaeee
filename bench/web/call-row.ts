// The bench's call row: 接听 → the caller's tone first heard in the page, and
// 接听 → "通话中" on screen, against the local LiveKit server; beside it the
// anchor, a bare livekit-client page joining the same server and publishing
// Chromium's fake microphone. Every time is taken in the page, on its own
// clock, from the click's own event time.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export type CallRowOptions = Readonly<{
  /** Launched with the fake microphone and its prompt answered (`launchBrowser`). */
  browser: Browser;
  /** The web export, built against `gatewayOrigin`. */
  origin: string;
  gatewayOrigin: string;
  liveKit: Readonly<{ url: string; httpUrl: string; apiKey: string; apiSecret: string }>;
  runs: number;
  log?: (line: string) => void;
}>;

export type CallRow = {
  answerToHeardMs: number[];
  answerToInCallMs: number[];
  anchorJoinPublishMs: number[];
};

/** Loudness (RMS) over which the caller's tone (amplitude 0.2, RMS about 0.14) counts as heard. */
const HEARD_RMS = 0.02;
const STEP_TIMEOUT_MS = 20_000;
const ANSWER_BUTTON = '接听';
const IN_CALL = '通话中';

// tsx keeps function names through a helper the page does not have.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

type PageClock = {
  answeredAt?: number;
  heardAt?: number;
  inCallAt?: number;
  /** Remote audio elements sampled, the loudest level seen, the audio context's state. */
  sampled?: number;
  loudest?: number;
  audioState?: string;
};

/**
 * Installed before the app loads. The click on 接听 is stamped with its event
 * time; from then on every frame looks for "通话中" at the top of the stack
 * (the home screen beneath may list the word in its history, hidden or
 * covered), and every remote <audio> the call page attaches is sampled through
 * an analyser every few milliseconds until the tone comes.
 */
function pageProbe(labels: { answer: string; inCall: string; heardRms: number }): void {
  const clock: PageClock = {};
  (globalThis as { __callClock?: PageClock }).__callClock = clock;
  let audio: AudioContext | undefined;
  const onTop = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
  };
  const textOnTop = (text: string): boolean => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue === text && node.parentElement && onTop(node.parentElement)) return true;
    }
    return false;
  };
  const watchFrames = () => {
    if (clock.inCallAt === undefined && textOnTop(labels.inCall))
      clock.inCallAt = performance.now();
    if (clock.inCallAt === undefined) requestAnimationFrame(watchFrames);
  };
  const listen = (element: HTMLMediaElement) => {
    const stream = element.srcObject;
    if (!(stream instanceof MediaStream) || clock.answeredAt === undefined) return;
    audio ??= new AudioContext();
    void audio.resume();
    clock.sampled = (clock.sampled ?? 0) + 1;
    const analyser = audio.createAnalyser();
    analyser.fftSize = 256;
    audio.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      if (clock.heardAt !== undefined) {
        clearInterval(timer);
        return;
      }
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const value of samples) sum += value * value;
      const level = Math.sqrt(sum / samples.length);
      clock.loudest = Math.max(clock.loudest ?? 0, level);
      clock.audioState = audio?.state;
      if (level > labels.heardRms) {
        clock.heardAt = performance.now();
        clearInterval(timer);
      }
    }, 4);
  };
  document.addEventListener(
    'click',
    (event) => {
      if (clock.answeredAt !== undefined) return;
      const target = event.target as Element | null;
      const button = target?.closest('[role="button"], button');
      if (button?.textContent?.includes(labels.answer) !== true) return;
      clock.answeredAt = event.timeStamp;
      requestAnimationFrame(watchFrames);
    },
    true,
  );
  new MutationObserver((changes) => {
    for (const change of changes) {
      change.addedNodes.forEach((node) => {
        if (node instanceof HTMLMediaElement) listen(node);
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

async function signIn(page: Page, origin: string, gateway: string, phone: string): Promise<void> {
  await page.goto(origin + '/login');
  const fields = page.locator('input');
  await fields.first().fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  await fields.nth(1).waitFor();
  const sms = (await (await fetch(`${gateway}/dev/sms/latest?phone=${phone}`)).json()) as {
    code: string;
  };
  await fields.nth(1).fill(sms.code);
  await page.getByText('完成登录', { exact: true }).click();
  await page.getByText('通知收件箱').waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function ring(gateway: string, phone: string, caller: string): Promise<void> {
  const response = await fetch(`${gateway}/dev/call`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, caller }),
  });
  if (!response.ok) throw new Error(`/dev/call: HTTP ${response.status} ${await response.text()}`);
}

async function readClock(page: Page): Promise<PageClock> {
  return page.evaluate(() => ({ ...(globalThis as { __callClock?: PageClock }).__callClock }));
}

async function until<T>(read: () => Promise<T | undefined>, what: () => string): Promise<T> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      throw new Error(`call row: not within ${STEP_TIMEOUT_MS} ms: ${what()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One answer in a fresh signed-in page: the two times, then the hang-up. */
async function oneAnswer(
  context: BrowserContext,
  options: CallRowOptions,
  run: number,
): Promise<{ heard: number; inCall: number }> {
  const page = await context.newPage();
  try {
    await page.addInitScript(NAME_SHIM);
    await page.addInitScript(pageProbe, {
      answer: ANSWER_BUTTON,
      inCall: IN_CALL,
      heardRms: HEARD_RMS,
    });
    const phone = `136${String((Date.now() + run) % 100_000_000).padStart(8, '0')}`;
    await signIn(page, options.origin, options.gatewayOrigin, phone);
    const caller = `测速${run}`;
    await ring(options.gatewayOrigin, phone, caller);
    await page.getByText('实时语音来电', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: ANSWER_BUTTON, exact: true }).click();
    let last: PageClock = {};
    const done = await until(
      async () => {
        last = await readClock(page);
        return last.heardAt !== undefined && last.inCallAt !== undefined ? last : undefined;
      },
      () => `the tone heard and 通话中 shown, page clock ${JSON.stringify(last)}`,
    );
    await page.getByRole('button', { name: '挂断', exact: true }).click();
    await page.getByText('通知收件箱').waitFor({ timeout: STEP_TIMEOUT_MS });
    return { heard: done.heardAt! - done.answeredAt!, inCall: done.inCallAt! - done.answeredAt! };
  } finally {
    await page.close();
  }
}

const ANCHOR_HTML = `<!doctype html>
<meta charset="utf-8">
<title>anchor</title>
<script src="/livekit-client.umd.js"></script>
<script>
  // Join and publish the microphone, timed from the call to its end.
  window.joinAndPublish = async (url, token) => {
    const started = performance.now();
    const room = new LivekitClient.Room();
    await room.connect(url, token);
    await room.localParticipant.setMicrophoneEnabled(true);
    const took = performance.now() - started;
    await room.disconnect();
    return took;
  };
</script>`;

/** The anchor's page and livekit-client's own browser bundle, on loopback. */
async function serveAnchor(): Promise<{ origin: string; close(): Promise<void> }> {
  const bundle = await readFile(
    path.join(path.dirname(require.resolve('livekit-client')), 'livekit-client.umd.js'),
  );
  const server: Server = createServer((request, response) => {
    if (request.url === '/livekit-client.umd.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(bundle);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(ANCHOR_HTML);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function anchorJoin(
  context: BrowserContext,
  origin: string,
  options: CallRowOptions,
  run: number,
): Promise<number> {
  const { url, httpUrl, apiKey, apiSecret } = options.liveKit;
  const room = `anchor-${Date.now()}-${run}`;
  await new RoomServiceClient(httpUrl, apiKey, apiSecret).createRoom({
    name: room,
    emptyTimeout: 10,
  });
  const grant = new AccessToken(apiKey, apiSecret, { identity: `anchor-${run}`, ttl: 600 });
  grant.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true });
  const token = await grant.toJwt();
  const page = await context.newPage();
  try {
    await page.goto(origin);
    return await page.evaluate(
      ([signalUrl, jwt]) =>
        (
          globalThis as unknown as {
            joinAndPublish: (u: string, t: string) => Promise<number>;
          }
        ).joinAndPublish(signalUrl!, jwt!),
      [url, token],
    );
  } finally {
    await page.close();
  }
}

/**
 * Alternates the app's answer and the anchor's join, `runs` of each, each in
 * a fresh context: the app's call page is loaded anew every time, as after
 * a cold start.
 */
export async function measureCallRow(options: CallRowOptions): Promise<CallRow> {
  const row: CallRow = { answerToHeardMs: [], answerToInCallMs: [], anchorJoinPublishMs: [] };
  const anchor = await serveAnchor();
  try {
    for (let run = 0; run < options.runs; run += 1) {
      const context = await options.browser.newContext({
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        viewport: { width: 412, height: 860 },
      });
      try {
        await context.grantPermissions(['microphone']);
        const answer = await oneAnswer(context, options, run);
        row.answerToHeardMs.push(answer.heard);
        row.answerToInCallMs.push(answer.inCall);
        const joined = await anchorJoin(context, anchor.origin, options, run);
        row.anchorJoinPublishMs.push(joined);
        options.log?.(
          `run ${run + 1}: heard ${Math.round(answer.heard)} ms, 通话中 ${Math.round(answer.inCall)} ms, anchor ${Math.round(joined)} ms`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await anchor.close();
  }
  return row;
}
