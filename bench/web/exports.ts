// The two web exports the benchmark compares: the app, built against the local
// gateway, and the blank anchor app of the same Expo, router and Paper versions.
import { cp, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  buildWebExport,
  exportWeb,
  preloadRouteChunks,
  type WebBuildSettings,
} from '../../tools/build-web';

const ROOT = path.resolve(__dirname, '../..');
const ANCHOR_SOURCES = path.join(__dirname, 'anchor');

/** What the anchor needs from the app's own dependencies, at the app's versions. */
const ANCHOR_DEPENDENCIES = [
  '@expo/metro-runtime',
  'expo',
  'expo-constants',
  'expo-linking',
  'expo-router',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-web',
];

// Written into the copy, where Metro looks for it: the app's own web rules
// (tools/metro/web-rules.js), so the two bundles differ only by the app. Metro
// follows the node_modules link, so the folder it points to must be watched too.
const METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const { withWebRules } = require(${JSON.stringify(path.join(ROOT, 'tools/metro/web-rules'))});
const config = withWebRules(getDefaultConfig(__dirname));
config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
config.resolver.nodeModulesPaths = config.watchFolders;
module.exports = config;
`;

/** The anchor has no layout of its own: its first screen is its index route. */
const ANCHOR_FIRST_SCREEN_ROUTES = ['index.tsx'];

export type BundleSize = Readonly<{ raw: number; gzip: number; files: number }>;

export const SCRIPTS_PATH = '/_expo/static/js/web/';

/** The export's JS under _expo/static/js/web: every file, or only those named. */
export async function bundleSize(
  exportDir: string,
  only?: ReadonlySet<string>,
): Promise<BundleSize> {
  const dir = path.join(exportDir, SCRIPTS_PATH);
  const names = (await readdir(dir)).filter(
    (name) => name.endsWith('.js') && (only === undefined || only.has(name)),
  );
  let raw = 0;
  let gzip = 0;
  for (const name of names) {
    const bytes = await readFile(path.join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: names.length };
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Settings the last app export was built with, so `--reuse` knows whether it still fits. */
const SETTINGS_FILE = 'bench-settings.json';

export async function previousSettings(appDir: string): Promise<WebBuildSettings | null> {
  try {
    return JSON.parse(await readFile(path.join(appDir, SETTINGS_FILE), 'utf8')) as WebBuildSettings;
  } catch {
    return null;
  }
}

export async function buildAppExport(appDir: string, settings: WebBuildSettings): Promise<void> {
  await buildWebExport(appDir, settings);
  await writeFile(path.join(appDir, SETTINGS_FILE), JSON.stringify(settings));
}

/**
 * Exports the anchor from a temporary copy whose node_modules links to the
 * repository's, so both builds resolve the very same packages.
 */
export async function buildAnchorExport(workDir: string, outDir: string): Promise<void> {
  // Not named after the output folder: Expo takes a shared prefix for a parent folder.
  const copy = path.join(workDir, 'project-of-anchor');
  await rm(copy, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  await cp(ANCHOR_SOURCES, copy, { recursive: true });
  await symlink(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  await writeFile(path.join(copy, 'metro.config.js'), METRO_CONFIG);
  const appPackage = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const anchorPackagePath = path.join(copy, 'package.json');
  const anchorPackage = JSON.parse(await readFile(anchorPackagePath, 'utf8')) as object;
  const dependencies = Object.fromEntries(
    ANCHOR_DEPENDENCIES.map((name) => [name, appPackage.dependencies[name] ?? '*']),
  );
  await writeFile(anchorPackagePath, JSON.stringify({ ...anchorPackage, dependencies }, null, 2));
  // Built as the app is, so the two bundles compare: its one screen's chunk
  // is preloaded as the app's root layout and login screen are.
  await exportWeb(copy, outDir);
  await preloadRouteChunks(outDir, ANCHOR_FIRST_SCREEN_ROUTES);
}

export async function hasExport(dir: string): Promise<boolean> {
  return exists(path.join(dir, 'index.html'));
}
