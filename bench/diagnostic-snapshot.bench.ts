// A diagnostic snapshot under Node over a large native receiver journal: two files of
// 50 MB each against one of 5 MB, timed, with the peak resident memory of each case
// taken in its own process so the figures do not mix. Only the newest 400 native
// events are kept, so both peaks should be about the same.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { DiagnosticRecorder } from '@/diagnostics/diagnostic-recorder';
import { DiagnosticsService } from '@/diagnostics/diagnostics-service';
import { StaticAppInfo } from '@/platform/app-info/node';
import { NodeAppFiles } from '@/platform/files/node';
import { createNodeHttpClient } from '@/platform/http/node';

/**
 * Journal sizes are decimal and memory is reported in binary units, so a 50 MB file is about 47.7
 * MiB.
 */
const MB = 1000 * 1000;
const MiB = 1024 * 1024;
const RUNS = 5;

/**
 * Files are listed oldest first: the timestamps of each file continue from the line count of the
 * ones before it.
 */
type Case = Readonly<{ label: string; files: readonly [name: string, bytes: number][] }>;

/**
 * main compares the first two entries by position, small then large. A label is both the key of
 * the peaks map and the source of a directory name, so labels must stay distinct.
 */
const CASES: readonly Case[] = [
  {
    label: 'one 5 MB file',
    files: [['native-receiver.jsonl', 5 * MB]],
  },
  {
    label: 'two 50 MB files',
    files: [
      ['native-receiver.previous.jsonl', 50 * MB],
      ['native-receiver.jsonl', 50 * MB],
    ],
  },
];

const OUTCOMES = ['delivered', 'empty', 'timeout', 'retry'];

/** Valid receiver lines written in slices, so the generator holds no whole file either. */
async function writeJournal(path: string, size: number, firstSecond: number): Promise<number> {
  const handle = await open(path, 'w');
  let lines = 0;
  try {
    // The loop ends only at the break below. A slice is about 0.86 MB, so a 5 MB file takes six
    // rounds, the sixth cut short.
    for (let written = 0; ;) {
      const slice: string[] = [];
      for (let i = 0; i < 10_000; i++) {
        // One line per second, numbered on across slices and files. For n = 5 the time is
        // 00:00:05, the outcome OUTCOMES[1] ("empty") and the value 5, so each run writes the same
        // content.
        const n = firstSecond + lines + i;
        const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
        slice.push(
          `{"timestamp":"${at}","event":"poll","outcome":"${OUTCOMES[n % OUTCOMES.length]}","value":${n % 97}}\n`,
        );
      }
      const bytes = Buffer.from(slice.join(''), 'utf8');
      // Whole lines only, up to the size asked for.
      const room = size - written;
      // A slice that does not fit is cut after its last newline within the room left. With no
      // newline there, lastIndexOf gives -1, end becomes 0 and nothing is written.
      const end =
        bytes.length <= room ? bytes.length : bytes.subarray(0, room).lastIndexOf(0x0a) + 1;
      if (end > 0) await handle.write(bytes.subarray(0, end));
      written += end;
      lines +=
        end === bytes.length
          ? slice.length
          : bytes.subarray(0, end).filter((b) => b === 0x0a).length;
      // A slice that fills the room exactly does not stop here; the next round has room 0 and ends
      // the loop.
      if (end < bytes.length) break;
    }
  } finally {
    await handle.close();
  }
  return lines;
}

/**
 * Crosses from child to parent as JSON on stdout. Sizes are in bytes; `baseline` is the resident
 * memory at one moment, `peak` the highest of the process's whole life.
 */
interface ChildResult {
  ms: number;
  baseline: number;
  peak: number;
  snapshotBytes: number;
  nativeEvents: number;
}

/** Child mode: one generation over the journal in `root`, then this process's peak. */
async function child(root: string): Promise<void> {
  const files = new NodeAppFiles(root);
  const journal = new DiagnosticRecorder();
  for (let i = 0; i < 80; i++) journal.record('gateway_get', 'success');
  const service = new DiagnosticsService({
    files,
    appInfo: new StaticAppInfo(),
    journal,
    http: createNodeHttpClient(),
    dropBaseUrl: 'http://127.0.0.1:9',
  });
  // Read once the service is built, so loading the modules counts towards the baseline and not
  // towards generating.
  const baseline = process.memoryUsage().rss;
  const started = performance.now();
  const snapshot = await service.generate(false, 'system');
  const ms = performance.now() - started;
  // maxRSS is in KiB. It is read before the snapshot is parsed below, because that parse would
  // raise the peak.
  const peak = process.resourceUsage().maxRSS * 1024;
  const document = JSON.parse(await files.readText(snapshot.file)) as {
    nativeReceiverEvents: unknown[];
  };
  const result: ChildResult = {
    ms,
    baseline,
    peak,
    snapshotBytes: snapshot.bytes,
    nativeEvents: document.nativeReceiverEvents.length,
  };
  process.stdout.write(JSON.stringify(result));
}

/**
 * Repeats the parent's Node flags so the child can load this file the same way. It settles on
 * "close", not "exit", since only then has all of stdout arrived; a child ended by a signal has
 * code null and is rejected too.
 */
function runChild(root: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const worker = spawn(process.execPath, [...process.execArgv, __filename, '--child', root], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    worker.stdout.on('data', (data: Buffer) => {
      output += data.toString();
    });
    worker.on('error', reject);
    worker.on('close', (code) => {
      if (code !== 0) reject(new Error(`snapshot child ended with ${code}`));
      else resolve(JSON.parse(output) as ChildResult);
    });
  });
}

/**
 * Sorts a copy, leaving the caller's order alone. An odd count takes the middle value; an even one
 * averages two, so 1, 2, 3, 5 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const base = await mkdtemp(nodePath.join(tmpdir(), 'bench-diagnostics-'));
  try {
    const peaks = new Map<string, number>();
    for (const benchCase of CASES) {
      const root = nodePath.join(base, benchCase.label.replace(/\W+/g, '-'));
      await mkdir(nodePath.join(root, 'diagnostics'), { recursive: true });
      let lines = 0;
      for (const [name, bytes] of benchCase.files) {
        lines += await writeJournal(nodePath.join(root, 'diagnostics', name), bytes, lines);
      }
      const results: ChildResult[] = [];
      // One child at a time, so runs do not compete for memory or processor.
      for (let run = 0; run < RUNS; run++) results.push(await runChild(root));
      const peak = median(results.map((r) => r.peak));
      peaks.set(benchCase.label, peak);
      const first = results[0]!;
      // The memory over the baseline is the difference of two medians, not the median of the
      // differences per run.
      console.log(
        `${benchCase.label} (${lines} lines): generate median ${(median(results.map((r) => r.ms)) / 1000).toFixed(3)} s ` +
          `[${results.map((r) => `${(r.ms / 1000).toFixed(3)} s`).join(', ')}], ` +
          `peak RSS median ${mib(peak)} (${mib(peak - median(results.map((r) => r.baseline)))} over the process before generating), ` +
          `snapshot ${first.snapshotBytes} B with ${first.nativeEvents} native events`,
      );
    }
    const small = peaks.get(CASES[0]!.label)!;
    const large = peaks.get(CASES[1]!.label)!;
    // The target is only printed; a higher ratio leaves the exit code as it is.
    console.log(
      `peak RSS two 50 MB files / one 5 MB file: ${(large / small).toFixed(3)} (target <= 1.20)`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/**
 * The same file serves as parent and child; the argument after the flag is the child's root
 * directory.
 */
const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  child(process.argv[childAt + 1] ?? '.').catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
