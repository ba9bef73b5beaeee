/*
 * Boots the whole stack on free ports and checks that a client's session and the keys survive a
 * restart, and that nothing listens beyond loopback while a call runs. One state folder and one
 * export folder serve both tests, so what the first leaves on disk is there for the second.
 * `start` replaces the single running stack held in `stack`, and `call` and `signIn` read that
 * variable, so `start` has to come first. The process walk reads /proc and so needs Linux.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { StateFolder } from './dev-gateway/state-folder';
import { gatewayRequest, signInAt } from './dev-gateway/testing/gateway-client';
import { startDevStack, type DevStack } from './dev-stack';
import { isLoopback, listeningSockets } from './livekit/listening-sockets';

// The stack itself, as `npm run demo` runs it, without the minute of the web build.
jest.setTimeout(120_000);

let stateDir: string;
let distDir: string;
let stack: DevStack | undefined;

beforeAll(() => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'lanzhou-stack-state-'));
  distDir = mkdtempSync(path.join(os.tmpdir(), 'lanzhou-stack-dist-'));
  // With `build: false` the stack serves this folder as it is, so one page is enough of an export.
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>岚舟信使</title>');
});

afterAll(async () => {
  // Closed before the folders are removed, since the running stack still uses them. `stack` is
  // undefined when no start succeeded.
  await stack?.close();
  rmSync(stateDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

async function start(): Promise<DevStack> {
  await stack?.close();
  // Port 0 gives new ports at each start, so origins must be read from the running stack. The
  // folder is opened afresh each time, so a restart depends on what was stored in it.
  stack = await startDevStack({
    distDir,
    ports: { gateway: 0, updateHost: 0, drop: 0, web: 0 },
    log: () => {},
    stateFolder: StateFolder.open(stateDir),
    build: false,
  });
  return stack;
}

function call(method: string, route: string, token?: string, body?: unknown) {
  return gatewayRequest(stack!.servers.gateway.origin, method, route, token, body);
}

async function signIn(phone: string): Promise<string> {
  return (await signInAt(stack!.servers.gateway.origin, phone)).token;
}

/** This process's descendants, the callers' processes (and tsx's own children) among them. */
function descendants(pid: number): number[] {
  const children: number[] = [];
  // Linux lists a child under the thread that spawned it, so every thread of the process is read.
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    // Splitting an empty text would give one empty string, which Number turns into a bogus pid 0.
    for (const child of text === '' ? [] : text.split(/\s+/).map(Number)) {
      children.push(child, ...descendants(child));
    }
  }
  return children;
}

describe('the local stack', () => {
  it('serves the same session, certificate and LiveKit keys after a restart', async () => {
    const first = await start();
    const token = await signIn('13800138000');
    const before = await call('GET', '/v1/notifications', token);
    expect(before.status).toBe(200);
    const fingerprint = first.servers.updateHost.certFingerprint256;
    const keys = { apiKey: first.liveKit.apiKey, apiSecret: first.liveKit.apiSecret };

    const second = await start();
    // The token from before the restart is used again with no new sign-in, and status and body
    // must both match.
    expect(await call('GET', '/v1/notifications', token)).toEqual(before);
    expect(second.servers.updateHost.certFingerprint256).toBe(fingerprint);
    expect({ apiKey: second.liveKit.apiKey, apiSecret: second.liveKit.apiSecret }).toEqual(keys);
    // The gateway holds its own copy of the key, which must match the LiveKit server's.
    expect(second.servers.gateway.state.calls.media.apiKey).toBe(keys.apiKey);
  });

  it('listens on loopback only, in every process, with a call under way', async () => {
    const running = await start();
    const token = await signIn('13800138000');
    const { json } = await call('POST', '/dev/call', undefined, {
      phone: '13800138000',
      caller: '张工',
    });
    const session = await call('POST', `/v1/calls/${json.call.callId}/participant-session`, token);
    expect(session.status).toBe(200);
    // The LiveKit server is a child process too; it is left out here because it is examined with
    // the servers below.
    const callers = descendants(process.pid).filter((pid) => pid !== running.liveKit.pid);
    // Without a caller process the loopback check below would pass without having tested them.
    expect(callers.length).toBeGreaterThan(0);

    const servers = await listeningSockets([process.pid, running.liveKit.pid]);
    const ports = servers.map((socket) => socket.port);
    for (const origin of [
      running.servers.gateway.origin,
      running.servers.updateHost.origin,
      running.servers.dropService.origin,
      running.web.origin,
    ]) {
      // Finding the known ports proves the listing sees real listeners, so an empty `exposed`
      // means something.
      expect(ports).toContain(Number(new URL(origin).port));
    }
    expect(ports).toContain(running.liveKit.ports.udp);
    // Of the callers only TCP sockets are judged; their UDP sockets are left out.
    const callerListeners = (await listeningSockets(callers)).filter((socket) =>
      socket.protocol.startsWith('tcp'),
    );
    const exposed = [...servers, ...callerListeners].filter(
      (socket) => !isLoopback(socket.address),
    );
    expect(exposed).toEqual([]);
  });
});
