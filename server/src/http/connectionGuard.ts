import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { TrustProxy } from '../config.ts';

export interface ConnectionGuardOptions {
  /** Open connections one client (an IPv4 address, an IPv6 /64) may hold at once; 0: no cap. */
  perClient: number;
  /** The server's cap on open connections. */
  maxConnections: number;
  /** Of those, how many only clients holding fewer than `fewConnections` may take. */
  reserved: number;
  /** A connection that has sent no byte by then is closed. */
  firstByteTimeoutMs: number;
  /** Peers exempt from the caps: proxies, which carry the connections of many learners. */
  isProxy: (address: string) => boolean;
}

/** What a learner's phone or browser holds open at once: a browser opens at most six to a host. */
export const fewConnections = 8;

/**
 * The client a peer address belongs to: an IPv4 address itself; for IPv6 its /64, the
 * block one line or phone is handed, so stepping through the addresses of one's own
 * block does not multiply one's share.
 */
export function clientOf(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4 !== undefined) return v4;
  if (!isIPv6(address)) return address;
  const bare = (address.split('%')[0] ?? '').toLowerCase();
  const [head = '', tail] = bare.split('::');
  // An IPv4 tail ("::ffff:0:1.2.3.4") stands for two groups.
  const groups = (half: string | undefined): string[] =>
    half === undefined || half === '' ? [] : half.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const front = groups(head);
  const back = groups(tail);
  const all = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${all.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`;
}

/**
 * Keeps a few clients from taking every connection the server accepts: each may hold a
 * share of them, and the last `reserved` go only to clients holding few, so a dozen
 * greedy ones leave room for everyone else. A connection that sends nothing is let go
 * long before the request time limit would end it. Node's own headersTimeout bounds
 * the rest of the headers.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const open = new Map<string, number>();
  const shared = options.maxConnections - Math.min(options.reserved, options.maxConnections);
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!options.isProxy(address)) {
      const client = clientOf(address);
      const held = open.get(client) ?? 0;
      const overShare = options.perClient > 0 && held >= options.perClient;
      if (overShare || (total >= shared && held >= fewConnections)) {
        socket.destroy();
        return;
      }
      open.set(client, held + 1);
      socket.once('close', () => {
        const left = (open.get(client) ?? 1) - 1;
        if (left <= 0) open.delete(client);
        else open.set(client, left);
      });
    }
    total++;
    socket.once('close', () => total--);
    // The HTTP parser reads the socket's handle directly, so no 'data' event tells of the
    // first byte; the count of bytes read does.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, options.firstByteTimeoutMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
  });
}

// The names TRUST_PROXY accepts, as the address ranges they stand for.
const namedRanges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Which peers the TRUST_PROXY setting names as proxies. Trusting every hop, or a count of
 * hops, means whatever connects is a proxy.
 */
export function proxyMatcher(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === true || typeof trustProxy === 'number') return trustProxy === true || trustProxy > 0 ? () => true : () => false;
  if (trustProxy === false) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const named = namedRanges[entry];
    if (named !== undefined) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [network = '', prefix] = entry.split('/');
    const family = isIPv6(network) ? 'ipv6' : 'ipv4';
    try {
      if (prefix === undefined) list.addAddress(network, family);
      else list.addSubnet(network, Number(prefix), family);
    } catch {
      // An entry that is no address names no peer; the settings check reports it.
    }
  }
  return (address) => {
    // IPv4 peers of a dual-stack socket are written as ::ffff:a.b.c.d.
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (v4 !== undefined) return list.check(v4, 'ipv4');
    return list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}
