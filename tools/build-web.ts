import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
export function buildWebExport(outDir: string, settings: WebBuildSettings): Promise<void> {
  return exportWeb(path.resolve(__dirname, '..'), outDir, {
    EXPO_PUBLIC_GATEWAY_BASE_URL: settings.gatewayBaseUrl,
    EXPO_PUBLIC_UPDATE_MANIFEST_URL: settings.updateManifestUrl,
    EXPO_PUBLIC_DROP_BASE_URL: settings.dropBaseUrl,
    // Only the demo and the browser tests build here: their page honours the
    // dev controls ("?reception=", see browser-push-channel.ts); a release export does not.
    EXPO_PUBLIC_DEV_CONTROLS: '1',
  });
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
