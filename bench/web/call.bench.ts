// `npm run bench:call`: the call row on its own. Starts the local stack (the
// gateway with its callers, a LiveKit server on loopback, the web export built
// against them or reused when nothing changed), answers calls in Chromium with
// its fake microphone, and prints the medians with the load average around
// them. `--runs 3` for a quick look; `--reuse` keeps the last export.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchBrowser } from '../../e2e/browser';
import { startDevStack, type DevStack, type DevStackPorts } from '../../tools/dev-stack';

import { measureCallRow } from './call-row';
import { markdownTable, median, ms } from './stats';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    // Serves the last export as it is, even when the sources changed since.
    reuse: { type: 'boolean', default: false },
    'work-dir': { type: 'string', default: path.join(os.tmpdir(), 'lanzhou-bench-call') },
  },
});
const RUNS = Number(args.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a positive integer');

const log = (line: string) => console.error(`[bench:call] ${line}`);

const FREE_PORTS: DevStackPorts = { gateway: 0, updateHost: 0, drop: 0, web: 0 };
const PORTS_FILE = 'ports.json';

/**
 * The export holds the gateway's address, so the stack comes back on the
 * ports of the last run when they are free: the export is then reused.
 */
async function startStack(workDir: string): Promise<DevStack> {
  const distDir = path.join(workDir, 'dist');
  const portsFile = path.join(workDir, PORTS_FILE);
  const kept = await readFile(portsFile, 'utf8').then(
    (text) => JSON.parse(text) as DevStackPorts,
    () => undefined,
  );
  const start = (ports: DevStackPorts) =>
    startDevStack({ distDir, ports, log: () => {}, build: args.reuse ? false : 'if-changed' });
  let stack: DevStack | undefined;
  if (kept) stack = await start(kept).catch(() => undefined);
  stack ??= await start(FREE_PORTS);
  const port = (origin: string) => Number(new URL(origin).port);
  const ports: DevStackPorts = {
    gateway: port(stack.servers.gateway.origin),
    updateHost: port(stack.servers.updateHost.manifestUrl),
    drop: port(stack.servers.dropService.origin),
    web: port(stack.web.origin),
  };
  await writeFile(portsFile, JSON.stringify(ports));
  return stack;
}

const loadAverage = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ');

async function main(): Promise<void> {
  const workDir = args['work-dir'];
  await mkdir(workDir, { recursive: true });
  log('starting the stack (the web export is built when its sources changed)…');
  const stack = await startStack(workDir);
  const browser = await launchBrowser();
  try {
    const before = loadAverage();
    const row = await measureCallRow({
      browser,
      origin: stack.web.origin,
      gatewayOrigin: stack.servers.gateway.origin,
      liveKit: stack.liveKit,
      runs: RUNS,
      log,
    });
    const after = loadAverage();
    const range = (values: readonly number[]) =>
      `${ms(Math.min(...values))} to ${ms(Math.max(...values))}`;
    console.log(
      markdownTable(
        ['Call row', `Median of ${RUNS}`, 'Range'],
        [
          ['接听 → caller heard', ms(median(row.answerToHeardMs)), range(row.answerToHeardMs)],
          ['接听 → 通话中', ms(median(row.answerToInCallMs)), range(row.answerToInCallMs)],
          [
            'Anchor: bare livekit-client join + publish',
            ms(median(row.anchorJoinPublishMs)),
            range(row.anchorJoinPublishMs),
          ],
        ],
      ),
    );
    console.log(`\nLoad average (1 / 5 / 15 min): before ${before}, after ${after}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
