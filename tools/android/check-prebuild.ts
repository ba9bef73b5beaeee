// Prebuilds the Android project from the working tree in a throwaway copy and
// fails unless its manifest declares every permission the app relies on. No
// Android SDK is needed: this checks what the config plugins write, which is
// what a later Gradle build starts from.
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { missingPermissions } from './manifest-permissions';
import { unappliedConfigNotes } from './prebuild-notes';
import { REQUIRED_ANDROID_PERMISSIONS } from './required-permissions';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PREBUILD_TIME_LIMIT_MS = 5 * 60_000;

// No prompts, no telemetry, no version look-ups, no git questions.
const QUIET_ENV = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_GIT_STATUS: '1',
  GIT_TERMINAL_PROMPT: '0',
  npm_config_offline: 'true',
};

/** Tracked files plus untracked ones git does not ignore, as they are in the working tree. */
function projectFiles(root: string): string[] {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: root, encoding: 'utf8', env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' } },
  );
  // A tracked file deleted in the working tree is not part of what is built;
  // a node_modules that is itself a link is not ignored by "node_modules/".
  return [...new Set(listed.split('\0'))].filter((file) => {
    if (file === '' || file === 'node_modules') return false;
    const full = path.join(root, file);
    return existsSync(full) && statSync(full).isFile();
  });
}

function copyProject(root: string, target: string): void {
  for (const file of projectFiles(root)) {
    const to = path.join(target, file);
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(path.join(root, file), to);
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

/** Runs the prebuild; resolves with what it printed. */
function runPrebuild(root: string, project: string): Promise<string> {
  // The template inside the installed expo package: without it the CLI would
  // fall back to downloading one.
  const template = require.resolve('expo/template.tgz', { paths: [root] });
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  const args = [cli, 'prebuild', '--platform', 'android', '--no-install', '--template', template];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: project,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...QUIET_ENV },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), PREBUILD_TIME_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else
        reject(new Error(`expo prebuild ended with ${signal ?? `exit code ${code}`}:\n${output}`));
    });
  });
}

function removeProject(project: string): void {
  // Unlink node_modules first so that nothing can reach the real one.
  const link = path.join(project, 'node_modules');
  if (existsSync(link) && lstatSync(link).isSymbolicLink()) unlinkSync(link);
  rmSync(project, { recursive: true, force: true });
}

export interface PrebuildCheck {
  missingPermissions: string[];
  unappliedConfig: string[];
}

/** What a fresh Android prebuild of the project at `root` lacks. */
export async function checkPrebuild(root: string): Promise<PrebuildCheck> {
  const project = mkdtempSync(path.join(tmpdir(), 'lanzhou-prebuild-'));
  try {
    copyProject(root, project);
    const output = await runPrebuild(root, project);
    const manifest = readFileSync(path.join(project, MANIFEST), 'utf8');
    return {
      missingPermissions: missingPermissions(manifest, REQUIRED_ANDROID_PERMISSIONS),
      unappliedConfig: unappliedConfigNotes(output),
    };
  } finally {
    removeProject(project);
  }
}

if (require.main === module) {
  const started = Date.now();
  const seconds = () => ((Date.now() - started) / 1000).toFixed(1);
  checkPrebuild(path.resolve(__dirname, '../..')).then(
    ({ missingPermissions: missing, unappliedConfig }) => {
      if (missing.length === 0 && unappliedConfig.length === 0) {
        console.log(
          `android prebuild: all ${REQUIRED_ANDROID_PERMISSIONS.length} required permissions declared, the whole app config applied (${seconds()} s)`,
        );
        return;
      }
      if (missing.length > 0) console.error(`android prebuild: ${MANIFEST} lacks:`);
      for (const name of missing) console.error(`  ${name}`);
      if (unappliedConfig.length > 0) console.error('android prebuild: app config not applied:');
      for (const line of unappliedConfig) console.error(`  ${line}`);
      process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
