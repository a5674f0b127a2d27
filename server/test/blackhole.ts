import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP relay in front of a server that can be cut like a network that drops every
 * packet: while cut, whatever either side sends (its end too) is lost and nothing is
 * refused, so a connection waits without being told it is dead. A connection that lost data is no
 * use after the cut is healed (its stream is broken), as on a real network after
 * TCP gave up; new connections then pass again.
 */
export interface Blackhole {
  port: number;
  cut(): void;
  heal(): void;
  close(): Promise<void>;
}

export async function startBlackhole(targetHost: string, targetPort: number): Promise<Blackhole> {
  let cut = false;
  const sockets = new Set<Socket>();
  // Half-open allowed: an end is passed on like data, so a cut also loses it, and a client closing then waits for an answer that never comes.
  const server: Server = createServer({ allowHalfOpen: true }, (inbound) => {
    sockets.add(inbound);
    const outbound = connect({ port: targetPort, host: targetHost, allowHalfOpen: true });
    sockets.add(outbound);
    let broken = cut;
    const pass = (to: Socket) => (chunk: Buffer) => {
      if (cut) broken = true;
      if (!broken) to.write(chunk);
    };
    inbound.on('data', pass(outbound));
    outbound.on('data', pass(inbound));
    const passEnd = (to: Socket) => () => {
      if (cut) broken = true;
      if (!broken) to.end();
    };
    inbound.on('end', passEnd(outbound));
    outbound.on('end', passEnd(inbound));
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    inbound.on('close', end).on('error', end);
    outbound.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    cut: () => void (cut = true),
    heal: () => void (cut = false),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
