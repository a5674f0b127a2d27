import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/db.ts';

/** How long the health check waits for the database. */
export const healthTimeoutMs = 2_000;

/** Whether the database answers a trivial query in time. */
export async function databaseAnswers(store: Store, timeoutMs = healthTimeoutMs): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  const ping = sql`select 1`.execute(store.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([ping, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What else the health check heeds: a probe on a connection of its own (PostgreSQL), a host that is stopping. */
export interface HealthState {
  probe?(): Promise<boolean>;
  stopping?(): boolean;
}

/**
 * `/healthz`: 200 while the database answers, 503 with a short reason while it does
 * not or while the host stops (a load balancer then sends its work to the others).
 */
export function registerHealth(site: FastifyInstance, store: Store, state: HealthState = {}): void {
  site.get('/healthz', async (_request, reply) => {
    if (state.stopping?.()) return reply.code(503).send({ status: 'unavailable', reason: 'The server is stopping.' });
    if (await (state.probe ? state.probe() : databaseAnswers(store))) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', reason: 'The database does not answer.' });
  });
}
