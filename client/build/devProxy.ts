import type { ProxyOptions } from 'vite';

/**
 * What the dev server hands on to the game server: commands and the live channel
 * (/capi), and the privacy page. A game server on https with a self-signed
 * certificate (the README's, for trying it from a phone) is accepted unchecked:
 * only the dev server, on a developer's machine, uses this.
 */
export function devProxy(gameServer: string): Record<string, ProxyOptions> {
  const toGameServer = { target: gameServer, secure: false };
  return { '/capi': { ...toGameServer, ws: true }, '/privacy': toGameServer };
}
