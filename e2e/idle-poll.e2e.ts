import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { devPost, env, eventually, freshPhone, pagePerTest, signIn } from './support';

// Enough entries that a full inbox answer is hundreds of kilobytes: an
// unconditional poll could not pass for an unchanged one.
const ENTRIES = 2000;
const UNCHANGED_POLLS = 3;
const MAX_UNCHANGED_POLL_BYTES = 2 * 1024;

declare global {
  interface Window {
    idleProbe: { commits: number };
  }
}

/**
 * Counts React commits through the hook React DevTools uses, which the
 * production build calls too. Installed before the app's scripts run.
 */
function countCommits(): void {
  const probe = { commits: 0 };
  window.idleProbe = probe;
  const renderers = new Map<number, unknown>();
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers,
    supportsFiber: true,
    isDisabled: false,
    checkDCE() {},
    inject(renderer: unknown) {
      renderers.set(renderers.size + 1, renderer);
      return renderers.size;
    },
    onCommitFiberRoot() {
      probe.commits += 1;
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
  };
}

let context: BrowserContext;
let page: Page;
pagePerTest(
  (opened) => ({ context, page } = opened),
  async (prepare) => {
    await prepare.addInitScript(countCommits);
  },
);

interface Exchange {
  method: string;
  path: string;
  ifNoneMatch?: string;
  status?: number;
  etag?: string;
  /** The body's length as the gateway declared it. */
  length?: number;
  /** What came back over the wire, headers included. */
  bytes?: number;
}

/**
 * The gateway exchanges of the page in the order sent, the browser's CORS
 * preflights included. Read through the DevTools protocol rather than request
 * interception, which turns Chromium's caches off, its preflight cache too.
 */
async function watchGateway(cdp: CDPSession): Promise<Exchange[]> {
  const gateway = env('E2E_GATEWAY_ORIGIN');
  const byId = new Map<string, Exchange>();
  const seen: Exchange[] = [];
  const header = (headers: Record<string, unknown>, name: string) => {
    const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
    return found === undefined ? undefined : String(found[1]);
  };
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!request.url.startsWith(gateway)) return;
    const exchange: Exchange = {
      method: request.method,
      path: new URL(request.url).pathname,
      ifNoneMatch: header(request.headers, 'if-none-match'),
    };
    byId.set(requestId, exchange);
    seen.push(exchange);
  });
  // An answer counts once its head is in. The protocol reports some answers
  // the page has read in full as cancelled, with only part of their body
  // counted and no end, so neither its end nor its body count is waited for.
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const exchange = byId.get(requestId);
    if (exchange === undefined) return;
    exchange.status = response.status;
    exchange.etag = header(response.headers, 'etag');
    const length = header(response.headers, 'content-length');
    if (length !== undefined) exchange.length = Number(length);
    // A preflight's bytes and a 304's show only here: the end reports none.
    exchange.bytes = response.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const exchange = byId.get(requestId);
    if (exchange === undefined) return;
    exchange.bytes = Math.max(exchange.bytes ?? 0, encodedDataLength);
  });
  await cdp.send('Network.enable');
  return seen;
}

const gets = (seen: readonly Exchange[], path: string) =>
  seen.filter(
    (exchange) =>
      exchange.method === 'GET' && exchange.path === path && exchange.status !== undefined,
  );

const preflights = (seen: readonly Exchange[], path: string) =>
  seen.filter((exchange) => exchange.method === 'OPTIONS' && exchange.path === path);

const mean = (values: readonly number[]) =>
  values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;

/**
 * Bytes that came back for one answered GET of `path`, with its share of the
 * preflights: at most one each. A window's edge can hold the preflight of a
 * poll still on its way, which a plain total would put on the ones before.
 */
function bytesPerPoll(seen: readonly Exchange[], path: string): number {
  const polls = gets(seen, path);
  const sent = preflights(seen, path).filter((preflight) => preflight.bytes !== undefined);
  const preflightShare = polls.length === 0 ? 0 : Math.min(1, sent.length / polls.length);
  return (
    mean(polls.map((poll) => poll.bytes ?? 0)) +
    preflightShare * mean(sent.map((preflight) => preflight.bytes!))
  );
}

/** The last inbox answer from `from` on that brought a list of at least `minBytes`. */
async function answerWithList(
  seen: readonly Exchange[],
  from: number,
  minBytes = 0,
): Promise<Exchange> {
  let found: Exchange | undefined;
  await eventually(async () => {
    found = gets(seen.slice(from), '/v1/notifications').findLast(
      (poll) => poll.status === 200 && (poll.length ?? 0) >= minBytes,
    );
    expect(found).toBeDefined();
  }, 15_000);
  return found!;
}

const commits = () => page.evaluate(() => window.idleProbe.commits);

it('asks about an unchanged inbox by its tag at a few hundred bytes a poll, drawing nothing, and preflights the ringing-call check once', async () => {
  const phone = freshPhone();
  const cdp = await context.newCDPSession(page);
  const seen = await watchGateway(cdp);
  await signIn(page, phone);
  await devPost('/dev/inbox/seed', { phone, count: ENTRIES });
  await page.getByText('批量通知 1', { exact: true }).waitFor({ timeout: 15_000 });
  const full = await answerWithList(seen, 0, 100 * MAX_UNCHANGED_POLL_BYTES);
  expect(full.etag).toMatch(/^"/);

  // Nothing changes at the gateway from here on. The window opens after the
  // next poll, once the list has drawn its first rows in full.
  const afterFull = seen.indexOf(full) + 1;
  await eventually(async () => {
    expect(gets(seen.slice(afterFull), '/v1/notifications').length).toBeGreaterThanOrEqual(1);
  }, 15_000);
  const idleFrom = seen.length;
  const idle = () => seen.slice(idleFrom);
  const commitsBefore = await commits();
  await eventually(async () => {
    expect(gets(idle(), '/v1/notifications').length).toBeGreaterThanOrEqual(UNCHANGED_POLLS);
    expect(gets(idle(), '/v1/call-history').length).toBeGreaterThanOrEqual(UNCHANGED_POLLS);
  }, 40_000);
  // A commit a 304 set off would follow its answer at once; by the next
  // ringing-call check it would have come.
  const checksSoFar = gets(idle(), '/v1/calls').length;
  await eventually(async () => {
    expect(gets(idle(), '/v1/calls').length).toBeGreaterThan(checksSoFar);
  });
  expect((await commits()) - commitsBefore).toBe(0);

  const unchanged = gets(seen.slice(afterFull), '/v1/notifications');
  for (const poll of unchanged) {
    expect(poll).toMatchObject({ status: 304, ifNoneMatch: full.etag, etag: full.etag });
  }
  const [firstHistory, ...history] = gets(seen, '/v1/call-history');
  expect(firstHistory).toMatchObject({ status: 200, ifNoneMatch: undefined });
  for (const poll of history) {
    expect(poll).toMatchObject({ status: 304, ifNoneMatch: firstHistory!.etag });
  }
  const perPoll = bytesPerPoll(idle(), '/v1/notifications');
  expect(perPoll).toBeLessThan(MAX_UNCHANGED_POLL_BYTES);

  // The ringing-call check carries no tag, so the preflight the browser kept
  // from the first one covers every check that follows.
  const checks = gets(idle(), '/v1/calls');
  expect(checks.length).toBeGreaterThanOrEqual(UNCHANGED_POLLS * 3);
  for (const check of checks) expect(check.ifNoneMatch).toBeUndefined();
  expect(preflights(seen, '/v1/calls').length).toBeGreaterThanOrEqual(1);
  expect(preflights(idle(), '/v1/calls')).toEqual([]);

  console.log(
    `${ENTRIES} entries: full answer ${full.length} B, unchanged poll ${Math.round(perPoll)} B ` +
      `(${gets(idle(), '/v1/notifications').length} polls, ` +
      `${preflights(idle(), '/v1/notifications').length} preflights); ` +
      `${checks.length} ringing-call checks at ${Math.round(bytesPerPoll(idle(), '/v1/calls'))} B, ` +
      `${preflights(idle(), '/v1/calls').length} preflights`,
  );

  // A change comes in full under a new tag, which the next poll asks with.
  const changedFrom = seen.length;
  await devPost('/dev/notify', { phone, title: '新到的快递', body: '放在门口的柜子里' });
  await page.getByText('新到的快递', { exact: true }).waitFor({ timeout: 15_000 });
  // The count above means something only if drawing a change is counted.
  expect(await commits()).toBeGreaterThan(commitsBefore);
  const brought = await answerWithList(seen, changedFrom);
  expect(brought.ifNoneMatch).toBe(full.etag);
  expect(brought.etag).toMatch(/^"/);
  expect(brought.etag).not.toBe(full.etag);
  await eventually(async () => {
    const next = gets(seen.slice(seen.indexOf(brought) + 1), '/v1/notifications');
    expect(next[0]).toMatchObject({ ifNoneMatch: brought.etag, status: 304 });
  }, 15_000);
}, 150_000);
