import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { liveCloseCodes } from '@vantrel/protocol';
import type { LiveChannels } from '../events/liveChannel.ts';

export interface Drain {
  /** From the first SIGTERM on: /healthz answers 503. */
  stopping(): boolean;
  /** Stops the process's server without failing a command under way; resolves once it is closed. */
  stop(): Promise<void>;
}

/** After the port is closed and the commands under way are done, how long the closing steps may wait for the database. */
export const closeGraceMs = 2_000;

/**
 * How a server process behind a load balancer stops (SIGTERM). First it keeps serving
 * for `balancerMs` while /healthz answers 503, so the balancer takes the host out and
 * sends new work to the others; every answer meanwhile closes its connection, so the
 * balancer keeps none it could send a command on later (those under way at SIGTERM
 * too). Then each live channel is closed with the code that has the phone open a new
 * one at once (through the balancer, on another host), the port is closed, and the
 * commands under way finish before the database closes (given `closeGraceMs` after
 * them). With `balancerMs` 0 (a host on its own) it stops at once.
 */
export function prepareDrain(app: FastifyInstance, live: LiveChannels, balancerMs: number, cutConnections?: () => void): Drain {
  let stopped: Promise<void> | undefined;
  // Answers not yet begun: one that was under way at SIGTERM must close its connection too, or
  // closing the port waits for that connection's keep-alive to run out (25 s).
  const unanswered = new Set<ServerResponse>();
  app.server.on('request', (_request, response: ServerResponse) => {
    if (stopped) {
      response.shouldKeepAlive = false;
      return;
    }
    unanswered.add(response);
    response.once('close', () => unanswered.delete(response));
  });
  return {
    stopping: () => stopped !== undefined,
    stop() {
      if (!stopped) for (const response of unanswered) if (!response.headersSent) response.shouldKeepAlive = false;
      stopped ??= (async () => {
        if (balancerMs > 0) await new Promise((resolve) => setTimeout(resolve, balancerMs));
        live.closeAll(liveCloseCodes.renew, 'server stopping');
        // A database cut off answers neither the last writes nor the closing of its
        // connections (systemd would kill the process): past a grace they are dropped.
        let grace: NodeJS.Timeout | undefined;
        if (cutConnections) app.server.once('close', () => (grace = setTimeout(cutConnections, closeGraceMs)));
        await app.close();
        clearTimeout(grace);
      })();
      return stopped;
    },
  };
}
