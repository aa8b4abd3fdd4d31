/*
 * Checks the lookup of a loopback peer's user id at two levels. On Linux, real connections go
 * through loopbackPeerUser, with the server listening before the dial callback connects to its
 * port. On any platform, findSocketOwner gets hand-written table text, so row matching is tested
 * without sockets. Servers, and clients opened in this process, are collected in shared arrays
 * that are emptied after each test.
 */
import { spawn } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findSocketOwner, loopbackPeerUser } from './loopback-peer.ts';

const servers: Server[] = [];
const clients: Socket[] = [];
afterEach(async () => {
  // Clients go first, since a server's close callback waits until its connections have ended.
  for (const client of clients.splice(0)) client.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** The peer user the server side sees for the first connection made by `dial` to its port. */
async function peerOfFirstConnection(host: string, dial: (port: number) => void): Promise<number | null> {
  const server = createServer();
  servers.push(server);
  const seen = new Promise<number | null>((resolve) =>
    server.once('connection', (socket) => {
      // The socket is ended only after the lookup, because a closed connection may no longer have
      // an owner in the table.
      void loopbackPeerUser(socket).then((uid) => {
        resolve(uid);
        socket.end();
      });
    }),
  );
  // Port 0 lets the system pick a free port, known only once listening has begun; a failed bind
  // rejects instead of hanging.
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, host, resolve));
  dial((server.address() as { port: number }).port);
  return seen;
}

describe.skipIf(process.platform !== 'linux')('the user at the other end of a loopback connection', () => {
  it.each([
    { listen: '127.0.0.1', dial: '127.0.0.1' },
    // A dual-stack listener sees an IPv4 client as ::ffff:127.0.0.1 while the client's socket is in the IPv4 table.
    { listen: '::', dial: '127.0.0.1' },
    { listen: '::1', dial: '::1' },
  ])('is this process’s own user for a client of its own (listening on $listen)', async ({ listen, dial }) => {
    const uid = await peerOfFirstConnection(listen, (port) => {
      const client = connect(port, dial);
      client.on('error', () => {});
      clients.push(client);
    });
    expect(uid).toBe(process.getuid!());
  });

  // Starting a child under another uid needs root, so other users skip this, as do systems without
  // getuid.
  it.skipIf(process.getuid?.() !== 0)('is the other user for a client run by another user', async () => {
    let exited: Promise<number | null> = Promise.resolve(null);
    const uid = await peerOfFirstConnection('127.0.0.1', (port) => {
      // The child exits with 0 once the server ends the connection; without resume() its 'end'
      // event would not come.
      const child = spawn(
        process.execPath,
        ['-e', `require('node:net').connect(${port}, '127.0.0.1').on('end', () => process.exit(0)).resume()`],
        { uid: 65534, gid: 65534, cwd: '/', stdio: 'ignore' },
      );
      exited = new Promise((resolve) => child.on('exit', resolve));
    });
    expect(uid).toBe(65534);
    expect(await exited).toBe(0);
  });
});

describe('finding a socket’s owner in the kernel’s table', () => {
  // Split on whitespace, the header has tm->when in the eighth field, where a row has its uid; not
  // being digits, it is skipped.
  const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  // 127.0.0.1:40939 → 127.0.0.1:8080, as one little-endian word and big-endian ports.
  const row = (state: string, local = '0100007F:9FEB', remote = '0100007F:1F90', uid = '1000') =>
    `   3: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 4242 1 0 20 4 30 10 -1`;
  const client = { address: '127.0.0.1', port: 40939 };
  const server = { address: '127.0.0.1', port: 8080 };

  // The 06 row matches both ends, so without the state check its uid 0 would be returned as the
  // owner. 1F91 is port 8081, one off the server's 8080.
  it.each([
    { name: 'the line matching both ends', table: [header, row('01')], owner: 1000 },
    {
      name: 'an IPv4-mapped line of the IPv6 table',
      table: [row('01', '0000000000000000FFFF00000100007F:9FEB', '0000000000000000FFFF00000100007F:1F90', '77')],
      owner: 77,
    },
    {
      name: 'a line whose remote end is another port',
      table: [row('01', '0100007F:9FEB', '0100007F:1F91')],
      owner: null,
    },
    {
      name: 'the reverse direction (the server’s own socket)',
      table: [row('01', '0100007F:1F90', '0100007F:9FEB')],
      owner: null,
    },
    { name: 'a lingering closed connection', table: [row('06', undefined, undefined, '0')], owner: null },
    {
      name: 'malformed lines before the match',
      table: ['garbage', '   1: 0100007F 0100007F:1F90 01', row('01', undefined, undefined, 'x'), '', row('01')],
      owner: 1000,
    },
  ])('$name → $owner', ({ table, owner }) => {
    expect(findSocketOwner(table.join('\n'), client, server)).toBe(owner);
  });
});
