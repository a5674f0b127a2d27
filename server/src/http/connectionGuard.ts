import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { refusals } from '../commands/messages.ts';
import { limitedAddressOf } from '../rules/rateLimit.ts';
import { addressSlots, type SlotLimits } from './addressSlots.ts';

/**
 * Holds each address to its share of the process's connections, so that one
 * address holding slow bodies or silent channels cannot take the cap from everyone.
 * A client's connection counts from its opening to its end; one from a trusted
 * proxy counts under no address, but each request it carries counts, for as long
 * as it lasts (a live channel: as long as it is open), under the address it
 * forwards. Past its share a client's new connection is dropped at once, and a
 * proxied request is answered 503, before its body is read.
 */
export function guardConnections(app: FastifyInstance, limits: SlotLimits, isProxy?: (peer: string, hop: number) => boolean): void {
  let open = 0;
  const slots = addressSlots(limits, () => open);

  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    const address = peer === undefined || isProxy?.(peer, 0) ? undefined : limitedAddressOf(peer);
    if (address !== undefined && !slots.take(address)) {
      socket.destroy();
      return;
    }
    open++;
    socket.once('close', () => {
      open--;
      if (address !== undefined) slots.give(address);
    });
  });

  if (!isProxy) return;
  app.addHook('onRequest', (request, reply, done) => {
    const peer = request.raw.socket?.remoteAddress;
    if (peer === undefined || !isProxy(peer, 0)) return done();
    const address = limitedAddressOf(request.ip);
    if (!slots.take(address)) {
      const result = { IsSuccess: false, Message: refusals.failed };
      void reply.code(503).header('connection', 'close').send({ ...result, MakeRequestResult: result });
      return;
    }
    // Closed when the answer is complete, or when the connection ends first.
    reply.raw.once('close', () => slots.give(address));
    done();
  });
}
