import { createServer, type Server } from 'node:http';

import { AccessToken } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext } from './browser';
import { testRooms } from './calls';
import { env } from './support';

// A page of another origin in the same browser as the demo: it may try the
// well-known dev key pair LiveKit ships with, or any pair it likes, but it
// cannot have the stack's own, so it neither lists rooms nor joins a call.

let browser: Browser;
let context: BrowserContext;
let page: Page;
let foreign: Server;
const ROOM = `call-foreign-probe-${Date.now()}`;

beforeAll(async () => {
  browser = await launchBrowser();
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><meta charset="utf-8"><title>别处的页面</title><p>别处的页面</p><script>${PROBE}</script>`,
    );
  });
  await new Promise<void>((resolve) => foreign.listen(0, 'localhost', resolve));
  // A live call's room, made with the stack's own keys.
  await testRooms().createRoom({ name: ROOM, emptyTimeout: 60 });
  context = await newPhoneContext(browser);
  page = await context.newPage();
  const { port } = foreign.address() as { port: number };
  await page.goto(`http://localhost:${port}/`);
});

afterAll(async () => {
  await testRooms()
    .deleteRoom(ROOM)
    .catch(() => {});
  await context?.close();
  await browser?.close();
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
});

function tokenOf(keys: { apiKey: string; apiSecret: string }): Promise<string> {
  const token = new AccessToken(keys.apiKey, keys.apiSecret, { identity: 'foreign-page' });
  token.addGrant({ room: ROOM, roomJoin: true, roomList: true, roomAdmin: true });
  return token.toJwt();
}

/**
 * The page's own script: the room list's status and body, and how a call's
 * signalling WebSocket ended. Served as the page's text, so it runs as any
 * page's script would, untouched by the test's compiler.
 */
const PROBE = `
window.probe = async ({ http, ws, token }) => {
  const list = await fetch(http + '/twirp/livekit.RoomService/ListRooms', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: '{}',
  }).then(
    async (response) => response.status + ' ' + (await response.text()),
    (error) => 'failed ' + error.message,
  );
  const socket = await new Promise((resolve) => {
    const opened = new WebSocket(ws + '/rtc?access_token=' + encodeURIComponent(token));
    opened.onopen = () => {
      opened.close();
      resolve('open');
    };
    opened.onerror = () => resolve('refused');
    setTimeout(() => resolve('no answer'), 5000);
  });
  return { list, socket };
};`;

function probe(token: string): Promise<{ list: string; socket: string }> {
  const input = { http: env('E2E_LIVEKIT_HTTP_URL'), ws: env('E2E_LIVEKIT_URL'), token };
  return page.evaluate(
    (args) =>
      (
        window as unknown as { probe(a: typeof args): Promise<{ list: string; socket: string }> }
      ).probe(args),
    input,
  );
}

describe('a page of another origin and the stack’s LiveKit server', () => {
  it.each([
    ['the dev pair LiveKit ships with', { apiKey: 'devkey', apiSecret: 'secret' }],
    [
      'the stack’s key with a guessed secret',
      { apiKey: env('E2E_LIVEKIT_API_KEY'), apiSecret: 'x'.repeat(32) },
    ],
  ])('cannot list the rooms or open a call’s WebSocket with %s', async (_what, keys) => {
    const seen = await probe(await tokenOf(keys));
    expect(seen.list).toMatch(/^401 /);
    expect(seen.list).not.toContain(ROOM);
    expect(seen.socket).toBe('refused');
  });

  it('would, with the stack’s own pair, which only the gateway holds', async () => {
    const seen = await probe(
      await tokenOf({
        apiKey: env('E2E_LIVEKIT_API_KEY'),
        apiSecret: env('E2E_LIVEKIT_API_SECRET'),
      }),
    );
    expect(seen.list).toContain(ROOM);
    expect(seen.socket).toBe('open');
  });
});
