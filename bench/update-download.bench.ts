// The update download end to end under Node against nginx on 127.0.0.1, the
// partial file hashed from a worker thread as it grows, against
// `curl -s URL | openssl dgst -sha256` on the same file: the fastest way this
// machine has to fetch and hash it. Also our peak resident memory per package
// size (each in its own process, so the figures do not mix) and the cost of
// the web build's JavaScript SHA-256 over the same file.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { open, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import type { FileOpener } from '@/platform/file-opener/types';
import { NodeAppFiles } from '@/platform/files/node';
import { createSha256 as createWebSha256 } from '@/platform/hash/js-digests';
import { createSha256 } from '@/platform/hash/node';
import { followSha256InWorker } from '@/platform/hash/node-follower';
import { createNodeHttpClient } from '@/platform/http/node';
import { NGINX_BINARY, nginxAvailable, startNginxPeer } from '@/update-service/testing/nginx-peer';
import {
  PackageDownloader,
  VERIFY_READ_CHUNK_SIZE,
  type DownloadManifest,
} from '@/update-service/update-download';

const MiB = 1024 * 1024;
const RUNS = 7;
const TIMED_SIZE = 256 * MiB;
/**
 * The sizes differ by a factor of four, so memory that grew with the package would show in the two
 * peaks.
 */
const MEMORY_SIZES = [64 * MiB, 256 * MiB];

/**
 * Satisfies the downloader's dependency and reports success without opening anything.
 */
const noOpener: FileOpener = { openPackage: async () => ({ opened: true }) };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

/** Random content written in slices, so the generator holds no whole package either. */
async function writePackage(path: string, size: number): Promise<string> {
  // The digest is built from the very bytes written and becomes the manifest's sha256, which the
  // later checks compare against.
  const hash = createHash('sha256');
  const handle = await open(path, 'w');
  try {
    // One buffer serves the whole file, and each part is a view of it. The write must be awaited
    // before the next refill, or the file could hold other bytes than those hashed.
    const slice = Buffer.allocUnsafe(4 * MiB);
    for (let written = 0; written < size;) {
      const part = slice.subarray(0, Math.min(slice.length, size - written));
      randomFillSync(part);
      hash.update(part);
      await handle.write(part);
      written += part.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * The times are in milliseconds from the start of the download. main takes `ms - transferMs` as
 * the verification's share.
 */
interface DownloadRun {
  ms: number;
  /** Until the body is in the file and flushed ("正在校验安装包"); the rest waits for the digest. */
  transferMs: number;
  chunks: number;
}

/**
 * A new empty directory for each call, so a download never finds a partial or finished file from
 * an earlier run.
 */
async function downloadOnce(manifest: DownloadManifest): Promise<DownloadRun> {
  const dir = await mkdtemp(nodePath.join(tmpdir(), 'bench-app-'));
  try {
    const files = new NodeAppFiles(dir);
    const downloader = new PackageDownloader({
      http: createNodeHttpClient(),
      files,
      createSha256,
      // The follower opens the file by its URI from its own thread, so it gets a location instead
      // of the `files` object.
      followSha256: (path) => followSha256InWorker(files.uri(path)),
      fileOpener: noOpener,
    });
    let chunks = 0;
    let transferEnd = 0;
    const started = performance.now();
    await downloader.download(manifest, (progress) => {
      chunks += 1;
      // The first report of this phase marks the end of the transfer; should it come more than
      // once, the last one counts.
      if (progress.phase === '正在校验安装包') transferEnd = performance.now();
    });
    // Taken before the finally block, so deleting the directory and the sync stay out of the
    // figure.
    const ended = performance.now();
    // Two of the progress calls are not counted as body chunks: 1,026 calls give 1,024.
    return { ms: ended - started, transferMs: transferEnd - started, chunks: chunks - 2 };
  } finally {
    await rm(dir, { recursive: true, force: true });
    // The deleted package's discards and journal go out now, not during the next timed run.
    spawnSync('sync');
  }
}

/** curl's output piped into openssl, two processes spawned from fixed argument lists. */
function curlOpenssl(url: string): Promise<{ ms: number; digest: string }> {
  return new Promise((resolve, reject) => {
    // The clock starts before either process is spawned, so their start-up is part of the
    // reference time.
    const started = performance.now();
    const curl = spawn('curl', ['-s', url], { stdio: ['ignore', 'pipe', 'inherit'] });
    const openssl = spawn('openssl', ['dgst', '-sha256'], { stdio: ['pipe', 'pipe', 'inherit'] });
    // When curl's output ends, pipe closes openssl's input; only then does openssl print its
    // digest.
    curl.stdout.pipe(openssl.stdin);
    let output = '';
    openssl.stdout.on('data', (data: Buffer) => {
      output += data.toString();
    });
    curl.on('error', reject);
    openssl.on('error', reject);
    openssl.on('close', (code) => {
      const ms = performance.now() - started;
      // openssl puts a label before the digest, so only the last 64 hex digits are taken. A body
      // cut short would still yield a digest, which is why main compares it with the manifest's in
      // the timed rounds.
      const digest = /([0-9a-f]{64})\s*$/.exec(output)?.[1];
      if (code !== 0 || digest === undefined) reject(new Error(`openssl ended with ${code}`));
      else resolve({ ms, digest });
    });
  });
}

/** The body alone through the same client, dropped: what the network part costs at least. */
async function fetchOnly(url: string): Promise<number> {
  // A new client is made within the timed span, and the body is read to its end, since the headers
  // alone would say nothing of the transfer.
  const started = performance.now();
  const response = await createNodeHttpClient().send({ method: 'GET', url });
  for await (const chunk of response.chunks()) void chunk;
  return performance.now() - started;
}

/**
 * Times reading and hashing together for whichever implementation `create` supplies, so
 * node:crypto and the JavaScript digest run through the same loop.
 */
async function hashOver(
  files: NodeAppFiles,
  name: string,
  create: typeof createSha256,
): Promise<{ ms: number; digest: string }> {
  const hash = create();
  const started = performance.now();
  // Read ahead one chunk, as the verification does.
  const chunks = files.readStream(name, VERIFY_READ_CHUNK_SIZE)[Symbol.asyncIterator]();
  let next = chunks.next();
  for (;;) {
    const step = await next;
    if (step.done) break;
    // The next read is requested before the current chunk is hashed, so the disk can work during
    // the hashing. With the two lines swapped, reading and hashing would take turns and the time
    // would rise.
    next = chunks.next();
    hash.update(step.value);
  }
  const digest = hash.digestHex();
  return { ms: performance.now() - started, digest };
}

/** Child mode: one download, then the process's peak resident set. */
async function child(manifestJson: string): Promise<void> {
  const manifest = JSON.parse(manifestJson) as DownloadManifest;
  // Taken before the download, so the parent can subtract what the loaded process already holds.
  const baseline = process.memoryUsage().rss;
  await downloadOnce(manifest);
  const peakKiB = process.resourceUsage().maxRSS;
  // The parent parses all of stdout as one JSON value, so child mode must print nothing else
  // there.
  process.stdout.write(JSON.stringify({ baseline, peak: peakKiB * 1024 }));
}

/**
 * The manifest travels as a single JSON argument. Its URL points at the nginx started by the
 * parent, so main must keep that server up until the last child has ended.
 */
function measureInChild(manifest: DownloadManifest): Promise<{ baseline: number; peak: number }> {
  return new Promise((resolve, reject) => {
    const worker = spawn(
      process.execPath,
      [...process.execArgv, __filename, '--child', JSON.stringify(manifest)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    worker.stdout.on('data', (data: Buffer) => {
      output += data.toString();
    });
    worker.on('error', reject);
    worker.on('close', (code) => {
      if (code !== 0) reject(new Error(`memory child ended with ${code}`));
      else resolve(JSON.parse(output) as { baseline: number; peak: number });
    });
  });
}

/**
 * Writes the packages into nginx's directory, warms up, times ours against curl and openssl, then
 * splits our time into parts and sets floors beside them. The JavaScript digest and the memory
 * children come last, on the same files.
 */
async function main(): Promise<void> {
  if (!nginxAvailable()) {
    console.error(
      `nginx is missing (no ${NGINX_BINARY}); the benchmark needs it: apt-get install nginx-light`,
    );
    process.exitCode = 1;
    return;
  }
  const loadBefore = loadavg();
  const peer = await startNginxPeer();
  try {
    const packages = new Map<number, DownloadManifest>();
    // The timed size is also a memory size; the Set makes sure that its package is written only
    // once.
    for (const size of new Set([TIMED_SIZE, ...MEMORY_SIZES])) {
      const name = `package-${size / MiB}.apk`;
      const sha256 = await writePackage(nodePath.join(peer.wwwDir, name), size);
      // For 64 MiB this gives package-64.apk with build number 164.
      packages.set(size, {
        buildNumber: 100 + size / MiB,
        downloadUrl: `${peer.origin}/${name}`,
        size,
        sha256,
        etag: null,
      });
    }
    const timed = packages.get(TIMED_SIZE)!;
    console.log(`package: ${TIMED_SIZE / MiB} MiB from nginx at ${peer.origin}, ${RUNS} runs each`);

    // One untimed round each, so the page cache and the connection paths are warm.
    await downloadOnce(timed);
    await curlOpenssl(timed.downloadUrl);

    // Rooted at nginx's own directory, so the hash-only figures read the same file that is
    // downloaded.
    const hostFiles = new NodeAppFiles(peer.wwwDir);
    const ours: DownloadRun[] = [];
    const theirs: number[] = [];
    // The two sides alternate, so a change in the machine's load during the benchmark falls on
    // both.
    for (let run = 0; run < RUNS; run++) {
      ours.push(await downloadOnce(timed));
      const reference = await curlOpenssl(timed.downloadUrl);
      if (reference.digest !== timed.sha256) throw new Error('curl | openssl digest differs');
      theirs.push(reference.ms);
    }
    const oursMs = median(ours.map((run) => run.ms));
    const theirsMs = median(theirs);
    const chunks = median(ours.map((run) => run.chunks));
    console.log(
      `ours (download + verify): median ${seconds(oursMs)}  [${ours.map((r) => seconds(r.ms)).join(', ')}]`,
    );
    console.log(
      `curl -s | openssl dgst -sha256: median ${seconds(theirsMs)}  [${theirs.map(seconds).join(', ')}]`,
    );
    // The mean follows from the median count: 4,096 chunks of a 256 MiB package would be 64 KiB
    // each.
    console.log(`body chunks: ${chunks} (mean ${(TIMED_SIZE / chunks / 1024).toFixed(1)} KiB)`);
    console.log(`ratio ours / curl+openssl: ${(oursMs / theirsMs).toFixed(2)} (target <= 1.2)`);

    // Must match the name given when the package was written above.
    const timedName = `package-${TIMED_SIZE / MiB}.apk`;
    const fetchMs: number[] = [];
    const hashMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      fetchMs.push(await fetchOnly(timed.downloadUrl));
      hashMs.push((await hashOver(hostFiles, timedName, createSha256)).ms);
    }
    // Each part has its own median, so the two need not add up exactly to the total printed above.
    console.log(
      `  of which: body to file and flushed ${seconds(median(ours.map((r) => r.transferMs)))}, verification ${seconds(median(ours.map((r) => r.ms - r.transferMs)))}`,
    );
    console.log(
      `  floors: body alone through the client ${seconds(median(fetchMs))}, node:crypto over the file alone ${seconds(median(hashMs))}`,
    );
    // A single run, not a median. The digest is checked before the time is printed, since the
    // speed of a wrong result would mean nothing.
    const noble = await hashOver(hostFiles, timedName, createWebSha256);
    if (noble.digest !== timed.sha256) throw new Error('@noble/hashes digest differs');
    console.log(`@noble/hashes alone over the file (web path): ${seconds(noble.ms)}`);

    for (const size of MEMORY_SIZES) {
      const { baseline, peak } = await measureInChild(packages.get(size)!);
      console.log(
        `peak RSS, ${size / MiB} MiB package: ${(peak / MiB).toFixed(1)} MiB (${((peak - baseline) / MiB).toFixed(1)} MiB over the process at start)`,
      );
    }
  } finally {
    await peer.close();
  }
  // Load is read again once nginx is closed; the first reading was taken before the packages were
  // written.
  const load = (values: number[]) => values.map((value) => value.toFixed(2)).join(' / ');
  console.log(`load average: ${load(loadBefore)} before, ${load(loadavg())} after`);
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  // No handler is attached: by Node's default an unhandled rejection ends the process with a
  // non-zero code, which measureInChild turns into an error.
  void child(process.argv[childAt + 1] ?? '{}');
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
