import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { TrustProxy } from '../config.ts';

export interface ConnectionGuardOptions {
  /** Open connections one peer address may hold at once; 0: no cap. */
  perClient: number;
  /** A connection that has sent no byte by then is closed. */
  firstByteTimeoutMs: number;
  /** Peers exempt from the cap: proxies, which carry the connections of many learners. */
  isProxy: (address: string) => boolean;
}

/**
 * Keeps one address from taking every connection the server accepts: each peer may hold
 * a share of them, and a connection that sends nothing is let go long before the request
 * time limit would end it. Node's own headersTimeout bounds the rest of the headers.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (options.perClient > 0 && !options.isProxy(address)) {
      const count = (open.get(address) ?? 0) + 1;
      if (count > options.perClient) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    }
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
