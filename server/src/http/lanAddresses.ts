import { networkInterfaces } from 'node:os';

/**
 * Where other machines of the network reach a server listening on every address
 * (0.0.0.0 or ::): one address per network interface, IPv4 first; none otherwise.
 */
export function lanAddresses(host: string, port: number, secure: boolean, interfaces = networkInterfaces()): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  const scheme = secure ? 'https' : 'http';
  const found = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal && (entry.family === 'IPv4' || (host === '::' && entry.family === 'IPv6' && !entry.address.startsWith('fe80'))));
  found.sort((a, b) => (a.family === b.family ? 0 : a.family === 'IPv4' ? -1 : 1));
  return found.map((entry) => `${scheme}://${entry.family === 'IPv6' ? `[${entry.address}]` : entry.address}:${port}/`);
}

/**
 * The address to open on this machine. One listening on every address (0.0.0.0,
 * ::) is opened on loopback: a browser treats 0.0.0.0 as no secure page, and the
 * application then cannot open its local database there.
 */
export function addressToOpen(listening: string): string {
  const url = new URL(listening);
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  else if (url.hostname === '[::]' || url.hostname === '[::1]') url.hostname = 'localhost';
  return url.href;
}
