/*
 * Serves a fresh temp directory over HTTP on a free loopback port, as a StaticPeer that needs no
 * nginx. Callers put files in wwwDir and must call close to stop the server and delete the
 * directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import send from 'send';

import type { StaticPeer } from './nginx-peer';

const NO_RANGE_PREFIX = '/norange/';

/** `send` over a plain in-process HTTP server; its ETags are weak. */
export async function startSendPeer(): Promise<StaticPeer> {
  const wwwDir = await mkdtemp(nodePath.join(tmpdir(), 'send-peer-'));
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://peer');
    const ignoreRanges = url.pathname.startsWith(NO_RANGE_PREFIX);
    // Drops the prefix but keeps its last slash: '/norange/app.apk' becomes '/app.apk', the same
    // file without range support.
    const path = ignoreRanges ? url.pathname.slice(NO_RANGE_PREFIX.length - 1) : url.pathname;
    send(request, path, { root: wwwDir, acceptRanges: !ignoreRanges })
      .on('error', (error: { status?: number }) => {
        response.statusCode = error.status ?? 500;
        response.end();
      })
      .pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    name: 'send',
    origin: `http://127.0.0.1:${port}`,
    wwwDir,
    async close() {
      // Closing the server waits for open connections, so kept-alive ones are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(wwwDir, { recursive: true, force: true });
    },
  };
}
