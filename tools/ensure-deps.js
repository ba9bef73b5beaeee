// Runs before `npm run demo` and `npm test`, so that either works as the first
// command after a clone. Plain Node with no dependencies: node_modules may be
// missing. npm writes node_modules/.package-lock.json last when it installs,
// so a tree installed from the current lock file is never older than it.
const { spawnSync } = require('node:child_process');
const { statSync } = require('node:fs');
const path = require('node:path');

const INSTALL = ['ci', '--no-audit', '--no-fund'];

/**
 * Why the dependencies must be installed, or null when they are up to date.
 * @param {{ lockMtimeMs: number | null, installedMtimeMs: number | null }} times
 *   modification times of package-lock.json and of npm's record of the
 *   installed tree; null for a file that does not exist.
 * @returns {string | null}
 */
function installReason({ lockMtimeMs, installedMtimeMs }) {
  if (installedMtimeMs === null) return 'node_modules is missing';
  // Without a lock file there is nothing to compare with, nor to install from.
  if (lockMtimeMs === null) return null;
  if (installedMtimeMs < lockMtimeMs) return 'node_modules is older than package-lock.json';
  return null;
}

/** @param {string} file @returns {number | null} */
function mtimeOf(file) {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
}

/** @param {string} root @returns {{ lockMtimeMs: number | null, installedMtimeMs: number | null }} */
function installTimes(root) {
  return {
    lockMtimeMs: mtimeOf(path.join(root, 'package-lock.json')),
    installedMtimeMs: mtimeOf(path.join(root, 'node_modules', '.package-lock.json')),
  };
}

function main() {
  const root = path.resolve(__dirname, '..');
  const reason = installReason(installTimes(root));
  if (reason === null) return;
  console.log(`${reason}: running npm ${INSTALL.join(' ')}`);
  // Under `npm run`, the npm that runs us; elsewhere the one on PATH.
  const npmCli = process.env.npm_execpath;
  const [command, args] =
    npmCli !== undefined && /\.[cm]?js$/.test(npmCli)
      ? [process.execPath, [npmCli, ...INSTALL]]
      : ['npm', INSTALL];
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  process.exitCode = result.status ?? 1;
}

if (require.main === module) main();

module.exports = { installReason, installTimes };
