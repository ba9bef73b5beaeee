import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface WebBuildSettings {
  gatewayBaseUrl: string;
  updateManifestUrl: string;
  dropBaseUrl: string;
}

/**
 * Expo's tree shaking (unstable in this SDK, hence the names): unused exports
 * leave the bundle. It needs the whole-graph pass it names as well.
 */
const TREE_SHAKING_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

/**
 * Exports the web build into `outDir` with the given build settings inlined.
 * Metro's cache ignores changed variables, hence --clear.
 */
export async function buildWebExport(outDir: string, settings: WebBuildSettings): Promise<void> {
  await exportWeb(path.resolve(__dirname, '..'), outDir, {
    EXPO_PUBLIC_GATEWAY_BASE_URL: settings.gatewayBaseUrl,
    EXPO_PUBLIC_UPDATE_MANIFEST_URL: settings.updateManifestUrl,
    EXPO_PUBLIC_DROP_BASE_URL: settings.dropBaseUrl,
    // Only the demo and the browser tests build here: their page honours the
    // dev controls ("?reception=", see browser-push-channel.ts); a release export does not.
    EXPO_PUBLIC_DEV_CONTROLS: '1',
  });
  await preloadRouteChunks(outDir, FIRST_SCREEN_ROUTES);
}

/**
 * The route files whose chunks a start without a session draws: the root
 * layout, then the login screen the gate sends it to. The login route's chunk
 * is a one-line wrapper (the screen's code is in the common chunk every start
 * loads), so a start with a session wastes a few hundred bytes on it.
 */
export const FIRST_SCREEN_ROUTES = ['_layout.tsx', 'login.tsx'] as const;

const SCRIPT_SRC = /<script\b[^>]*\bsrc="([^"]+)"/g;
const PRELOAD_HREF = /<link\b[^>]*\brel="preload"[^>]*\bhref="([^"]+)"/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Where each route's chunk is, read from the router's route context in the
 * page's scripts: a module whose keys are the route files ("./login.tsx"),
 * each getter loading its chunk by a dependency index, and whose dependency
 * map ends in the chunks' paths.
 */
export function routeChunkUrls(
  scripts: readonly string[],
  routes: readonly string[],
): Map<string, string> {
  const found = new Map<string, string>();
  for (const script of scripts) {
    for (const line of script.split('\n')) {
      if (!line.startsWith('__d(') || !line.includes('.paths)')) continue;
      const mapAt = line.lastIndexOf(',{"0":');
      if (mapAt < 0) continue;
      let dependencies: Record<string, unknown> & { paths?: Record<string, string> };
      try {
        dependencies = JSON.parse(
          line.slice(mapAt + 1, line.lastIndexOf('}') + 1),
        ) as typeof dependencies;
      } catch {
        continue;
      }
      const { paths } = dependencies;
      if (paths === undefined) continue;
      for (const route of routes) {
        // "./login.tsx":{enumerable:!0,get:()=>r(d[1])(d[8],d.paths)}
        const getter = new RegExp(
          `"\\./${escapeRegExp(route)}":\\{[^}]*?\\((\\w+)\\[(\\d+)\\],\\1\\.paths\\)`,
        ).exec(line);
        if (!getter) continue;
        const url = paths[String(dependencies[getter[2]!])];
        if (url !== undefined) found.set(route, url);
      }
    }
  }
  return found;
}

/** `html` with a preload link for each URL it neither loads nor preloads yet, at the end of its head. */
export function withPreloads(html: string, urls: readonly string[]): string {
  const present = new Set(
    [...html.matchAll(SCRIPT_SRC), ...html.matchAll(PRELOAD_HREF)].map((match) => match[1]),
  );
  const links = urls
    .filter((url) => !present.has(url))
    .map((url) => `<link rel="preload" as="script" href="${url}" />`);
  if (links.length === 0) return html;
  if (!html.includes('</head>')) throw new Error('the page has no </head> to put preloads in');
  return html.replace('</head>', `${links.join('')}\n</head>`);
}

async function htmlFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await htmlFiles(file)));
    else if (entry.name.endsWith('.html')) found.push(file);
  }
  return found;
}

/**
 * Adds preload links for the chunks of `routes` to every page of the export,
 * so they download beside the entry instead of one after the other once each
 * has run (Expo's export emits none). Gives the URLs preloaded.
 */
export async function preloadRouteChunks(
  exportDir: string,
  routes: readonly string[],
): Promise<string[]> {
  const pages = await htmlFiles(exportDir);
  if (pages.length === 0) throw new Error(`no HTML page in ${exportDir}`);
  const all = new Set<string>();
  for (const page of pages) {
    const html = await readFile(page, 'utf8');
    const scripts = await Promise.all(
      [...html.matchAll(SCRIPT_SRC)]
        .map((match) => match[1]!)
        .filter((src) => src.startsWith('/'))
        .map((src) => readFile(path.join(exportDir, src), 'utf8')),
    );
    const chunks = routeChunkUrls(scripts, routes);
    const missing = routes.filter((route) => !chunks.has(route));
    if (missing.length > 0) {
      throw new Error(
        `${path.relative(exportDir, page)}: no chunk found for ${missing.join(', ')}`,
      );
    }
    const urls = routes.map((route) => chunks.get(route)!);
    for (const url of urls) {
      await stat(path.join(exportDir, url)).catch(() => {
        throw new Error(`${path.relative(exportDir, page)}: ${url} is not in the export`);
      });
      all.add(url);
    }
    await writeFile(page, withPreloads(html, urls));
  }
  return [...all];
}

/** `expo export --platform web` of the project in `projectDir`, tree-shaken, with `env` added. */
export function exportWeb(
  projectDir: string,
  outDir: string,
  env: Readonly<Record<string, string>> = {},
): Promise<void> {
  const root = path.resolve(__dirname, '..');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [root] }),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        '--clear',
      ],
      {
        cwd: projectDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...TREE_SHAKING_ENV, CI: '1', ...env },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`web export of ${projectDir} failed (exit ${code}):\n${output.slice(-4000)}`),
        );
    });
  });
}

const ROOT = path.resolve(__dirname, '..');
/** What the export is made of; a change to any of them builds it again. */
const SOURCES = [
  'src',
  'packages',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'tools/metro',
  'index.ts',
  'index.web.ts',
  'package-lock.json',
  'tools/build-web.ts',
];
const STAMP = '.build-stamp';

/** Newest change time and count of the files under `entry`, test files and node_modules aside. */
function walk(entry: string, hash: ReturnType<typeof createHash>): void {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isDirectory()) {
    hash.update(`${path.relative(ROOT, entry)}:${stat.size}:${stat.mtimeMs}\n`);
    return;
  }
  for (const name of readdirSync(entry).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    walk(path.join(entry, name), hash);
  }
}

function stampOf(settings: WebBuildSettings): string {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  for (const source of SOURCES) walk(path.join(ROOT, source), hash);
  return hash.digest('hex');
}

/**
 * Builds the export unless `outDir` holds one made from the same sources with
 * the same settings: a second start of the demo then skips the minute a build
 * takes. Gives whether it built.
 */
export async function buildWebExportIfChanged(
  outDir: string,
  settings: WebBuildSettings,
): Promise<boolean> {
  const stamp = stampOf(settings);
  const stampFile = path.join(outDir, STAMP);
  let kept = '';
  try {
    kept = readFileSync(stampFile, 'utf8');
    statSync(path.join(outDir, 'index.html'));
  } catch {
    kept = '';
  }
  if (kept === stamp) return false;
  await buildWebExport(outDir, settings);
  writeFileSync(stampFile, stamp);
  return true;
}
