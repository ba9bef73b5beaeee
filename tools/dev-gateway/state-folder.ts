// The local stack's state folder: what a restart must find again (accounts and
// their tokens, the inbox, the call history, the update host's certificate,
// the LiveKit key pair) and where the running stack listens. It holds secrets,
// so it is the user's alone (0700, files 0600).
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const STATE_DIR_ENV = 'DEV_STATE_DIR';

/** `DEV_STATE_DIR`, else `lanzhou/stack` in the user's cache folder. */
export function defaultStateDir(env: Record<string, string | undefined> = process.env): string {
  const given = env[STATE_DIR_ENV];
  if (given) return path.resolve(given);
  const cache = env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cache, 'lanzhou', 'stack');
}

/** The files of a state folder; fixed names, never built from input. */
export const STATE_FILES = {
  gateway: 'gateway.json',
  liveKitKeys: 'livekit-keys.json',
  stack: 'stack.json',
  tlsDir: 'tls',
} as const;

type StateFileName = (typeof STATE_FILES)[keyof typeof STATE_FILES];

export class StateFolder {
  private constructor(readonly dir: string) {}

  /** Opens (and makes) the folder; `fresh` empties it first. */
  static open(dir: string, options: { fresh?: boolean } = {}): StateFolder {
    if (options.fresh) rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A folder made before, or by hand, is narrowed too: it holds key material.
    chmodSync(dir, 0o700);
    return new StateFolder(dir);
  }

  path(name: StateFileName): string {
    return path.join(this.dir, name);
  }

  /**
   * The decoded file, or undefined when it is missing. A file that does not
   * read or decode is moved aside (kept for a look, never served) and
   * reported through `onBroken`.
   */
  readJson<T>(
    name: StateFileName,
    decode: (value: unknown) => T,
    onBroken: (message: string) => void = () => {},
  ): T | undefined {
    const file = this.path(name);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      return decode(JSON.parse(text));
    } catch (error) {
      const aside = `${file}.broken-${Date.now()}`;
      renameSync(file, aside);
      onBroken(
        `${file} 无法读取（${error instanceof Error ? error.message : String(error)}），已移到 ${aside}`,
      );
      return undefined;
    }
  }

  /** Written beside and renamed over, so a crash mid-write leaves the old file whole. */
  writeJson(name: StateFileName, value: unknown): void {
    const file = this.path(name);
    const partial = `${file}.${process.pid}.partial`;
    writeFileSync(partial, `${JSON.stringify(value)}\n`, { mode: 0o600 });
    renameSync(partial, file);
  }

  remove(name: StateFileName): void {
    rmSync(this.path(name), { force: true });
  }
}

export interface ApiKeyPair {
  apiKey: string;
  apiSecret: string;
}

/** A key pair nobody else knows: LiveKit's own `API…` key shape, a 256-bit secret. */
export function randomKeyPair(): ApiKeyPair {
  return {
    apiKey: `API${randomBytes(9).toString('base64url')}`,
    apiSecret: randomBytes(32).toString('base64url'),
  };
}

function decodeKeyPair(value: unknown): ApiKeyPair {
  const { apiKey, apiSecret } = (value ?? {}) as Record<string, unknown>;
  if (typeof apiKey !== 'string' || typeof apiSecret !== 'string' || !apiKey || !apiSecret) {
    throw new Error('apiKey 与 apiSecret 必须是非空文本');
  }
  // LiveKit refuses a secret shorter than 32 characters.
  if (apiSecret.length < 32) throw new Error('apiSecret 太短');
  return { apiKey, apiSecret };
}

/** The stack's LiveKit key pair, made on its first start and kept from then on. */
export function liveKitKeysIn(
  folder: StateFolder,
  onBroken?: (message: string) => void,
): ApiKeyPair {
  const kept = folder.readJson(STATE_FILES.liveKitKeys, decodeKeyPair, onBroken);
  if (kept) return kept;
  const made = randomKeyPair();
  folder.writeJson(STATE_FILES.liveKitKeys, made);
  return made;
}

/** Where a running stack listens, as `npm run send` and people read it. */
export interface StackAddresses {
  pid: number;
  startedAt: string;
  gateway: string;
  updateHost?: string;
  drop?: string;
  web?: string;
  liveKit?: { url: string; httpPort: number; udpPort: number };
}

function decodeAddresses(value: unknown): StackAddresses {
  const record = (value ?? {}) as Record<string, unknown>;
  if (!Number.isInteger(record.pid) || typeof record.gateway !== 'string') {
    throw new Error('缺少 pid 或 gateway');
  }
  return record as unknown as StackAddresses;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only someone else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The addresses of the stack running on this folder, or undefined when none runs. */
export function runningStack(dir: string): StackAddresses | undefined {
  const file = path.join(dir, STATE_FILES.stack);
  let addresses: StackAddresses;
  try {
    addresses = decodeAddresses(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return undefined;
  }
  return processAlive(addresses.pid) ? addresses : undefined;
}

/**
 * Records where this process's stack listens. Refused while another live
 * process records its own here: two stacks on one folder would overwrite
 * each other's accounts.
 */
export function claimStack(folder: StateFolder, addresses: StackAddresses): void {
  checkNoOtherStack(folder);
  folder.writeJson(STATE_FILES.stack, addresses);
}

/** Thrown before anything listens, when another live process runs a stack on this folder. */
export function checkNoOtherStack(folder: StateFolder): void {
  const other = runningStack(folder.dir);
  if (other && other.pid !== process.pid) {
    throw new Error(
      `另一个本地服务（进程 ${other.pid}，网关 ${other.gateway}）正在使用状态目录 ${folder.dir}；` +
        `请先结束它，或用 ${STATE_DIR_ENV} 换一个目录`,
    );
  }
}

/** Forgets the addresses when they are still this process's. */
export function releaseStack(folder: StateFolder): void {
  if (runningStack(folder.dir)?.pid === process.pid) folder.remove(STATE_FILES.stack);
}
