/*
 * Checks the two decisions made before the npm scripts run: whether this Node is new enough and
 * whether the dependencies must be installed. Both deciders work on plain values and are tested
 * with tables, while `installTimes` reads a temporary folder whose file times are set by hand, and
 * its result is passed on to `installReason`. Importing the module installs nothing, because its
 * `main` runs only when it is the entry script.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { installReason, installTimes, nodeProblem } from './ensure-deps';

const LOCK = 1_700_000_000_000;

describe('installReason', () => {
  // Columns are the lock file's time, the install record's time and the expected reason. A missing
  // record decides before a missing lock file does, and equal times count as up to date: only LOCK
  // - 1 asks for an install.
  it.each([
    ['nothing installed', LOCK, null, 'node_modules is missing'],
    ['nothing installed and no lock file', null, null, 'node_modules is missing'],
    ['an install older than the lock file', LOCK, LOCK - 1, 'node_modules is older'],
    ['an install from the lock file just written', LOCK, LOCK + 36, null],
    ['an install as old as the lock file', LOCK, LOCK, null],
    ['an install and no lock file', null, LOCK, null],
  ])('%s', (_case, lockMtimeMs, installedMtimeMs, reason) => {
    const found = installReason({ lockMtimeMs, installedMtimeMs });

    // Rows may hold just a part of the message.
    if (reason === null) expect(found).toBeNull();
    else expect(found).toContain(reason);
  });
});

describe('nodeProblem', () => {
  // Parts compare as numbers from the left, and the first difference decides: 22.1.0 passes on its
  // major despite the lower minor, while 20.9.10 fails because 9 is less than 19, though as text
  // "9" sorts after "1".
  it.each([
    ['v20.19.4', '>=20.19.4', null],
    ['v20.20.2', '>=20.19.4', null],
    ['v22.1.0', '>=20.19.4', null],
    ['v20.19.3', '>=20.19.4', '需要 Node 20.19.4 或更新版本，当前是 v20.19.3'],
    ['v18.20.0', '>=20.19.4', '当前是 v18.20.0'],
    ['v20.9.10', '>=20.19.4', '当前是 v20.9.10'],
    ['v18.0.0', undefined, null],
  ])('Node %s against %s', (version, wanted, problem) => {
    const found = nodeProblem(version, wanted);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it("passes the Node that runs the tests, against the project's own engines", () => {
    const { engines } = JSON.parse(readFileSync(path.join(__dirname, '../package.json'), 'utf8'));
    // nodeProblem returns null for a range it cannot parse, so without this check the next line
    // could pass on any Node.
    expect(engines.node).toMatch(/^>=\d+\.\d+\.\d+$/);
    expect(nodeProblem(process.version, engines.node)).toBeNull();
  });
});

describe('installTimes', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'ensure-deps-'));
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  const at = (ms: number) => new Date(ms);

  it("reads the lock file and npm's record of the installed tree", async () => {
    await writeFile(path.join(root, 'package-lock.json'), '{}');
    await mkdir(path.join(root, 'node_modules'));
    await writeFile(path.join(root, 'node_modules', '.package-lock.json'), '{}');
    await utimes(path.join(root, 'package-lock.json'), at(LOCK), at(LOCK));
    // utimes takes the access time first; only the second, the modification time, is read.
    await utimes(path.join(root, 'node_modules', '.package-lock.json'), at(LOCK), at(LOCK - 5000));

    expect(installTimes(root)).toEqual({ lockMtimeMs: LOCK, installedMtimeMs: LOCK - 5000 });
    expect(installReason(installTimes(root))).toContain('older');
  });

  it('takes a node_modules without npm record for no install', async () => {
    await writeFile(path.join(root, 'package-lock.json'), '{}');
    // The folder exists but holds no .package-lock.json, and that file alone counts as proof of an
    // install.
    await mkdir(path.join(root, 'node_modules', 'left-over'), { recursive: true });

    expect(installTimes(root).installedMtimeMs).toBeNull();
    expect(installReason(installTimes(root))).toBe('node_modules is missing');
  });
});
