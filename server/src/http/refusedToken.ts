import type { FastifyBaseLogger } from 'fastify';

const quietMs = 60_000;

/**
 * Says in the log that commands are refused for a wrong application token, at most
 * once a minute, and never what the token was: a client built with other settings
 * than the server's otherwise fails with nothing in the log at all.
 */
export function refusedTokenLog(log: FastifyBaseLogger, now: () => number): () => void {
  let lastAt = -Infinity;
  return () => {
    const at = now();
    if (at - lastAt < quietMs) return;
    lastAt = at;
    log.warn('A command was refused: its application token is not this server\'s VANTREL_TOKEN. Build the client with the same VANTREL_TOKEN and keys as the server (npm start rebuilds it). Logged at most once a minute.');
  };
}
