/*
 * Exercises the package downloader end to end, with real HTTP hosts, a fault-injecting proxy in
 * front of them and real files in a temporary directory. The download suite is built once for each
 * pairing of a host with a way of computing the digest, so a case added there runs under all the
 * pairings. Setup starts one host and proxy per suite, while the directory and the counters are
 * renewed before each test. Most cases seed the files on disk, queue faults on the proxy, run a
 * download and then compare its outcome, its reports, the requests the proxy recorded and the
 * files left behind. Thin wrappers around the real client and the real files pause, break or note
 * the traffic where a case needs exact byte positions. The installer cases stand apart at the end
 * and need no host.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { array, assert as checkProperty, asyncProperty, integer } from 'fast-check';

import { FakeFileOpener } from '@/platform/file-opener/fake';
import { createFileOpener as createWebFileOpener } from '@/platform/file-opener/index.web';
import type { FileOpener } from '@/platform/file-opener/types';
import { NodeAppFiles } from '@/platform/files/node';
import { openDescriptorsOn } from '@/platform/files/testing/open-descriptors';
import type { AppFiles, FileWriter } from '@/platform/files/types';
import { createSha256 } from '@/platform/hash/node';
import { followSha256InWorker } from '@/platform/hash/node-follower';
import { followByReadingBack } from '@/platform/hash/read-back-follower';
import type { CreateSha256, FollowSha256 } from '@/platform/hash/types';
import { createNodeHttpClient } from '@/platform/http/node';
import { HttpClientError, type HttpClient, type HttpResponse } from '@/platform/http/types';

import { FaultProxy, type Fault } from './testing/fault-proxy';
import { nginxPeerPlan, startNginxPeer, type StaticPeer } from './testing/nginx-peer';
import { startSendPeer } from './testing/send-peer';
import type { DownloadProgress } from './types';
import {
  PackageDownloader,
  SINK_WRITE_BYTES,
  VERIFICATION_FAILED_MESSAGE,
  updateFiles,
  type DownloadManifest,
} from './update-download';
import { UpdateException } from './update-exception';

// Several body chunks, and not a round number.
const PACKAGE_SIZE = 300 * 1024 + 123;
/**
 * Goes into the manifest as well as the file names, so the files a test seeds are the ones the
 * downloader looks for. Metadata naming any other number, such as 43, counts as another build's.
 */
const BUILD = 42;
const NAMES = updateFiles(BUILD);
const PACKAGE_PATH = '/sorvan-notify.apk';

/**
 * Asked once, while the file loads, because Jest wants its suites declared synchronously: whether
 * to skip must be known before any hook runs.
 */
const NGINX = nginxPeerPlan();

const PEERS: { name: string; start: () => Promise<StaticPeer>; available: boolean }[] = [
  { name: 'send', start: startSendPeer, available: true },
  { name: 'nginx', start: startNginxPeer, available: NGINX.action === 'run' },
];

// The nginx suites are skipped whenever the plan is not to run, and skipped suites do not fail a
// test run. This case turns a plan of "fail" into a visible failure; any other plan than "run"
// just skips.
if (NGINX.action === 'fail') {
  // One failure stands for every nginx case it holds back.
  it('has the nginx peer', () => {
    throw new Error(NGINX.message);
  });
}

/**
 * One way for the downloader to come by the digest. `follow` receives the test's files and hash
 * factory late, because both belong to a suite that does not exist yet when the table is built.
 */
interface Verification {
  name: string;
  /** Null: the file is read back for its digest once it is complete. */
  follow: ((files: NodeAppFiles, createSha256: CreateSha256) => FollowSha256) | null;
}

const VERIFICATIONS: Verification[] = [
  { name: 'once the file is complete', follow: null },
  {
    name: 'following the file from a worker thread',
    // Takes no hash factory, so what the worker hashes never shows in the suite's `hashedBytes`.
    // Cases that run with this entry have to judge it by the recorded follower calls instead.
    follow: (files) => (path) => followSha256InWorker(files.uri(path)),
  },
  {
    name: 'following the file on this thread',
    // `create()` runs once per followed path, so each follower starts from an empty hash. Its
    // reads go through the counting factory and do add to `hashedBytes`.
    follow: (files, create) => (path) =>
      followByReadingBack((offset, length) => files.readRange(path, offset, length), create()),
  },
];

/** What a download asked of its followers. */
interface FollowerUse {
  /**
   * Lengths passed to `finish`, in call order. An empty list means no digest was ever asked of a
   * follower.
   */
  finished: number[];
  cancelled: number;
  /**
   * The highest file length announced, taken over all the followers of a test; 0 when nothing was
   * announced.
   */
  mostAdvanced: number;
}

/**
 * Wraps each follower the inner factory makes and notes a call before passing it on, so a call is
 * on record even if the inner follower then throws. Results are handed back unchanged, which
 * leaves the inner follower's digest as the deciding one.
 */
function recordingFollow(inner: FollowSha256, use: FollowerUse): FollowSha256 {
  return (path) => {
    const follower = inner(path);
    return {
      advance(length) {
        // Lengths count from the start of the file, not from the last call, so they are compared
        // and not added. After 250000, a follower of a restarted file that announces 1000 leaves
        // the maximum at 250000.
        use.mostAdvanced = Math.max(use.mostAdvanced, length);
        follower.advance(length);
      },
      finish(length) {
        use.finished.push(length);
        return follower.finish(length);
      },
      cancel() {
        use.cancelled += 1;
        return follower.cancel();
      },
    };
  };
}

/**
 * Computed with Node's own crypto and not with the platform hash the downloader is given, so a
 * mistake in that hash cannot cancel itself out in the expected value.
 */
function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Length and digest: Jest compares large buffers byte by byte, far too slowly. */
function digestOf(bytes: Uint8Array): string {
  return `${bytes.byteLength}:${sha256Hex(bytes)}`;
}

/**
 * Tests compare the metadata file with this as text, so the key order counts as much as the
 * values. `?? null` matters because `JSON.stringify` would drop an undefined etag altogether; an
 * empty etag stays an empty string.
 */
function metadataText(manifest: DownloadManifest): string {
  return JSON.stringify({
    downloadUrl: manifest.downloadUrl,
    buildNumber: manifest.buildNumber,
    sha256: manifest.sha256,
    size: manifest.size,
    etag: manifest.etag ?? null,
  });
}

/**
 * How a run ended: `run` fills `path` on success and `error` on failure, and keeps the reports in
 * both cases.
 */
interface Outcome {
  path: string | null;
  error: unknown;
  reports: DownloadProgress[];
}

/** The reports between the start report and the verification report. */
function transfer(reports: DownloadProgress[]): DownloadProgress[] {
  // From [start, chunk, chunk, verifying] this keeps the two chunks. It fits only runs that
  // reached verification: for a run that broke off earlier it would drop the last chunk report.
  return reports.slice(1, -1);
}

/** The real client, each body's chunks passed through `relay`. */
function relayingHttp(relay: (response: HttpResponse) => AsyncIterable<Uint8Array>): HttpClient {
  // The relay is given the original response, so its call to `chunks()` reads the real body.
  // Handing it the replaced object would make it call itself. Status and headers pass through the
  // spread untouched.
  const inner = createNodeHttpClient();
  return {
    async send(request) {
      const response = await inner.send(request);
      return { ...response, chunks: () => relay(response) };
    },
  };
}

/** The real client, noting the length of every body chunk it hands over. */
function chunkNotingHttp(lengths: number[]): HttpClient {
  return relayingHttp(async function* (response) {
    for await (const chunk of response.chunks()) {
      lengths.push(chunk.byteLength);
      yield chunk;
    }
  });
}

/** Where the body of the n-th request stops, and what lets it go on. */
interface Pause {
  /**
   * Bytes of this response's body, not of the file: for a resumed download the bytes already on
   * disk are not counted.
   */
  afterBytes: number;
  until: Promise<unknown>;
}

/** The real client; the bodies of the first requests stop part way until told to go on. */
function pausingHttp(pauses: Pause[]): HttpClient {
  const inner = createNodeHttpClient();
  // Counts over the life of the client, so two downloaders sharing one client also share the
  // numbering of the pauses.
  let sent = 0;
  return {
    async send(request) {
      // The index is taken before the first await, so pauses are dealt out in the order of the
      // `send` calls and not of the answers. Requests beyond the list get their body untouched.
      const pause = pauses[sent++];
      const response = await inner.send(request);
      if (pause === undefined) return response;
      return {
        ...response,
        async *chunks() {
          let passed = 0;
          for await (const chunk of response.chunks()) {
            // Bytes of this chunk that still belong before the pause. With `afterBytes` 100000 and
            // chunks of 65536, the first has 100000 to go and passes whole; the second has 34464,
            // so it is cut there, and its other 31072 bytes follow after the wait. From then on
            // the number is negative and chunks pass.
            const head = pause.afterBytes - passed;
            passed += chunk.byteLength;
            // A chunk that ends exactly at the pause also passes whole: the wait then comes at the
            // start of the next chunk, with `head` at 0. A body that ends at that very byte never
            // waits.
            if (head < 0 || head >= chunk.byteLength) {
              yield chunk;
              continue;
            }
            // No empty chunk is handed over when the pause falls on a chunk border, since that
            // would add a report no test expects.
            if (head > 0) yield chunk.subarray(0, head);
            await pause.until;
            yield chunk.subarray(head);
          }
        },
      };
    },
  };
}

/**
 * A promise that can be resolved from outside. The executor runs synchronously, so `fire` is
 * already the real resolver when it is returned. Firing more than once does no harm, which lets
 * report callbacks fire on each match.
 */
function signal(): { promise: Promise<void>; fire: () => void } {
  let fire = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { promise, fire };
}

/** Real files, except that the partial file's writer runs out of space once, after `budget` bytes. */
class FailOnceAppFiles extends NodeAppFiles {
  /**
   * `_budget` belongs to the instance and shrinks over all its partial-file writers, while the
   * mark that the failure has happened belongs to a single writer.
   */
  constructor(
    root: string,
    private _budget: number,
  ) {
    super(root);
  }

  override async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    const writer = await super.openWrite(path, mode);
    // Other files keep their plain writer; otherwise the metadata text would use up part of the
    // budget and move the byte at which the package breaks off.
    if (!path.endsWith('.part')) return writer;
    let failed = false;
    const write = async (bytes: Uint8Array) => {
      // With a budget of 120000 and writes of 65536, the first leaves 54464. The second does not
      // fit: its first 54464 bytes are written and then the error is thrown, so the file holds
      // exactly 120000 bytes. A write that just fits the budget still succeeds.
      if (!failed && bytes.byteLength > this._budget) {
        failed = true;
        await writer.write(bytes.subarray(0, this._budget));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      }
      // After its one failure the writer accepts everything again. A downloader that carried on
      // writing would therefore leave bytes behind a gap, and the comparison with the package's
      // prefix would show it.
      this._budget -= bytes.byteLength;
      await writer.write(bytes);
    };
    return {
      write,
      // Parts go through the same budget one by one, so a gathered write can break inside any
      // part: the parts before it stay in the file, and the throw ends the loop before the ones
      // after it.
      writeParts: async (parts) => {
        for (const part of parts) await write(part);
      },
      flush: () => writer.flush(),
      close: () => writer.close(),
    };
  }
}

/** Real files that note the byte count of every write to the partial file. */
class WriteNotingAppFiles extends NodeAppFiles {
  /**
   * One entry per call to the writer, however many parts the call carried.
   */
  readonly writes: number[] = [];

  override async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    const writer = await super.openWrite(path, mode);
    if (!path.endsWith('.part')) return writer;
    // Adds up the parts, so a gathered write of three 65536-byte chunks is noted as a single
    // 196608. That is what makes the number of entries comparable with the number of body chunks.
    const note = (parts: readonly Uint8Array[]) =>
      this.writes.push(parts.reduce((sum, part) => sum + part.byteLength, 0));
    return {
      write: async (bytes) => {
        note([bytes]);
        await writer.write(bytes);
      },
      writeParts: async (parts) => {
        note(parts);
        await writer.writeParts(parts);
      },
      flush: () => writer.flush(),
      close: () => writer.close(),
    };
  }
}

/** The real client; each body fails with a broken socket once `afterBytes` have been handed over. */
function breakingHttp(afterBytes: number): HttpClient {
  return relayingHttp(async function* (response) {
    let passed = 0;
    for await (const chunk of response.chunks()) {
      // Bytes that may still be handed over. With `afterBytes` 70001 and chunks of 65536, the
      // first chunk passes and leaves 4465; of the second only those 4465 bytes are yielded before
      // the break. A chunk that fits exactly passes, and the break comes at the next one, so a
      // body no longer than `afterBytes` ends normally.
      const room = afterBytes - passed;
      if (room < chunk.byteLength) {
        if (room > 0) yield chunk.subarray(0, room);
        // The rest of the real body is given up first, because after the throw nobody will read it
        // to its end.
        await response.cancel();
        // The same error class the real client throws, so the downloader cannot tell this break
        // from a genuine one.
        throw new HttpClientError('socket', 'read ECONNRESET');
      }
      passed += chunk.byteLength;
      yield chunk;
    }
  });
}

/**
 * Two hosts times three ways of verifying make six suites.
 */
const SETUPS = PEERS.flatMap((peer) =>
  VERIFICATIONS.map((verification) => ({ peer, verification })),
);

for (const { peer: peerSetup, verification } of SETUPS) {
  const title = `download from ${peerSetup.name}, verifying ${verification.name}`;
  // A host that is not available still gets its suite declared, so its cases show up as skipped
  // instead of vanishing from the results.
  (peerSetup.available ? describe : describe.skip)(title, () => {
    let peer: StaticPeer;
    let proxy: FaultProxy;
    let packageBytes: Buffer;
    let etag: string;
    let dir: string;
    let files: NodeAppFiles;

    // The order matters: the host must run before its directory is known, and the package must lie
    // there before its etag can be asked for. Random content makes a chunk at the wrong offset
    // change the digest.
    beforeAll(async () => {
      peer = await peerSetup.start();
      packageBytes = randomBytes(PACKAGE_SIZE);
      await writeFile(nodePath.join(peer.wwwDir, PACKAGE_PATH), packageBytes);
      proxy = await FaultProxy.start(peer.origin);
      // Asked of the host directly and not through the proxy, which is there to record what the
      // downloader sends.
      const head = await fetch(peer.origin + PACKAGE_PATH, { method: 'HEAD' });
      etag = head.headers.get('etag') ?? '';
      // The resumption cases need a real etag to send back. A host that gives none fails here, in
      // the setup, and not later with a puzzling header mismatch.
      expect(etag).not.toBe('');
    });

    // The proxy goes first because it forwards to the host. The optional calls cover a setup that
    // failed before one of the two was started.
    afterAll(async () => {
      await proxy?.close();
      await peer?.close();
    });

    // Each test gets an empty directory of its own, so a partial file or a package left by one
    // test cannot turn the next into a resumption or a reuse.
    beforeEach(async () => {
      dir = await mkdtemp(nodePath.join(tmpdir(), 'update-download-'));
      files = new NodeAppFiles(dir);
      proxy.reset();
      hashedBytes = 0;
      // A new object each time. `downloader()` hands the current one to its recorder when it is
      // built, so a downloader must be made after this hook, within the test.
      followers = { finished: [], cancelled: 0, mostAdvanced: 0 };
    });

    afterEach(() => rm(dir, { recursive: true, force: true }));

    // Describes the package the host really serves, so a run without overrides verifies. It needs
    // the started proxy and the random bytes and can only be called from hooks and tests; that is
    // why the case tables hold functions where they depend on it.
    function manifest(overrides: Partial<DownloadManifest> = {}): DownloadManifest {
      return {
        buildNumber: BUILD,
        downloadUrl: proxy.url(PACKAGE_PATH),
        size: PACKAGE_SIZE,
        sha256: sha256Hex(packageBytes),
        etag,
        ...overrides,
      };
    }

    /** Bytes fed to SHA-256 across the downloaders of a test. */
    let hashedBytes = 0;
    // What the followers of the current test were asked, over all its downloaders. It stays at its
    // initial values when verification has no follower.
    let followers: FollowerUse;
    // Used both for the downloader's own hashing and for the follower on this thread, so
    // `hashedBytes` tells whether a file was read for its digest at all and how often.
    const countingSha256: CreateSha256 = () => {
      const hash = createSha256();
      return {
        update(bytes) {
          hashedBytes += bytes.byteLength;
          hash.update(bytes);
        },
        digestHex: () => hash.digestHex(),
      };
    };

    // Each call builds a new downloader with nothing remembered from earlier ones, so what a later
    // run resumes from can only come from the disk. The follower always reads through the suite's
    // own `files`; a replacement passed in `options.files` must therefore be rooted at the same
    // `dir`, or the follower would look at another file.
    function downloader(
      options: { headTimeoutMs?: number; http?: HttpClient; files?: AppFiles } = {},
    ): PackageDownloader {
      return new PackageDownloader({
        http: options.http ?? createNodeHttpClient(),
        files: options.files ?? files,
        createSha256: countingSha256,
        followSha256:
          verification.follow === null
            ? undefined
            : recordingFollow(verification.follow(files, countingSha256), followers),
        fileOpener: new FakeFileOpener(),
        headTimeoutMs: options.headTimeoutMs ?? 10_000,
      });
    }

    // The defaults are evaluated on each call, so two plain `run()` calls act like two starts of
    // the app. A failed download does not reject: the error is returned as part of the outcome,
    // next to the reports made before it.
    async function run(
      target: DownloadManifest = manifest(),
      service = downloader(),
    ): Promise<Outcome> {
      const reports: DownloadProgress[] = [];
      let outcome: Outcome;
      try {
        const path = await service.download(target, (report) => reports.push(report));
        outcome = { path, error: null, reports };
      } catch (error) {
        outcome = { path: null, error, reports };
      }
      // Whatever the ending, nothing still reads or writes the files.
      for (const name of [NAMES.partial, NAMES.package]) {
        expect(openDescriptorsOn(onDisk(name))).toBe(0);
      }
      return outcome;
    }

    // The downloader's file names are relative to the root of its `AppFiles`; this turns them into
    // real paths for direct checks on disk.
    const onDisk = (path: string) => nodePath.join(dir, path);

    /** Whether the partial file holds the package's first `length` bytes right now. */
    function holdsPrefix(length: number): boolean {
      // Returned before opening the file, which need not exist while nothing has been received.
      if (length === 0) return true;
      const fd = openSync(onDisk(NAMES.partial), 'r');
      try {
        // Synchronous reads on purpose: called from within a callback, they finish before the
        // downloader can write another byte. A file shorter than `length` gives a short read and
        // counts as false.
        const bytes = Buffer.alloc(length);
        const read = readSync(fd, bytes, 0, length, 0);
        return read === length && digestOf(bytes) === digestOf(packageBytes.subarray(0, length));
      } finally {
        closeSync(fd);
      }
    }

    // Null leaves that file out, but the directory is made in any case: tests that place a package
    // file themselves call this with two nulls first.
    async function seed(partial: Uint8Array | null, metadata: string | Uint8Array | null) {
      await mkdir(onDisk('updates'), { recursive: true });
      if (partial !== null) await writeFile(onDisk(NAMES.partial), partial);
      if (metadata !== null) await writeFile(onDisk(NAMES.metadata), metadata);
    }

    // The partial file must be gone as well: the verified file is moved to its final name, not
    // copied there.
    async function expectVerifiedPackage(outcome: Outcome) {
      expect(outcome.error).toBeNull();
      expect(outcome.path).toBe(NAMES.package);
      expect(digestOf(await readFile(onDisk(NAMES.package)))).toBe(digestOf(packageBytes));
      expect(existsSync(onDisk(NAMES.partial))).toBe(false);
    }

    describe('a clean run', () => {
      it('downloads, reports each chunk, writes the metadata and renames the verified file', async () => {
        const target = manifest();
        const bodyChunks: number[] = [];
        const outcome = await run(target, downloader({ http: chunkNotingHttp(bodyChunks) }));

        await expectVerifiedPackage(outcome);
        const { reports } = outcome;
        expect(reports[0]).toEqual({
          receivedBytes: 0,
          totalBytes: PACKAGE_SIZE,
          resumed: false,
          phase: '正在准备下载',
        });
        expect(reports.at(-1)).toEqual({
          receivedBytes: PACKAGE_SIZE,
          totalBytes: PACKAGE_SIZE,
          resumed: false,
          phase: '正在校验安装包',
        });
        // One report per body chunk as the client delivered it, with the running total.
        expect(bodyChunks.length).toBeGreaterThan(1);
        let total = 0;
        // The mapping adds up as it goes: lengths 65536, 65536 and 1000 give 65536, 131072 and
        // 132072. It leaves the whole body's size in `total`, which is checked further down.
        const runningTotals = bodyChunks.map((length) => (total += length));
        const chunks = transfer(reports);
        expect(chunks.map((r) => r.receivedBytes)).toEqual(runningTotals);
        expect(chunks.every((r) => r.phase === '正在下载' && !r.resumed)).toBe(true);
        expect(total).toBe(PACKAGE_SIZE);
        // A listener may keep a report beyond its callback, so no one holding it can change what
        // others see.
        expect(Object.isFrozen(reports[0])).toBe(true);
        expect(await readFile(onDisk(NAMES.metadata), 'utf8')).toBe(metadataText(target));
        expect(proxy.requests).toHaveLength(1);
        expect(proxy.requests[0]?.headers.range).toBeUndefined();
        // A follower's digest is the one that decides; the file is not read again.
        if (verification.follow !== null) {
          expect(followers.finished).toEqual([PACKAGE_SIZE]);
          expect(followers.mostAdvanced).toBe(PACKAGE_SIZE);
        }
      });

      it('reports bytes and tells the follower of them only once they are in the file', async () => {
        // Read at the moment of each report, before anything else may run.
        const unwritten: string[] = [];
        let checked = 0;
        const check = (who: string, length: number) => {
          checked += 1;
          // Mismatches are collected and not asserted on the spot, because a failed expectation
          // would throw into the downloader's own run and could be taken for a download error.
          if (!holdsPrefix(length)) unwritten.push(`${who} ${length}`);
        };
        // Followers are built by hand here, without the recorder, so that the check runs ahead of
        // the follower's own `advance`.
        const follow = verification.follow?.(files, createSha256);
        const service = new PackageDownloader({
          http: createNodeHttpClient(),
          files,
          createSha256,
          followSha256:
            follow &&
            ((path) => {
              const follower = follow(path);
              return {
                ...follower,
                advance(length) {
                  check('follower', length);
                  follower.advance(length);
                },
              };
            }),
          fileOpener: new FakeFileOpener(),
        });

        const path = await service.download(manifest(), (report) => {
          if (report.phase === '正在下载') check('progress', report.receivedBytes);
        });

        expect(path).toBe(NAMES.package);
        expect(unwritten).toEqual([]);
        // Keeps the test from passing because nothing was checked: at least two checks must have
        // happened, and at least three when a follower adds its own.
        expect(checked).toBeGreaterThan(verification.follow === null ? 1 : 2);
      });

      it('reuses a verified package without any request', async () => {
        await seed(null, null);
        await writeFile(onDisk(NAMES.package), packageBytes);

        const outcome = await run();

        expect(outcome.path).toBe(NAMES.package);
        expect(outcome.reports).toEqual([
          {
            receivedBytes: PACKAGE_SIZE,
            totalBytes: PACKAGE_SIZE,
            resumed: true,
            phase: '安装包已校验',
          },
        ]);
        expect(proxy.connections).toBe(0);
        // One full read of the existing file. This holds with the worker too, whose hashing is not
        // counted, so a package already on disk is hashed through the downloader's own hash
        // factory and not by that follower.
        expect(hashedBytes).toBe(PACKAGE_SIZE);
      });

      it('replaces a package file on disk that does not verify', async () => {
        await seed(null, null);
        const stale = Buffer.from(packageBytes);
        // XOR with 0xff changes the byte whatever it was, while the size stays right, so only the
        // digest can tell the files apart. The copy made above keeps the shared package bytes
        // intact for later tests.
        stale[1000] = (stale[1000] ?? 0) ^ 0xff;
        await writeFile(onDisk(NAMES.package), stale);

        const outcome = await run();

        await expectVerifiedPackage(outcome);
        expect(outcome.reports[0]?.phase).toBe('正在准备下载');
      });

      it('fails on a status other than 200 or 206 and leaves the partial file as it was', async () => {
        const partial = packageBytes.subarray(0, 1000);
        const target = manifest({ downloadUrl: proxy.url('/missing.apk') });
        // Metadata and target agree, the missing address included, so the partial file is trusted
        // when the request goes out, and the 404 alone decides what becomes of it.
        await seed(partial, metadataText(target));

        const outcome = await run(target);

        expect(outcome.error).toBeInstanceOf(UpdateException);
        expect(String(outcome.error)).toBe('下载更新失败（HTTP 404）');
        expect(digestOf(await readFile(onDisk(NAMES.partial)))).toBe(digestOf(partial));
      });
    });

    describe('gathered writes', () => {
      // Several gathered writes, and not a round number.
      const LARGE_SIZE = 5 * SINK_WRITE_BYTES + 4321;
      const LARGE_PATH = '/sorvan-notify-large.apk';

      it('writes a fast body through gathered writes, in order, still reporting every chunk', async () => {
        const large = randomBytes(LARGE_SIZE);
        await writeFile(nodePath.join(peer.wwwDir, LARGE_PATH), large);
        const noting = new WriteNotingAppFiles(dir);
        const bodyChunks: number[] = [];
        const target = manifest({
          downloadUrl: proxy.url(LARGE_PATH),
          size: LARGE_SIZE,
          sha256: sha256Hex(large),
        });

        const outcome = await run(
          target,
          downloader({ http: chunkNotingHttp(bodyChunks), files: noting }),
        );

        expect(outcome.error).toBeNull();
        expect(digestOf(await readFile(onDisk(NAMES.package)))).toBe(digestOf(large));
        let total = 0;
        const runningTotals = bodyChunks.map((length) => (total += length));
        expect(transfer(outcome.reports).map((r) => r.receivedBytes)).toEqual(runningTotals);
        // Together with the digest this shows that each byte was written once: a part written
        // twice would raise the sum.
        expect(noting.writes.reduce((sum, bytes) => sum + bytes, 0)).toBe(LARGE_SIZE);
        // Fewer writes than chunks is the proof that chunks were gathered; the reports above must
        // still come one per chunk.
        expect(noting.writes.length).toBeLessThan(bodyChunks.length);
        if (verification.follow !== null) {
          expect(followers.finished).toEqual([LARGE_SIZE]);
          expect(followers.mostAdvanced).toBe(LARGE_SIZE);
        }
      });

      // A downloader that waited for a full gathered write would never report these bytes, the
      // body would never go on, and the test would hang until Jest's timeout.
      it('writes and reports the bytes of a body that stalls before a gathered write is full', async () => {
        const before = 100_000;
        const reported = signal();
        const reports: number[] = [];
        const service = downloader({
          http: pausingHttp([{ afterBytes: before, until: reported.promise }]),
        });

        // The body goes on only once its first bytes are reported, so they must go out alone.
        const path = await service.download(manifest(), (report) => {
          reports.push(report.receivedBytes);
          // Exact equality works because the paused client cuts its chunk at this very byte, so
          // one chunk and its report end there.
          if (report.receivedBytes === before) reported.fire();
        });

        expect(path).toBe(NAMES.package);
        expect(reports).toContain(before);
        expect(digestOf(await readFile(onDisk(NAMES.package)))).toBe(digestOf(packageBytes));
      });

      it.each([
        { case: 'a fresh download', trusted: 0 },
        { case: 'a continued download', trusted: 50_000 },
      ])(
        'keeps every byte handed over before the body broke, in $case, and the next run continues from them',
        async ({ trusted }) => {
          // Less than one gathered write: the bytes are still pending when the body breaks.
          const handedOver = 70_001;
          const target = manifest();
          if (trusted > 0) await seed(packageBytes.subarray(0, trusted), metadataText(target));

          const broken = await run(target, downloader({ http: breakingHttp(handedOver) }));

          expect(broken.error).toBeInstanceOf(HttpClientError);
          // The break counts body bytes only, so a continued download adds what it had: 50000 +
          // 70001 = 120001, and the next run asks for `bytes=120001-`. The fresh one ends at
          // 70001.
          const onDiskAfter = trusted + handedOver;
          expect(digestOf(await readFile(onDisk(NAMES.partial)))).toBe(
            digestOf(packageBytes.subarray(0, onDiskAfter)),
          );
          expect(broken.reports.at(-1)).toMatchObject({
            receivedBytes: onDiskAfter,
            phase: trusted > 0 ? '正在续传' : '正在下载',
          });
          // No digest is asked for a file that is still incomplete.
          if (verification.follow !== null) expect(followers.finished).toEqual([]);

          const next = await run(target);

          await expectVerifiedPackage(next);
          expect(proxy.requests.at(-1)?.headers.range).toBe(`bytes=${onDiskAfter}-`);
        },
      );
    });

    describe('resumption', () => {
      const TRUSTED = 100_000;

      // Etags are given as functions because the table is built before the host has started; the
      // real etag exists only once the setup has run.
      it.each([
        { case: 'an etag', etag: (peerEtag: string) => peerEtag, ifRange: true },
        { case: 'an empty etag', etag: () => '', ifRange: false },
        { case: 'no etag', etag: () => null, ifRange: false },
      ])('continues a trusted partial file from its length, with $case', async (row) => {
        const target = manifest({ etag: row.etag(etag) });
        await seed(packageBytes.subarray(0, TRUSTED), metadataText(target));

        const outcome = await run(target);

        await expectVerifiedPackage(outcome);
        expect(proxy.requests[0]?.headers.range).toBe(`bytes=${TRUSTED}-`);
        // The header guards against joining two different files: with it, a host whose file has
        // changed answers 200 with the whole body. An empty etag is treated like none and sends no
        // condition.
        expect(proxy.requests[0]?.headers['if-range']).toBe(row.ifRange ? etag : undefined);
        expect(outcome.reports[0]).toEqual({
          receivedBytes: TRUSTED,
          totalBytes: PACKAGE_SIZE,
          resumed: true,
          phase: '正在继续已有进度',
        });
        const chunks = transfer(outcome.reports);
        expect(chunks.every((r) => r.phase === '正在续传' && r.resumed)).toBe(true);
        // Progress includes the bytes already on disk: the first chunk report lies above 100000
        // instead of starting again from the chunk's own length.
        expect(chunks[0]?.receivedBytes).toBeGreaterThan(TRUSTED);
        expect(outcome.reports.at(-1)).toMatchObject({ phase: '正在校验安装包', resumed: true });
        expect(await readFile(onDisk(NAMES.metadata), 'utf8')).toBe(metadataText(target));
      });

      it('keeps what was written before a failed write, and the next run continues from it', async () => {
        const budget = 120_000;
        const target = manifest();
        const full = await run(target, downloader({ files: new FailOnceAppFiles(dir, budget) }));

        expect((full.error as NodeJS.ErrnoException).code).toBe('ENOSPC');
        // Nothing after the failed write: a later chunk would have landed after a gap.
        expect(digestOf(await readFile(onDisk(NAMES.partial)))).toBe(
          digestOf(packageBytes.subarray(0, budget)),
        );

        const next = await run(target);

        await expectVerifiedPackage(next);
        // Index 1 is the second run's request; index 0 belongs to the run that ran out of space.
        expect(proxy.requests[1]?.headers.range).toBe(`bytes=${budget}-`);
      });

      it('ends verified after connections cut at random bytes, resuming from the bytes on disk', async () => {
        // Each sample takes up to four downloads over real connections, hence the small number of
        // samples and the longer timeout for the whole test.
        await checkProperty(
          asyncProperty(
            array(integer({ min: 0, max: PACKAGE_SIZE - 1 }), { minLength: 1, maxLength: 3 }),
            async (cuts) => {
              // `beforeEach` runs once for the whole property and not per sample, so each sample
              // clears the disk and the proxy itself.
              await rm(onDisk('updates'), { recursive: true, force: true });
              proxy.reset();
              proxy.faults.push(
                ...cuts.map((afterBodyBytes): Fault => ({ kind: 'cut', afterBodyBytes })),
              );

              let outcome: Outcome | null = null;
              // One attempt more than there are cuts, since each attempt sends one request and
              // uses up one fault. It can end sooner: after a cut at 200000 with all of it saved,
              // only 107323 bytes remain, so a second cut at 200000 lies beyond that body and the
              // run succeeds.
              for (let attempt = 0; attempt <= cuts.length; attempt++) {
                const onDiskBefore = (await files.length(NAMES.partial)) ?? 0;
                outcome = await run();
                const request = proxy.requests[attempt];
                expect(request?.headers.range).toBe(
                  onDiskBefore > 0 ? `bytes=${onDiskBefore}-` : undefined,
                );
                expect(outcome.reports[0]?.receivedBytes).toBe(onDiskBefore);
                if (outcome.error === null) break;
                expect(outcome.error).toBeInstanceOf(HttpClientError);
                const onDiskAfter = (await files.length(NAMES.partial)) ?? 0;
                expect(onDiskAfter).toBeGreaterThanOrEqual(onDiskBefore);
                // Only an upper bound: bytes sent just before the cut may be lost on the way, so
                // fewer can reach the disk, but never more than the proxy let through.
                expect(onDiskAfter).toBeLessThanOrEqual(onDiskBefore + (cuts[attempt] ?? 0));
                expect(digestOf(await readFile(onDisk(NAMES.partial)))).toBe(
                  digestOf(packageBytes.subarray(0, onDiskAfter)),
                );
              }
              await expectVerifiedPackage(outcome!);
            },
          ),
          { numRuns: 12 },
        );
      }, 60_000);
    });

    describe('two downloads of one build at once', () => {
      // What one caller was told, along with what the disk held at that moment. A later read could
      // hide a package that was still wrong when it was announced.
      interface Claim {
        path: string | null;
        error: unknown;
        /** The package file as it was when the download said it was verified. */
        atClaim: string | null;
      }

      // Read at once: a verified package must already hold the right bytes then.
      const claim = (download: Promise<string>): Promise<Claim> =>
        download.then(
          (path) => ({ path, error: null, atClaim: digestOf(readFileSync(onDisk(path))) }),
          (error: unknown) => ({ path: null, error, atClaim: null }),
        );

      it.each([
        { case: 'on one downloader', twoDownloaders: false },
        { case: 'on two downloaders of the same files', twoDownloaders: true },
      ])('$case share one run, even when the host ignores ranges', async ({ twoDownloaders }) => {
        // This address ignores ranges, so a second run writing on its own would have to start the
        // file again from 0 and damage what the first is still writing.
        const target = manifest({ downloadUrl: proxy.url(`/norange${PACKAGE_PATH}`) });
        const half = Math.floor(PACKAGE_SIZE / 2);
        const firstHalfWritten = signal();
        const secondWriting = signal();
        const firstSettled = signal();
        const secondSettled = signal();
        // Were a second run to write, the first would end while the second has
        // emptied the file and written only its first bytes again.
        const http = pausingHttp([
          { afterBytes: half, until: Promise.race([secondWriting.promise, secondSettled.promise]) },
          { afterBytes: 1000, until: firstSettled.promise },
        ]);
        // Both downloaders get the same client, so the second pause would fall to a second
        // request, whichever of them sent it.
        const first = downloader({ http });
        const second = twoDownloaders ? downloader({ http }) : first;
        const firstReports: DownloadProgress[] = [];
        const secondReports: DownloadProgress[] = [];

        const firstClaim = claim(
          first.download(target, (report) => {
            firstReports.push(report);
            // Fires only when half the package has been reported, so the second download surely
            // starts in the middle of the first run.
            if (report.receivedBytes >= half) firstHalfWritten.fire();
          }),
        ).finally(firstSettled.fire);
        await firstHalfWritten.promise;
        const secondClaim = claim(
          second.download(target, (report) => {
            secondReports.push(report);
            // A caller that joins hears a download report of the shared run, and this then
            // releases the first body. The race with `secondSettled` covers a second call that
            // ends without such a report, which would otherwise leave both waiting.
            if (report.phase === '正在下载') secondWriting.fire();
          }),
        ).finally(secondSettled.fire);
        const outcomes = await Promise.all([firstClaim, secondClaim]);

        expect(outcomes).toEqual(
          [0, 1].map(() => ({
            path: NAMES.package,
            error: null,
            atClaim: digestOf(packageBytes),
          })),
        );
        expect(proxy.requests).toHaveLength(1);
        // The second hears where the run stands, then every later report.
        expect(secondReports.length).toBeGreaterThan(1);
        // The second caller's reports are the tail of the first's: if it heard three, they equal
        // the first's last three, in the same order.
        expect(secondReports).toEqual(firstReports.slice(-secondReports.length));
        expect(secondReports.at(-1)?.phase).toBe('正在校验安装包');
        // These cases call `download` directly, so the check for open files that `run` makes is
        // repeated here.
        for (const name of [NAMES.partial, NAMES.package]) {
          expect(openDescriptorsOn(onDisk(name))).toBe(0);
        }
      });

      it('lets another manifest of the build wait until the run in flight has ended', async () => {
        // Same build and so the same file names, but a digest the served package cannot have: this
        // run must not share the first one's result, and it has to fail verification.
        const other = manifest({ sha256: sha256Hex(Buffer.from('another package')) });
        const firstWriting = signal();
        const secondAsked = signal();
        const service = downloader({
          http: pausingHttp([{ afterBytes: 1000, until: secondAsked.promise }]),
        });
        const requestsWhenFirstEnded: number[] = [];

        // The number of requests is noted at the moment the first run settles. A second run
        // working alongside would already have sent its own, and the note would read 2.
        const first = claim(
          service.download(manifest(), (report) => {
            if (report.phase === '正在下载') firstWriting.fire();
          }),
        ).finally(() => requestsWhenFirstEnded.push(proxy.requests.length));
        await firstWriting.promise;
        const second = claim(service.download(other, () => undefined));
        // Fired only after the second download was asked for, so the first is surely still under
        // way at that point.
        secondAsked.fire();
        const [firstOutcome, secondOutcome] = await Promise.all([first, second]);

        expect(firstOutcome).toEqual({
          path: NAMES.package,
          error: null,
          atClaim: digestOf(packageBytes),
        });
        expect(requestsWhenFirstEnded).toEqual([1]);
        expect(proxy.requests).toHaveLength(2);
        expect(String(secondOutcome.error)).toBe(VERIFICATION_FAILED_MESSAGE);
        // A failed run leaves the package verified before it as it was.
        expect(digestOf(await readFile(onDisk(NAMES.package)))).toBe(digestOf(packageBytes));
      });
    });

    describe('a host that will not continue', () => {
      // Chosen so that a count restarted from 0 shows: the first chunk report must stay below
      // 250000, whereas a continued one would lie above it.
      const TRUSTED = 250_000;
      // What an older package left behind: these bytes must not survive.
      const foreign = randomBytes(TRUSTED);

      it.each([
        { case: 'ignores the range', path: `/norange${PACKAGE_PATH}`, etag: (e: string) => e },
        { case: 'sees a changed if-range', path: PACKAGE_PATH, etag: () => '"an-older-file"' },
      ])('answers 200 when it $case: fresh download from 0', async (row) => {
        // The altered etag goes into both the manifest and the metadata, so the partial file is
        // still trusted locally and the refusal comes from the host.
        const target = manifest({ downloadUrl: proxy.url(row.path), etag: row.etag(etag) });
        await seed(foreign, metadataText(target));

        const outcome = await run(target);

        await expectVerifiedPackage(outcome);
        // The 200 answer already carries the whole package, so its body is used as it is and no
        // second request is sent.
        expect(proxy.requests).toHaveLength(1);
        expect(proxy.requests[0]?.headers.range).toBe(`bytes=${TRUSTED}-`);
        // The first report is made before the host has answered and still speaks of continuing;
        // the chunk reports then switch to a fresh download.
        expect(outcome.reports[0]).toMatchObject({
          phase: '正在继续已有进度',
          receivedBytes: TRUSTED,
        });
        const chunks = transfer(outcome.reports);
        expect(chunks.every((r) => r.phase === '正在下载' && !r.resumed)).toBe(true);
        expect(chunks[0]?.receivedBytes).toBeLessThan(TRUSTED);
        expect(outcome.reports.at(-1)).toMatchObject({ phase: '正在校验安装包', resumed: false });
      });

      it.each([
        {
          case: 'starts elsewhere',
          fault: { kind: 'rewriteRequest', headers: { range: 'bytes=0-' } } as Fault,
        },
        {
          case: 'has "*" as total',
          fault: {
            kind: 'rewriteResponse',
            edit: (headers) =>
              headers.map(([name, value]) =>
                name.toLowerCase() === 'content-range'
                  ? [name, value.replace(/\/\d+$/, '/*')]
                  : [name, value],
              ),
          } as Fault,
        },
      ])('answers 206 whose content-range $case: drained, then a fresh request', async (row) => {
        const target = manifest();
        await seed(packageBytes.subarray(0, TRUSTED), metadataText(target));
        proxy.faults.push(row.fault);

        const outcome = await run(target);

        await expectVerifiedPackage(outcome);
        expect(proxy.requests).toHaveLength(2);
        // The proxy records the header as the downloader sent it, even when its fault changes the
        // request on the way to the host.
        expect(proxy.requests[0]?.headers.range).toBe(`bytes=${TRUSTED}-`);
        expect(proxy.requests[1]?.headers.range).toBeUndefined();
        expect(proxy.requests[1]?.headers['if-range']).toBeUndefined();
        const chunks = transfer(outcome.reports);
        expect(chunks.every((r) => r.phase === '正在下载' && !r.resumed)).toBe(true);
        expect(chunks[0]?.receivedBytes).toBeLessThan(TRUSTED);
      });
    });

    describe('a partial file already complete', () => {
      it('becomes the package on 416 when its digest matches, with no body fetched', async () => {
        const target = manifest();
        // With all 307323 bytes on disk, the request asks from byte 307323, one past the last,
        // which a host answers with 416.
        await seed(packageBytes, metadataText(target));

        const outcome = await run(target);

        await expectVerifiedPackage(outcome);
        expect(proxy.requests.map((r) => r.headers.range)).toEqual([`bytes=${PACKAGE_SIZE}-`]);
        // The only report is the one made at the start: with no body there are no chunk reports,
        // and no verification report follows.
        expect(outcome.reports).toEqual([
          {
            receivedBytes: PACKAGE_SIZE,
            totalBytes: PACKAGE_SIZE,
            resumed: true,
            phase: '正在继续已有进度',
          },
        ]);
      });

      it('is emptied on 416 when its digest is wrong, and the whole package fetched again', async () => {
        const target = manifest();
        const corrupt = Buffer.from(packageBytes);
        // One flipped bit in the last byte keeps the length right, so the file looks complete and
        // only the digest gives it away.
        corrupt[PACKAGE_SIZE - 1] = (corrupt[PACKAGE_SIZE - 1] ?? 0) ^ 0x01;
        await seed(corrupt, metadataText(target));

        const outcome = await run(target);

        await expectVerifiedPackage(outcome);
        expect(proxy.requests.map((r) => r.headers.range)).toEqual([
          `bytes=${PACKAGE_SIZE}-`,
          undefined,
        ]);
        expect(transfer(outcome.reports)[0]).toMatchObject({ phase: '正在下载', resumed: false });
      });
    });

    describe('a package that does not verify', () => {
      // The length test comes first: a file of the wrong size is never read for its digest.
      it.each([
        { case: 'a body shorter than the size', change: { size: PACKAGE_SIZE + 100 }, hashed: 0 },
        {
          case: 'the right size with a wrong digest',
          change: { sha256: sha256Hex(Buffer.from('another package')) },
          hashed: PACKAGE_SIZE,
        },
        { case: 'a body longer than the size', change: { size: PACKAGE_SIZE - 100 }, hashed: 0 },
      ])('fails on $case: partial deleted, metadata kept', async ({ change, hashed }) => {
        const target = manifest(change);

        const outcome = await run(target);

        expect(outcome.error).toBeInstanceOf(UpdateException);
        expect(String(outcome.error)).toBe(VERIFICATION_FAILED_MESSAGE);
        expect(existsSync(onDisk(NAMES.partial))).toBe(false);
        expect(existsSync(onDisk(NAMES.package))).toBe(false);
        expect(await readFile(onDisk(NAMES.metadata), 'utf8')).toBe(metadataText(target));
        // Without a follower, the count of hashed bytes shows whether the file was read for its
        // digest. With one, bytes are hashed while they arrive, so the calls are what counts.
        if (verification.follow === null) {
          expect(hashedBytes).toBe(hashed);
        } else {
          // Hashed as it was written, but its digest is asked for only at the right size.
          expect(followers.finished).toEqual(hashed > 0 ? [target.size] : []);
          // A follower ends in exactly one way here: asked for its digest at the right size, or
          // cancelled once at a wrong one.
          expect(followers.cancelled).toBe(hashed > 0 ? 0 : 1);
          expect(followers.mostAdvanced).toBeLessThanOrEqual(target.size);
        }
        // Never more on disk, nor reported, than the manifest's size.
        expect(Math.max(...outcome.reports.map((r) => r.receivedBytes))).toBeLessThanOrEqual(
          target.size,
        );
      });
    });

    describe('a partial file that cannot be trusted', () => {
      // A function, because `packageBytes` is filled by the setup, after this block has been
      // evaluated.
      const partial = () => packageBytes.subarray(0, 100_000);
      // Starts from metadata that would be accepted and replaces single fields, so a rejection can
      // only be due to the field named in the case.
      const withMetadata = (change: Record<string, unknown>) =>
        JSON.stringify({ ...JSON.parse(metadataText(manifest())), ...change });

      it.each([
        { case: 'metadata that is not JSON', metadata: () => '{"downloadUrl":', kept: false },
        {
          case: 'metadata that is not UTF-8',
          metadata: () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
          kept: false,
        },
        { case: 'metadata that is a JSON array', metadata: () => '[]', kept: false },
        {
          case: 'metadata of another build',
          metadata: () => withMetadata({ buildNumber: BUILD + 1 }),
          kept: false,
        },
        {
          case: 'metadata with "size" as text',
          // The same number as text, "307323" for 307323: equal at a glance, but not accepted in
          // place of a number.
          metadata: () => withMetadata({ size: String(PACKAGE_SIZE) }),
          kept: false,
        },
        {
          case: 'metadata of another address',
          metadata: () => withMetadata({ downloadUrl: proxy.url('/old.apk') }),
          kept: false,
        },
        {
          case: 'metadata of another digest',
          metadata: () => withMetadata({ sha256: 'a'.repeat(64) }),
          kept: false,
        },
        { case: 'no metadata at all', metadata: () => null, kept: false },
      ])('starts from zero with $case', async (row) => {
        await seed(partial(), row.metadata());
        const partialAtRequest: boolean[] = [];
        // Looks at the disk when the request reaches the proxy. Deleting the old bytes only after
        // the answer would still give a correct package, but would leave them there if no answer
        // came.
        proxy.onRequest = () => {
          partialAtRequest.push(existsSync(onDisk(NAMES.partial)));
        };

        const outcome = await run();

        await expectVerifiedPackage(outcome);
        // A single entry also shows that a single request was made.
        expect(partialAtRequest).toEqual([row.kept]);
        expect(proxy.requests[0]?.headers.range).toBeUndefined();
        expect(outcome.reports[0]).toMatchObject({ phase: '正在准备下载', receivedBytes: 0 });
      });

      it.each([
        { case: 'no metadata', metadata: () => null },
        {
          case: 'metadata of another build',
          metadata: () => withMetadata({ buildNumber: BUILD + 1 }),
        },
      ])(
        'never resumes from a partial file with $case, even after a run that wrote no byte',
        async (row) => {
          // Random bytes and not a prefix of the package: should a later run resume from them, the
          // digest would come out wrong.
          await seed(randomBytes(100_000), row.metadata());
          proxy.faults.push({ kind: 'stall' });

          const stalled = await run(manifest(), downloader({ headTimeoutMs: 300 }));
          // The second run is the real test. If the first had left the old bytes beside metadata
          // matching this manifest, the second would take them for its own progress and ask for
          // the rest.
          const next = await run();

          expect((stalled.error as HttpClientError).kind).toBe('timeout');
          await expectVerifiedPackage(next);
          expect(proxy.requests.map((r) => r.headers.range)).toEqual([undefined, undefined]);
          expect(next.reports[0]).toMatchObject({ phase: '正在准备下载', receivedBytes: 0 });
        },
      );

      it('deletes a partial file one byte longer than the size and starts from zero', async () => {
        // 307324 bytes with matching metadata, so the length alone rules the file out: no
        // continuation could bring it back to the right size.
        await seed(Buffer.concat([packageBytes, Buffer.from([0])]), metadataText(manifest()));
        const partialAtRequest: boolean[] = [];
        proxy.onRequest = () => {
          partialAtRequest.push(existsSync(onDisk(NAMES.partial)));
        };

        const outcome = await run();

        await expectVerifiedPackage(outcome);
        expect(partialAtRequest).toEqual([false]);
        expect(proxy.requests[0]?.headers.range).toBeUndefined();
      });
    });

    describe('a stalled host', () => {
      it('times out when no head comes and leaves the partial file as it was', async () => {
        const target = manifest();
        const partial = packageBytes.subarray(0, 100_000);
        await seed(partial, metadataText(target));
        proxy.faults.push({ kind: 'stall' });

        // A short limit for the head, so the test need not sit through the ten seconds
        // `downloader` sets by default.
        const outcome = await run(target, downloader({ headTimeoutMs: 300 }));

        expect(outcome.error).toBeInstanceOf(HttpClientError);
        expect((outcome.error as HttpClientError).kind).toBe('timeout');
        expect(digestOf(await readFile(onDisk(NAMES.partial)))).toBe(digestOf(partial));
        expect(existsSync(onDisk(NAMES.package))).toBe(false);
      });

      it('times out on the second request too, the one after a 416', async () => {
        const target = manifest();
        // Complete but corrupt: the 416 empties it and asks again from 0.
        const corrupt = Buffer.from(packageBytes);
        corrupt[0] = (corrupt[0] ?? 0) ^ 0x01;
        await seed(corrupt, metadataText(target));
        // The first fault changes no header and only takes up the first request's place in the
        // queue, so that the host answers it with 416 and the stall meets the second.
        proxy.faults.push({ kind: 'rewriteRequest', headers: {} }, { kind: 'stall' });

        const outcome = await run(target, downloader({ headTimeoutMs: 300 }));

        expect((outcome.error as HttpClientError).kind).toBe('timeout');
        expect(proxy.requests.map((r) => r.headers.range)).toEqual([
          `bytes=${PACKAGE_SIZE}-`,
          undefined,
        ]);
        // 0 means the file is there but empty: the corrupt bytes were dropped before the second
        // request, and its timeout does not bring them back.
        expect(await files.length(NAMES.partial)).toBe(0);
      });
    });
  });
}

describe('openInstaller', () => {
  // The constructor requires a client and files, but these cases send no request and put no
  // package on disk: the opener's answer alone decides.
  const downloaderWith = (fileOpener: FileOpener) =>
    new PackageDownloader({
      http: createNodeHttpClient(),
      files: new NodeAppFiles(tmpdir()),
      createSha256,
      fileOpener,
    });

  it('hands the package to the opener and succeeds when it opened', async () => {
    const opener = new FakeFileOpener();
    await expect(downloaderWith(opener).openInstaller(NAMES.package)).resolves.toBeUndefined();
    expect(opener.opened).toEqual([NAMES.package]);
  });

  it.each([
    {
      case: 'the opener refuses',
      // A function, so each case gets an opener of its own and a refusal set here cannot reach
      // another test.
      opener: () => {
        const opener = new FakeFileOpener();
        opener.result = { opened: false, message: 'No Activity found to handle Intent' };
        return opener;
      },
      message: '无法打开系统安装器：No Activity found to handle Intent',
    },
    {
      case: 'the web build has no installer',
      opener: () => createWebFileOpener(new NodeAppFiles(tmpdir())),
      message: '无法打开系统安装器：网页版无法安装 Android 安装包',
    },
  ])('fails with an UpdateException when $case', async ({ opener, message }) => {
    // Turns the rejection into a value for several checks. Should the call succeed, the value is
    // undefined and the class check below fails.
    const failure = await downloaderWith(opener())
      .openInstaller(NAMES.package)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UpdateException);
    // The text form is the bare message, without the class name an ordinary error puts in front,
    // so it can be shown to the user as it is.
    expect(String(failure)).toBe(message);
    expect((failure as UpdateException).message).toBe(message);
  });
});
