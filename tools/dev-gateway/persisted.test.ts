/*
 * Starts a real gateway on a temporary state folder, changes it over HTTP, starts a second one on
 * the same folder and compares the answers. `start` closes the running gateway before it opens the
 * next, so a second `start` within a test is the restart. The folder, the log lines and the clock
 * are shared variables set anew before each test. The later cases cover a fresh start, the file's
 * permissions and contents, and state files that cannot be read.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startGateway, type Gateway } from './gateway';
import { NO_MEDIA_CALLER } from './media-caller';
import { DEMO_PHONE } from './seed';
import { STATE_FILES, StateFolder } from './state-folder';
import { gatewayRequest, signInAt } from './testing/gateway-client';

let dir: string;
let gateway: Gateway | undefined;
let logLines: string[];
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lanzhou-state-'));
  logLines = [];
  // The clock stands still during a test, so a call that rings before the restart has not run out
  // of ringing time after it.
  clock = Date.parse('2026-03-02T08:00:00Z');
});

// The gateway closes before its folder is removed, so it does not write into a folder that is
// gone. Clearing the variable keeps the next test's `start` from closing it a second time.
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Closing comes first because writes lag behind changes: the next gateway must find the last one's
 * state already in the file.
 */
async function start(options: { fresh?: boolean } = {}): Promise<Gateway> {
  await gateway?.close();
  gateway = await startGateway({
    port: 0,
    now: () => clock,
    log: (line) => logLines.push(line),
    mediaCaller: NO_MEDIA_CALLER,
    stateFolder: StateFolder.open(dir, options),
  });
  return gateway;
}

/**
 * Reads the origin at the time of the request, since port 0 may give each start a different port.
 */
function call(method: string, route: string, token?: string, body?: unknown) {
  return gatewayRequest(gateway!.origin, method, route, token, body);
}

async function signIn(phone = DEMO_PHONE): Promise<string> {
  return (await signInAt(gateway!.origin, phone)).token;
}

/** What the app reads with a token. */
async function seenWith(token: string) {
  const reads = await Promise.all(
    ['/v1/notifications', '/v1/call-history', '/v1/installations/me/settings'].map((route) =>
      call('GET', route, token),
    ),
  );
  // Keeps plain status and body, so that two rounds of reads can be compared with `toEqual`.
  return reads.map(({ status, json }) => ({ status, json }));
}

describe('the gateway across restarts on one state folder', () => {
  it('serves the same sessions, inbox, call history and switches after a restart', async () => {
    await start();
    const token = await signIn();
    // A second account, whose token is revoked before the restart and must stay refused after it.
    const other = await signIn('13700137000');
    await call('PUT', '/v1/installations/me/channel-permissions/ops-alerts', token, {
      notificationsEnabled: false,
      callsEnabled: true,
    });
    await call('POST', '/dev/notify', undefined, {
      phone: DEMO_PHONE,
      title: '重启前',
      body: '正文',
    });
    const { json: rung } = await call('POST', '/dev/call', undefined, {
      phone: DEMO_PHONE,
      caller: '张工',
    });
    await call('POST', `/v1/calls/${rung.call.callId}/actions`, token, { action: 'reject' });
    const { json: inbox } = await call('GET', '/v1/notifications', token);
    // The last item listed is deleted. It must not be '重启前', which the check after the restart
    // still expects to find.
    const deleted = inbox.items.at(-1).notificationId;
    await call('DELETE', `/v1/notifications/${deleted}`, token);
    await call('POST', '/dev/tokens/revoke', undefined, { phone: '13700137000' });
    const before = await seenWith(token);

    await start();
    expect(await seenWith(token)).toEqual(before);
    expect(before[0]!.json.items.map((item: { title: string }) => item.title)).toContain('重启前');
    expect(JSON.stringify(before[0])).not.toContain(deleted);
    // A revoked installation is kept along with its `tokenValid` flag; without the flag the
    // restart would bring its token back to life.
    expect((await call('GET', '/v1/notifications', other)).status).toBe(401);
    expect(logLines.join('\n')).toContain(`已从 ${dir} 恢复`);
  });

  it('ends a call under way at the restart, as the caller hanging up, and rings on a ringing one', async () => {
    await start();
    const token = await signIn();
    const ring = async () =>
      (await call('POST', '/dev/call', undefined, { phone: DEMO_PHONE, caller: '妈妈' })).json.call
        .callId;
    // Asking for a participant session puts this call under way, while the second one is left
    // ringing. The restart ends the first and keeps the second.
    const answered = await ring();
    await call('POST', `/v1/calls/${answered}/participant-session`, token);
    const ringing = await ring();

    await start();
    expect((await call('GET', `/v1/calls/${answered}`, token)).json.status).toBe('cancelled');
    expect((await call('GET', `/v1/calls/${ringing}`, token)).json.status).toBe('ringing');
  });

  it('starts from the seed with --fresh, signing everyone out', async () => {
    await start();
    const token = await signIn();
    await call('POST', '/dev/notify', undefined, {
      phone: DEMO_PHONE,
      title: '旧的',
      body: '正文',
    });

    await start({ fresh: true });
    expect((await call('GET', '/v1/notifications', token)).status).toBe(401);
    // The old token is refused by now, so reading the seeded inbox takes a new sign-in.
    const titles = (await call('GET', '/v1/notifications', await signIn())).json.items.map(
      (item: { title: string }) => item.title,
    );
    expect(titles).not.toContain('旧的');
    expect(titles.length).toBeGreaterThan(0);
  });

  it('keeps its file to the user alone, with no token in it', async () => {
    await start();
    const token = await signIn();
    // Closing makes the gateway write at once, so the file can be read without waiting for the
    // delayed write.
    await gateway!.close();
    const file = path.join(dir, STATE_FILES.gateway);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).not.toContain(token);
  });

  // The first text fails as JSON; the other three parse and are refused by `decodeKeptState`. In
  // the last one installation "i" belongs to account "a", but the list of accounts is empty.
  it.each([
    ['is not JSON', '{"version":1,'],
    ['is of another version', '{"version":99,"accounts":[],"installations":[]}'],
    [
      'holds a wrongly typed field',
      '{"version":1,"accounts":[{"accountId":7,"phones":[],"notifications":[],"calls":[]}],"installations":[]}',
    ],
    [
      'names an account it lacks',
      '{"version":1,"accounts":[],"installations":[{"installationId":"i","accountId":"a","tokenHash":"t","tokenValid":true,"platform":"web","createdAt":0,"usedAt":0,"channelSwitches":{},"disabledPhoneIds":[],"pushToken":null}]}',
    ],
  ])('moves aside a state file that %s and starts from the seed', async (_what, text) => {
    writeFileSync(path.join(dir, STATE_FILES.gateway), text);
    await start();
    // The name is matched by its beginning, as what follows `.broken-` is not fixed here.
    expect(readdirSync(dir).some((name) => name.startsWith(`${STATE_FILES.gateway}.broken-`))).toBe(
      true,
    );
    expect(logLines.join('\n')).toContain('无法读取');
    expect(
      (await call('GET', '/v1/notifications', await signIn())).json.items.length,
    ).toBeGreaterThan(0);
  });
});
