// Which addresses a set of processes can be reached on: every listening TCP
// socket and every bound UDP socket they hold, read from /proc (Linux only).
// A socket is theirs when its inode is behind one of their file descriptors;
// the address tables are read in each process's own network namespace.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { BlockList, isIP } from 'node:net';
import { endianness } from 'node:os';

export type SocketProtocol = 'tcp' | 'tcp6' | 'udp' | 'udp6';

export interface ListeningSocket {
  pid: number;
  protocol: SocketProtocol;
  /** Dotted IPv4, or IPv6 in its short form (`::1`, `::ffff:127.0.0.1`). */
  address: string;
  port: number;
}

/** One line of /proc/net/{tcp,tcp6,udp,udp6}. */
export interface ProcNetEntry {
  protocol: SocketProtocol;
  address: string;
  port: number;
  /** The kernel's state number: 0x0A is a TCP listener, 0x07 an unconnected UDP socket. */
  state: number;
  inode: number;
}

const PROTOCOLS: readonly SocketProtocol[] = ['tcp', 'tcp6', 'udp', 'udp6'];
const TCP_LISTEN = 0x0a;

// The kernel prints each 32-bit word of an address as a number in its own byte order.
const LITTLE_ENDIAN = endianness() === 'LE';

function wordBytes(hex: string): number[] {
  const bytes = [0, 2, 4, 6].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return LITTLE_ENDIAN ? bytes.reverse() : bytes;
}

function ipv6Text(bytes: readonly number[]): string {
  const groups: number[] = [];
  for (let at = 0; at < 16; at += 2) groups.push((bytes[at]! << 8) | bytes[at + 1]!);
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return `::ffff:${bytes.slice(12).join('.')}`;
  // RFC 5952: the longest run of two or more zero groups, the first of equals, becomes "::".
  let best = { start: -1, length: 1 };
  for (let start = 0; start < 8;) {
    let end = start;
    while (end < 8 && groups[end] === 0) end += 1;
    if (end - start > best.length) best = { start, length: end - start };
    start = end === start ? start + 1 : end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (best.start < 0) return hex.join(':');
  const head = hex.slice(0, best.start).join(':');
  const tail = hex.slice(best.start + best.length).join(':');
  return `${head}::${tail}`;
}

function addressText(hex: string, line: string): string {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) {
    throw new Error(`无法解析的套接字地址：${line}`);
  }
  const bytes: number[] = [];
  for (let at = 0; at < hex.length; at += 8) bytes.push(...wordBytes(hex.slice(at, at + 8)));
  return bytes.length === 4 ? bytes.join('.') : ipv6Text(bytes);
}

/** The entries of one /proc/net table; its heading line is skipped. */
export function parseProcNet(text: string, protocol: SocketProtocol): ProcNetEntry[] {
  const entries: ProcNetEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [local, , state, , , , , , inode] = fields.slice(1);
    const [addressHex, portHex] = local!.split(':');
    entries.push({
      protocol,
      address: addressText(addressHex ?? '', line),
      port: parseInt(portHex ?? '', 16),
      state: parseInt(state!, 16),
      inode: Number(inode),
    });
  }
  return entries;
}

async function socketInodes(pid: number): Promise<Set<number>> {
  const dir = `/proc/${pid}/fd`;
  let fds: string[];
  try {
    fds = await readdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'ENOENT' ? `进程 ${pid} 不存在` : `无法读取进程 ${pid} 的文件描述符（${code}）`,
    );
  }
  const inodes = new Set<number>();
  await Promise.all(
    fds.map(async (fd) => {
      // A descriptor closed since the listing is no socket of the process any more.
      const target = await readlink(`${dir}/${fd}`).catch(() => '');
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match) inodes.add(Number(match[1]));
    }),
  );
  return inodes;
}

async function procNetTable(pid: number, protocol: SocketProtocol): Promise<ProcNetEntry[]> {
  try {
    return parseProcNet(await readFile(`/proc/${pid}/net/${protocol}`, 'utf8'), protocol);
  } catch (error) {
    // A kernel without IPv6 has no tcp6 or udp6 table.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Every listening TCP socket and every bound UDP socket of these processes.
 * Rejects when one of them does not exist, so a check of a dead process
 * cannot pass for want of sockets.
 */
export async function listeningSockets(pids: readonly number[]): Promise<ListeningSocket[]> {
  const perProcess = await Promise.all(
    pids.map(async (pid) => {
      const inodes = await socketInodes(pid);
      const tables = await Promise.all(PROTOCOLS.map((protocol) => procNetTable(pid, protocol)));
      return tables
        .flat()
        .filter((entry) => inodes.has(entry.inode))
        .filter((entry) => !entry.protocol.startsWith('tcp') || entry.state === TCP_LISTEN)
        .map(({ protocol, address, port }) => ({ pid, protocol, address, port }));
    }),
  );
  return perProcess.flat();
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** 127.0.0.0/8, ::1 and 127.x.x.x mapped into IPv6; false for anything not an address. */
export function isLoopback(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 rule also matches the v4-mapped IPv6 form.
  return LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}
