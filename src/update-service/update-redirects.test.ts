/*
 * Sends a manifest check and a package download through a host that answers with a 302 to a second
 * server, and checks whether the move is followed or refused. Both suites share one table of
 * scheme pairs and one client pinned to the test certificate. A followed move must deliver the
 * mirror's content, while a refused one must fail with RedirectRefusedError and leave the mirror's
 * request log empty.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { StaticAppInfo } from '@/platform/app-info/node';
import { FakeFileOpener } from '@/platform/file-opener/fake';
import { NodeAppFiles } from '@/platform/files/node';
import { createSha256 } from '@/platform/hash/node';
import {
  closeServersAfterEach,
  startRecordingServer,
  startRecordingTlsServer,
  type RecordingHandler,
  type RecordingServer,
} from '@/platform/http/testing/local-servers';
import { SELF_SIGNED_CERT } from '@/platform/http/testing/self-signed';
import { RedirectRefusedError } from '@/platform/http/types';
import { failureOf } from '@/testing/failure-of';

import { createPinnedHttpsClient } from './testing/pinned-https';
import { PackageDownloader } from './update-download';
import { UpdateService } from './update-service';

// Package hosts hand files on to mirrors, so the update service lets its
// requests move to another origin over https, and nowhere in the clear.

const track = closeServersAfterEach();
const http = createPinnedHttpsClient(SELF_SIGNED_CERT);

const PACKAGE = randomBytes(4096);
/**
 * Size and digest are computed from PACKAGE, so the mirror's bytes match what the manifest
 * promises. The example.com address is not fetched: the check suite has a downloader that only
 * rejects, and the download suite replaces the address.
 */
const MANIFEST = {
  version: '1.4.0',
  buildNumber: 57,
  downloadUrl: 'https://example.com/a.apk',
  size: PACKAGE.length,
  sha256: createHash('sha256').update(PACKAGE).digest('hex'),
};

type Scheme = 'https' | 'http';

function start(scheme: Scheme, handler: RecordingHandler): Promise<RecordingServer> {
  return track(
    scheme === 'https' ? startRecordingTlsServer(handler) : startRecordingServer(handler),
  );
}

/** A host whose every request is sent on with a 302 to the same path at `mirror`. */
function movingTo(scheme: Scheme, mirror: RecordingServer): Promise<RecordingServer> {
  return start(scheme, (request, response) => {
    // The request path is kept, so /a.apk asked of this host becomes /a.apk at the mirror's
    // origin.
    response.writeHead(302, { Location: `${mirror.origin}${request.url}` });
    response.end();
  });
}

// [from, to]: the first moves stay on https, the others end in the clear.
const MOVES: [Scheme, Scheme, 'followed' | 'refused'][] = [
  ['https', 'https', 'followed'],
  ['https', 'http', 'refused'],
  ['http', 'http', 'refused'],
];

describe('UpdateService.check when the manifest has moved', () => {
  it.each(MOVES)('from %s to another %s origin is %s', async (from, to, outcome) => {
    // The mirror has to exist first, because movingTo takes its origin for the Location header.
    const mirror = await start(to, (_r, response) => response.end(JSON.stringify(MANIFEST)));
    const home = await movingTo(from, mirror);
    const service = new UpdateService({
      http,
      appInfo: new StaticAppInfo({ buildNumber: '1' }),
      manifestUrl: `${home.origin}/app-update.json`,
      downloader: {
        download: () => Promise.reject(new Error('no download in this test')),
        openInstaller: () => Promise.reject(new Error('no installer in this test')),
      },
    });
    const checking = service.check();
    if (outcome === 'followed') {
      expect((await checking).manifest.buildNumber).toBe(57);
      expect(mirror.requests.map((r) => r.url)).toEqual(['/app-update.json']);
    } else {
      expect(await failureOf(checking)).toBeInstanceOf(RedirectRefusedError);
      // An empty log shows that the refusal came before the mirror was contacted, not after its
      // answer was read.
      expect(mirror.requests).toHaveLength(0);
    }
  });
});

describe('PackageDownloader when the package has moved', () => {
  let dir: string;

  beforeEach(async () => {
    // Each row describes the same package, so a fresh directory keeps a file stored by one row
    // from being found by the next.
    dir = await mkdtemp(nodePath.join(tmpdir(), 'update-redirects-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each(MOVES)('from %s to another %s origin is %s', async (from, to, outcome) => {
    const mirror = await start(to, (_r, response) => response.end(PACKAGE));
    const home = await movingTo(from, mirror);
    const files = new NodeAppFiles(dir);
    const downloader = new PackageDownloader({
      http,
      files,
      createSha256,
      fileOpener: new FakeFileOpener(),
    });
    // The manifest goes in directly. UpdateManifest.fromJson would reject the http address of the
    // http to http row as incomplete, and the redirect would not be reached.
    const downloading = downloader.download(
      { ...MANIFEST, downloadUrl: `${home.origin}/a.apk`, etag: null },
      () => undefined,
    );
    if (outcome === 'followed') {
      expect(Buffer.from(await files.readBytes(await downloading)).equals(PACKAGE)).toBe(true);
      expect(mirror.requests.map((r) => r.url)).toEqual(['/a.apk']);
    } else {
      expect(await failureOf(downloading)).toBeInstanceOf(RedirectRefusedError);
      expect(mirror.requests).toHaveLength(0);
    }
  });
});
