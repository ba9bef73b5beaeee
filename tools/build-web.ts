import { spawn } from 'node:child_process';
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
