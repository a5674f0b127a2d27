import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * Addresses a push service never has: this machine, private networks, link-local
 * and the like. A client names the endpoint the server posts to, so without this a
 * player could make the server post into the network it runs in.
 */
const internal = new BlockList();
/** An IPv4 address as the two last groups of an IPv6 one. */
const asGroups = (ipv4: string) => {
  const [a, b, c, d] = ipv4.split('.').map(Number) as [number, number, number, number];
  return `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
};
for (const [network, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 3],
] as const) {
  internal.addSubnet(network, prefix, 'ipv4');
  // The same networks reached through NAT64 (64:ff9b::/96) or a 6to4 relay (2002::/16).
  internal.addSubnet(`64:ff9b::${asGroups(network)}`, 96 + prefix, 'ipv6');
  internal.addSubnet(`2002:${asGroups(network)}::`, 16 + prefix, 'ipv6');
}
for (const [network, prefix] of [['::', 127], ['64:ff9b:1::', 48], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) {
  internal.addSubnet(network, prefix, 'ipv6');
}

export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true; // not an address at all: refuse
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return internal.check(mapped[1]!, 'ipv4');
  return internal.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

const refused = (host: string) => Object.assign(new Error(`${host} is not a public address`), { code: 'EADDRNOTPUBLIC' });

/** Resolves like dns.lookup, failing for a name that leads to an internal address. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, options, (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => {
    if (error) return callback(error, address as string, family);
    const all = Array.isArray(address) ? address : [{ address, family: family ?? 4 }];
    if (all.length === 0 || all.some((entry) => isInternalAddress(entry.address))) return callback(refused(hostname), '', 4);
    (callback as (e: null, a: string | LookupAddress[], f?: number) => void)(null, address, family);
  });
};

/** An HTTPS agent that connects to public addresses only, whether named or written out. */
export class PublicAgent extends Agent {
  override createConnection(options: Parameters<Agent['createConnection']>[0], callback?: (error: Error | null, socket: Duplex) => void) {
    const host = String((options as { host?: string }).host ?? '').replace(/^\[|\]$/g, '');
    if (isIP(host) !== 0 && isInternalAddress(host)) throw refused(host);
    return super.createConnection({ ...options, lookup: publicLookup } as typeof options, callback);
  }
}
