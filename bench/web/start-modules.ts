// Which modules a cold start evaluates before "获取验证码" is painted, and how
// long their evaluation takes, in Chromium with the CPU slowed 4×:
//   npx tsx bench/web/start-modules.ts <export dir> [--runs N] [--top N]
// Names come from the export's source maps (`expo export --source-maps`);
// without them modules show as ids. Also prints when each script was fetched.
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchBrowser } from '../../e2e/browser';
import { startWebServer } from '../../tools/serve-web';

import { SCRIPTS_PATH } from './exports';
import { installProbes } from './page-probes';
import { median } from './stats';

const LOGIN_TEXT = '获取验证码';
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

const { values: args, positionals } = parseArgs({
  allowPositionals: true,
  options: { runs: { type: 'string', default: '3' }, top: { type: 'string', default: '25' } },
});

/**
 * `selfMs` leaves out the time of modules required while this one ran. `at` is its start on the
 * page's performance clock, the same clock as `paintAt`.
 */
type Evaluation = { id: number; selfMs: number; at: number };

declare global {
  interface Window {
    moduleEvaluations: Evaluation[];
  }
}

/** Wraps Metro's `__d` so each module factory reports its own time (its requires' taken out). */
function timeModuleFactories(): void {
  const evaluations: Evaluation[] = [];
  window.moduleEvaluations = evaluations;
  // A stack with one slot for each factory now running, holding the time spent in the factories it
  // required. If A takes 10 ms and requires B for 4 ms, B pops 0 and adds 4 to A's slot, so B is
  // recorded with 4 ms and A with 10 - 4 = 6.
  const childTime: number[] = [];
  let define: ((factory: unknown, id: number, deps: unknown) => void) | undefined;
  // An accessor, because Metro's runtime assigns `__d` itself: the setter keeps the real function
  // and each read hands out a timing wrapper. It has to be in place before the bundle runs, hence
  // the init script.
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    // Undefined until the runtime has assigned it, as a missing global would be.
    get: () =>
      define &&
      ((factory: (...args: unknown[]) => unknown, id: number, deps: unknown) =>
        define!(
          function (this: unknown, ...factoryArgs: unknown[]) {
            const start = performance.now();
            childTime.push(0);
            try {
              return factory.apply(this, factoryArgs);
            } finally {
              // In `finally`, so a factory that throws still pops its slot; otherwise later times
              // would be charged to the wrong parent.
              const total = performance.now() - start;
              const inner = childTime.pop()!;
              // Adds the whole time, not the own time: the parent's total also contains what the
              // child required in turn.
              if (childTime.length > 0) childTime[childTime.length - 1]! += total;
              evaluations.push({ id, selfMs: total - inner, at: start });
            }
          },
          id,
          deps,
        )),
    set: (value: typeof define) => {
      define = value;
    },
  });
}

/** Module id → source file, from each script's map: Metro writes one module a line. */
async function moduleNames(exportDir: string): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  const dir = path.join(exportDir, SCRIPTS_PATH);
  for (const file of (await readdir(dir)).filter((name) => name.endsWith('.js'))) {
    // A script without a map is skipped, and its modules are later listed by id.
    const map = await readFile(path.join(dir, `${file}.map`), 'utf8').catch(() => null);
    if (map === null) continue;
    const { sources } = JSON.parse(map) as { sources: string[] };
    const lines = (await readFile(path.join(dir, file), 'utf8')).split('\n');
    lines.forEach((line, index) => {
      // Takes the id between the factory's closing brace and the dependency list, which may be an
      // array or an object: `__d(function(…){…},57,[3,4]);` gives 57.
      const id = /^__d\(.*\},(\d+),[[{]/.exec(line)?.[1];
      const source = sources[index];
      if (id !== undefined && source !== undefined) {
        // `/node_modules/expo-router/entry.js` becomes `expo-router/entry.js`, while the app's own
        // files keep their leading slash. The filters and the grouping in `main` tell the two
        // apart by that.
        names.set(Number(id), source.replace(/^.*node_modules\//, ''));
      }
    });
  }
  return names;
}

async function main(): Promise<void> {
  const exportDir = positionals[0];
  if (!exportDir) throw new Error('usage: start-modules.ts <export dir> [--runs N] [--top N]');
  const names = await moduleNames(exportDir);
  const server = await startWebServer({ root: exportDir });
  const browser = await launchBrowser();
  const runs: { count: number; totalMs: number; selfById: Map<number, number> }[] = [];
  // For each script a flat list of start, end, start, end, one pair for each fetch.
  const fetches = new Map<string, number[]>();
  try {
    for (let run = 0; run < Number(args.runs); run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.addInitScript(NAME_SHIM);
      await context.addInitScript(installProbes, LOGIN_TEXT);
      await context.addInitScript(timeModuleFactories);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Returns once the navigation is committed; the wait for the paint probe below decides when
      // the run is over.
      await page.goto(server.origin + '/', { waitUntil: 'commit' });
      await page.waitForFunction(() => window.benchProbes.paintAt !== null, null, {
        timeout: 120_000,
      });
      const { evaluations, paintAt, timings } = await page.evaluate(() => ({
        evaluations: window.moduleEvaluations,
        paintAt: window.benchProbes.paintAt!,
        timings: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (entry) => ({ name: entry.name, start: entry.startTime, end: entry.responseEnd }),
        ),
      }));
      // Compares start times, so a factory that began before the paint counts with all its own
      // time.
      const before = evaluations.filter((evaluation) => evaluation.at < paintAt);
      const routeTimes = before
        .filter(({ id }) => names.get(id)?.startsWith('/src/app/'))
        .map(({ id, at }) => `${names.get(id)} at ${at.toFixed(0)} ms`);
      // `at` is a start time, so this is when the latest matching module began.
      const entryDone = Math.max(
        ...before
          .filter(({ id }) => names.get(id)?.includes('expo-router/entry'))
          .map(({ at }) => at),
      );
      console.error(`  entry evaluated from ${entryDone.toFixed(0)} ms; ${routeTimes.join(', ')}`);
      const selfById = new Map<number, number>();
      for (const { id, selfMs } of before) selfById.set(id, (selfById.get(id) ?? 0) + selfMs);
      runs.push({
        count: selfById.size,
        totalMs: before.reduce((sum, { selfMs }) => sum + selfMs, 0),
        selfById,
      });
      for (const { name, start, end } of timings) {
        const { pathname } = new URL(name);
        if (!pathname.startsWith(SCRIPTS_PATH)) continue;
        const label = pathname.slice(SCRIPTS_PATH.length);
        fetches.set(label, [...(fetches.get(label) ?? []), start, end]);
      }
      console.error(`run ${run + 1}: ${selfById.size} modules, paint ${paintAt.toFixed(0)} ms`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  // The module and package lists describe the last run alone; the totals and the fetch times are
  // medians over the runs.
  const last = runs[runs.length - 1]!;
  const top = [...last.selfById]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(args.top))
    .map(([id, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${names.get(id) ?? `module ${id}`}`);
  const byPackage = new Map<string, { count: number; ms: number }>();
  for (const [id, ms] of last.selfById) {
    const name = names.get(id) ?? '?';
    const owner = name.startsWith('/')
      ? name.split('/').slice(0, 3).join('/')
      : name
          .split('/')
          .slice(0, name.startsWith('@') ? 2 : 1)
          .join('/');
    const entry = byPackage.get(owner) ?? { count: 0, ms: 0 };
    byPackage.set(owner, { count: entry.count + 1, ms: entry.ms + ms });
  }
  const packages = [...byPackage]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, Number(args.top))
    .map(([owner, { count, ms }]) => `  ${ms.toFixed(1).padStart(7)} ms  ${count} × ${owner}`);
  // Splits the pairs again: even positions are starts, odd ones ends.
  const fetched = [...fetches].map(([label, times]) => {
    const starts = times.filter((_, i) => i % 2 === 0);
    const ends = times.filter((_, i) => i % 2 === 1);
    return `  ${label}: requested ${median(starts).toFixed(0)} ms, loaded ${median(ends).toFixed(0)} ms`;
  });
  const paperIds = [...last.selfById.keys()].filter((id) =>
    names.get(id)?.startsWith('react-native-paper/'),
  );
  const paper = paperIds.map((id) => names.get(id)!);
  const paperMs = paperIds.reduce((sum, id) => sum + last.selfById.get(id)!, 0);
  console.log(
    [
      `Modules evaluated before the first paint: ${median(runs.map((run) => run.count))}, ` +
        `${median(runs.map((run) => run.totalMs)).toFixed(0)} ms of evaluation (median of ${runs.length}, CPU slowed 4×)`,
      `Paper modules among them: ${paper.length}, ${paperMs.toFixed(0)} ms in the last run (${
        ['Card/Card', 'Menu/Menu', 'Drawer/Drawer', 'Dialog/Dialog', 'List/List']
          .filter((part) => paper.some((name) => name.includes(`components/${part}.`)))
          .join(', ') || 'no Card, Menu, Drawer, Dialog or List'
      })`,
      `Longest own evaluation, last run:`,
      ...top,
      `By package or app folder, last run:`,
      ...packages,
      `Scripts (median of runs, from navigation start):`,
      ...fetched,
      `Load average ${os
        .loadavg()
        .map((value) => value.toFixed(2))
        .join(' ')}`,
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
