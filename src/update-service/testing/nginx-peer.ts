import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

/** Debian's path; NGINX_BINARY points elsewhere for another install. */
export const NGINX_BINARY = process.env.NGINX_BINARY || '/usr/sbin/nginx';

export function nginxAvailable(): boolean {
  return existsSync(NGINX_BINARY);
}

/** What the download tests do about the nginx peer. */
export type NginxPeerPlan =
  { action: 'run' } | { action: 'skip'; message: string } | { action: 'fail'; message: string };

const NOT_CI = new Set(['', '0', 'false', 'no', 'off']);

/** True for CI=1, CI=true and any other value a CI service sets, false for CI=0 or CI=false. */
export function isCi(value: string | undefined): boolean {
  return value !== undefined && !NOT_CI.has(value.trim().toLowerCase());
}

/**
 * A CI run must not pass with the nginx cases quietly skipped; a developer
 * without nginx still gets the rest of the suite.
 */
export function planNginxPeer(
  env: Readonly<Record<string, string | undefined>>,
  available: boolean,
  binary: string = NGINX_BINARY,
): NginxPeerPlan {
  if (available) return { action: 'run' };
  const missing = `nginx is missing (no ${binary}); install it with: apt-get install nginx-light`;
  return isCi(env.CI)
    ? {
        action: 'fail',
        message: `${missing}. CI=${env.CI} needs the download cases against nginx.`,
      }
    : { action: 'skip', message: `${missing}. The download cases against nginx are skipped.` };
}

let skipAnnounced = false;

/** The plan for this process; a skip is told once, on one line of its own. */
export function nginxPeerPlan(): NginxPeerPlan {
  const plan = planNginxPeer(process.env, nginxAvailable());
  if (plan.action === 'skip' && !skipAnnounced) {
    skipAnnounced = true;
    // Not console.warn: Jest buries that under a stack frame.
    process.stderr.write(`${plan.message}\n`);
  }
  return plan;
}

export interface StaticPeer {
  name: string;
  /** Origin such as http://127.0.0.1:1234. */
  origin: string;
  /** Files placed here are served at `/<name>`; at `/norange/<name>` ranges are ignored. */
  wwwDir: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function config(dir: string, wwwDir: string, port: number): string {
  const inside = (name: string) => nodePath.join(dir, name);
  return `daemon off;
master_process off;
worker_processes 1;
pid ${inside('nginx.pid')};
error_log ${inside('error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${inside('tmp/body')};
  proxy_temp_path ${inside('tmp/proxy')};
  fastcgi_temp_path ${inside('tmp/fastcgi')};
  uwsgi_temp_path ${inside('tmp/uwsgi')};
  scgi_temp_path ${inside('tmp/scgi')};
  default_type application/octet-stream;
  sendfile on;
  server {
    listen 127.0.0.1:${port};
    root ${wwwDir};
    location /norange/ {
      alias ${wwwDir}/;
      max_ranges 0;
    }
  }
}
`;
}

async function waitUntilListening(child: ChildProcess, port: number, dir: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) {
      const log = await readFile(nodePath.join(dir, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`nginx exited with ${child.exitCode}: ${log}`);
    }
    if (await canConnect(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('nginx did not start listening');
}

/**
 * Debian's nginx as a foreground process of ours, with its pid, logs and temp
 * paths in a temp dir. The port is picked free just before, so a start that
 * loses it to another process is tried again.
 */
export async function startNginxPeer(): Promise<StaticPeer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startNginxOnce();
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

async function startNginxOnce(): Promise<StaticPeer> {
  const dir = await mkdtemp(nodePath.join(tmpdir(), 'nginx-peer-'));
  const wwwDir = nodePath.join(dir, 'www');
  await mkdir(wwwDir);
  await mkdir(nodePath.join(dir, 'tmp'));
  const port = await freePort();
  const configPath = nodePath.join(dir, 'nginx.conf');
  await writeFile(configPath, config(dir, wwwDir, port));
  const child = spawn(
    NGINX_BINARY,
    ['-e', nodePath.join(dir, 'error.log'), '-p', dir, '-c', configPath],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => {
    stderr += data.toString();
  });
  try {
    await waitUntilListening(child, port, dir);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${stderr}`);
  }
  return {
    name: 'nginx',
    origin: `http://127.0.0.1:${port}`,
    wwwDir,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
