// Runs before `npm run demo` and `npm test`, so that either works as the first
// command after a clone. Plain Node with no dependencies: node_modules may be
// missing. npm writes node_modules/.package-lock.json last when it installs,
// so a tree installed from the current lock file is never older than it.
const { spawnSync } = require('node:child_process');
const { statSync } = require('node:fs');
const path = require('node:path');

const INSTALL = ['ci', '--no-audit', '--no-fund'];

/**
 * Why this Node cannot run the project, or null when it can: the lowest
 * version of `engines.node` (">=major.minor.patch") against `version`.
 * @param {string} version process.version, e.g. "v20.20.2"
 * @param {string | undefined} wanted engines.node of package.json
 * @returns {string | null}
 */
function nodeProblem(version, wanted) {
  const least = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec((wanted ?? '').trim());
  if (!least) return null;
  const have = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!have) return null;
  for (let part = 1; part <= 3; part += 1) {
    const difference = Number(have[part]) - Number(least[part]);
    if (difference > 0) return null;
    if (difference < 0) {
      return `本项目需要 Node ${least.slice(1).join('.')} 或更新版本，当前是 ${version}`;
    }
  }
  return null;
}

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
  const problem = nodeProblem(
    process.version,
    require(path.join(root, 'package.json')).engines?.node,
  );
  if (problem !== null) {
    console.error(problem);
    process.exitCode = 1;
    return;
  }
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

module.exports = { installReason, installTimes, nodeProblem };
