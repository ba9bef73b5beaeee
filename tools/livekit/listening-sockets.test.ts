/*
 * Tests the reading of Linux's /proc/net socket tables and the lookup of which process listens
 * where. The first half is pure: sample tables go through parseProcNet, and addresses through
 * isLoopback, with no socket opened. The second half opens real sockets, in this process and in a
 * spawned child, and expects listeningSockets to report them under the right pid. It therefore
 * needs a Linux host with IPv6, and each test must release what it opened, or open handles would
 * outlive it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket, type SocketType } from 'node:dgram';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';

import { isLoopback, listeningSockets, parseProcNet } from './listening-sockets';

// Lines as a little-endian Linux prints them.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000:07E8 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 3197 1 000000002736c5d1 100 0 0 10 0
   1: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 372276 1 000000006147f781 100 0 0 10 0
   2: 0100007F:1F90 0100007F:D2F0 01 00000000:00000000 00:00000000 00000000  1000        0 372290 1 0000000000000000 20 4 30 10 -1
`;
/**
 * An IPv6 address is printed as four 32-bit words, each with its bytes reversed, while the port is
 * plain hex. In row 3, B80D0120 00000000 00FF0000 29834200 turns into 20010DB8 00000000 0000FF00
 * 00428329, which is 2001:db8::ff00:42:8329, and port 0050 is 80.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000000000000:1F91 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 372277 1 00000000bf565dca 100 0 0 10 0
   1: 0000000000000000FFFF00000100007F:1F92 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 372278 1 0000000095a46e0a 100 0 0 10 0
   2: 00000000000000000000000001000000:1F93 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 372279 1 00000000c0f76194 100 0 0 10 0
   3: B80D01200000000000FF000029834200:0050 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 400001 1 0000000000000000 100 0 0 10 0
   4: B80D0120000000000000010001000000:0051 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 400002 1 0000000000000000 100 0 0 10 0
`;
/**
 * UDP has no listening state: an unconnected socket shows 07 and a connected one 01. The extra
 * columns come after the inode, so the inode keeps the position it has in the TCP table.
 */
const UDP = `   sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode ref pointer drops
12312: 00000000:1ECA 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 372282 2 00000000ce7cc9ce 0
  301: 0202000C:A3F1 08080808:0035 01 00000000:00000000 00:00000000 00000000  1000        0 372300 2 0000000000000000 0
`;
/**
 * Reversed word by word, row 512 gives FE800000 00000000 00000000 00000001, and row 513 gives
 * 20010DB8 00000001 00010001 00010001.
 */
const UDP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode ref pointer drops
  512: 000080FE000000000000000001000000:14E9 00000000000000000000000000000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 400010 2 0000000000000000 0
  513: B80D0120010000000100010001000100:14EA 00000000000000000000000000000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 400011 2 0000000000000000 0
`;

describe('parseProcNet', () => {
  it('reads IPv4 tables: address, port, state and inode of every socket', () => {
    expect(parseProcNet(TCP, 'tcp')).toEqual([
      { protocol: 'tcp', address: '0.0.0.0', port: 2024, state: 0x0a, inode: 3197 },
      { protocol: 'tcp', address: '127.0.0.1', port: 8080, state: 0x0a, inode: 372276 },
      { protocol: 'tcp', address: '127.0.0.1', port: 8080, state: 0x01, inode: 372290 },
    ]);
    expect(parseProcNet(UDP, 'udp')).toEqual([
      { protocol: 'udp', address: '0.0.0.0', port: 7882, state: 0x07, inode: 372282 },
      { protocol: 'udp', address: '12.0.2.2', port: 0xa3f1, state: 0x01, inode: 372300 },
    ]);
  });

  // The row number counts sockets from zero, without the heading line. Only address and port are
  // compared, as state and inode are covered by the test above.
  it.each([
    ['::', TCP6, 'tcp6', 0, 8081],
    ['::ffff:127.0.0.1', TCP6, 'tcp6', 1, 8082],
    ['::1', TCP6, 'tcp6', 2, 8083],
    // The longest zero run is the one shortened.
    ['2001:db8::ff00:42:8329', TCP6, 'tcp6', 3, 80],
    // Of two equal runs the first; a lone zero group stays.
    ['2001:db8::1:0:0:1', TCP6, 'tcp6', 4, 81],
    ['fe80::1', UDP6, 'udp6', 0, 5353],
    ['2001:db8:0:1:1:1:1:1', UDP6, 'udp6', 1, 5354],
  ] as const)('reads %s, in its short form', (address, text, protocol, row, port) => {
    expect(parseProcNet(text, protocol)[row]).toMatchObject({ address, port });
  });

  // In turn: seven digits instead of eight, a letter that is not hex, 33 digits where IPv6 has 32,
  // and no address at all.
  it.each(['0100007:1F90', '0100007G:1F90', `${'0'.repeat(33)}:1F93`, ':1F90'])(
    'refuses the local address %s',
    (local) => {
      // The other columns are well formed, so the local address is the only possible cause of the
      // error.
      const line = `   0: ${local} 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1`;
      expect(() => parseProcNet(`heading\n${line}\n`, 'tcp')).toThrow('无法解析的套接字地址');
    },
  );
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.45.6.7', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.0.2.2', false],
    ['::ffff:192.0.2.2', false],
    ['fd00::2', false],
    ['128.0.0.1', false],
    ['localhost', false],
    ['', false],
  ])('%j → %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

/**
 * Port 0 lets the system choose a free port, so parallel tests do not collide. The promise
 * resolves only once the server is bound, which is what makes server.address() usable afterwards.
 */
function listen(host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}

/**
 * The UDP counterpart of listen, with the same use of port 0 and the same wait for the bind.
 */
function bind(type: SocketType, host: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(type);
    socket.once('error', reject);
    socket.bind(0, host, () => resolve(socket));
  });
}

describe('listeningSockets', () => {
  it('finds this process’s TCP listeners and UDP sockets, loopback and wildcard alike', async () => {
    // Holds the protocol and address expected in the result beside the port the system chose, plus
    // a way to close the socket.
    const opened: { protocol: string; address: string; port: number; close(): void }[] = [];
    const tcp = async (host: string, protocol: string, address: string) => {
      const server = await listen(host);
      const { port } = server.address() as AddressInfo;
      opened.push({ protocol, address, port, close: () => server.close() });
    };
    const udp = async (type: SocketType, host: string, protocol: string, address: string) => {
      const socket = await bind(type, host);
      opened.push({ protocol, address, port: socket.address().port, close: () => socket.close() });
    };
    // Opening happens inside the try, so if one socket fails to open, those already in the list
    // are still closed.
    try {
      await tcp('127.0.0.1', 'tcp', '127.0.0.1');
      await tcp('0.0.0.0', 'tcp', '0.0.0.0');
      await tcp('::', 'tcp6', '::');
      await tcp('::ffff:127.0.0.1', 'tcp6', '::ffff:127.0.0.1');
      await udp('udp4', '127.0.0.1', 'udp', '127.0.0.1');
      await udp('udp4', '0.0.0.0', 'udp', '0.0.0.0');
      await udp('udp6', '::1', 'udp6', '::1');

      const found = await listeningSockets([process.pid]);
      for (const { protocol, address, port } of opened) {
        // Looks for each socket within the result, because the test process may hold others of its
        // own.
        expect(found).toContainEqual({ pid: process.pid, protocol, address, port });
      }
    } finally {
      for (const socket of opened) socket.close();
    }
  });

  it('keeps processes apart and leaves out connections that do not listen', async () => {
    // The child listens on TCP and UDP and holds one connection to the parent.
    const parent = await listen('127.0.0.1');
    const parentPort = (parent.address() as AddressInfo).port;
    // The callbacks are nested so that the ports are printed last: when the parent reads them, the
    // TCP server, the UDP socket and the connection are all in place.
    const script = `
      const net = require('node:net');
      const dgram = require('node:dgram');
      const server = net.createServer().listen(0, '::1', () => {
        const udp = dgram.createSocket('udp4').bind(0, '0.0.0.0', () => {
          net.connect(${parentPort}, '127.0.0.1', () => {
            console.log(JSON.stringify({ tcp: server.address().port, udp: udp.address().port }));
          });
        });
      });`;
    // Standard output carries the ports, while errors of the child go straight to the test's own
    // output.
    const child: ChildProcess = spawn(process.execPath, ['-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const [line] = (await once(child.stdout!, 'data')) as [Buffer];
      const ports = JSON.parse(line.toString()) as { tcp: number; udp: number };
      const found = await listeningSockets([child.pid!, process.pid]);
      const ofChild = found.filter((socket) => socket.pid === child.pid);
      expect(ofChild).toEqual(
        expect.arrayContaining([
          { pid: child.pid, protocol: 'tcp6', address: '::1', port: ports.tcp },
          { pid: child.pid, protocol: 'udp', address: '0.0.0.0', port: ports.udp },
        ]),
      );
      // Node's own internals may hold more UDP (DNS), but no further TCP listener.
      expect(ofChild.filter((socket) => socket.protocol.startsWith('tcp'))).toHaveLength(1);
      expect(found).toContainEqual({
        pid: process.pid,
        protocol: 'tcp',
        address: '127.0.0.1',
        port: parentPort,
      });
      // Both pids were asked for, so a single hit shows that the child's listener was not listed
      // under the parent as well.
      expect(found.filter((socket) => socket.port === ports.tcp)).toHaveLength(1);
    } finally {
      // The child's open sockets keep it running, so it has to be killed. Its exit is awaited
      // before the parent server closes, because close calls back only after the child's
      // connection has ended.
      child.kill('SIGKILL');
      await once(child, 'exit');
      await new Promise((resolve) => parent.close(resolve));
    }
  });

  it('rejects for a process that does not exist', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    // Once the exit event has arrived the process is gone, so its pid is a real number that no
    // longer names a running process.
    await once(child, 'exit');
    await expect(listeningSockets([child.pid!])).rejects.toThrow(`进程 ${child.pid} 不存在`);
  });
});
