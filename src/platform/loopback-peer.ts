import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness } from 'node:os';

export interface Endpoint {
  address: string;
  port: number;
}

const TIME_WAIT = '06';
const MAPPED = '00000000000000000000ffff';
const tableEndpoint = /^([0-9a-f]{8}|[0-9a-f]{32}):([0-9a-f]{4})$/i;

/** An address as its 16 bytes in hex, IPv4 as IPv4-mapped IPv6, so both tables compare alike. */
function addressBytes(address: string): string | null {
  const plain = address.replace(/^::ffff:(?=\d+\.)/i, '');
  if (isIPv4(plain)) return MAPPED + Buffer.from(plain.split('.').map(Number)).toString('hex');
  if (!isIPv6(address) || address.includes('.')) return null;
  const [head, tail] = address.toLowerCase().split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const missing = 8 - groups(head).length - groups(tail).length;
  return [...groups(head), ...Array<string>(missing).fill('0'), ...groups(tail)]
    .map((group) => group.padStart(4, '0'))
    .join('');
}

/** The kernel prints each 32-bit word of an address in host byte order. */
function tableBytes(hex: string): string {
  const words = hex.toLowerCase().match(/.{8}/g) ?? [];
  const inOrder = words.map((word) => (endianness() === 'LE' ? word.match(/../g)!.reverse().join('') : word));
  return (inOrder.length === 1 ? MAPPED : '') + inOrder.join('');
}

function endpointKey({ address, port }: Endpoint): string | null {
  const bytes = addressBytes(address);
  return bytes === null ? null : `${bytes}:${port}`;
}

function tableKey(field: string | undefined): string | null {
  const match = tableEndpoint.exec(field ?? '');
  return match ? `${tableBytes(match[1]!)}:${parseInt(match[2]!, 16)}` : null;
}

/** The uid owning the socket from `local` to `remote` in the text of /proc/net/tcp or tcp6; null when absent. */
export function findSocketOwner(table: string, local: Endpoint, remote: Endpoint): number | null {
  const wantLocal = endpointKey(local);
  const wantRemote = endpointKey(remote);
  if (wantLocal === null || wantRemote === null) return null;
  for (const line of table.split('\n')) {
    const [, localField, remoteField, state, , , , uid] = line.trim().split(/\s+/);
    // A closed connection lingering in TIME_WAIT has no owner left; the kernel shows it as uid 0.
    if (state === TIME_WAIT || !/^\d+$/.test(uid ?? '')) continue;
    if (tableKey(localField) === wantLocal && tableKey(remoteField) === wantRemote) return Number(uid);
  }
  return null;
}

/**
 * The user id owning the other end of a TCP connection over loopback, where the system tells (Linux); null
 * elsewhere or when not found. Read off this thread: the kernel takes some milliseconds to print a table.
 */
export async function loopbackPeerUser(socket: {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}): Promise<number | null> {
  if (process.platform !== 'linux') return null;
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  // The peer's socket is ours seen from the other side: its local end is our remote end.
  const peer: Endpoint = { address: remoteAddress, port: remotePort };
  const own: Endpoint = { address: localAddress, port: localPort };
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let table: string;
    try {
      table = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    const owner = findSocketOwner(table, peer, own);
    if (owner !== null) return owner;
  }
  return null;
}
