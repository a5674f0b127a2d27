import type pg from 'pg';
import type { Store } from './db.ts';

export interface DatabaseWatch {
  /** Asks now (or joins the probe under way): whether the database answered in time. */
  probe(): Promise<boolean>;
  close(): void;
}

export interface WatchOptions {
  everyMs: number; // between two probes
  timeoutMs: number; // a probe not answered by then counts as lost
  /** Probes lost in a row after which the pool's connections are cut. */
  cutAfter: number;
}

export const watchOptions: WatchOptions = { everyMs: 500, timeoutMs: 1_500, cutAfter: 2 };

/** The socket under a pg client; pg has no public way to drop a connection that hangs. */
const socketOf = (client: pg.Client) => (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream;

/**
 * Asks PostgreSQL every `everyMs` whether it answers, on a connection of its own, so
 * that /healthz can tell (a load balancer then takes the host out), each time afresh,
 * and a queue in the pool never counts as a lost database. A network that drops
 * packets instead of refusing them leaves a connection waiting for many minutes while
 * TCP resends with ever longer pauses: so once the probe has gone unanswered
 * `cutAfter` times in a row, every pooled connection is cut, and again at each probe
 * lost after that. The commands that held one fail
 * at once instead of holding their players, and the pool opens new connections when
 * the database is back, instead of waiting for the old ones to wake.
 */
export function watchDatabase(store: Store, options: WatchOptions = watchOptions): DatabaseWatch | undefined {
  const { pool, dedicatedClient } = store;
  if (!pool || !dedicatedClient) return undefined; // SQLite is a file of this host: nothing to lose on the way
  const pooled = new Set<pg.Client>();
  // Connections made before the watch began are heard of when next handed out.
  pool.on('connect', (client) => void pooled.add(client));
  pool.on('acquire', (client) => void pooled.add(client));
  pool.on('remove', (client) => void pooled.delete(client));

  let underWay: Promise<boolean> | undefined;
  let lostInARow = 0;
  let asking: pg.Client | undefined; // the probe's own connection
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const drop = (client: pg.Client | undefined) => {
    if (!client) return;
    socketOf(client)?.destroy();
    client.end().catch(() => undefined);
  };

  async function ask(): Promise<boolean> {
    if (closed) return false;
    let late: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => (late = setTimeout(() => resolve(false), options.timeoutMs)));
    const answered = (async () => {
      if (!asking) {
        const next = dedicatedClient!();
        next.on('error', () => undefined); // seen as a failed probe
        asking = next;
        await next.connect();
      }
      await asking.query('select 1');
      return true;
    })().catch(() => false);
    try {
      const ok = await Promise.race([answered, timedOut]);
      if (!ok) {
        // A connection that failed or hangs is not asked again: the next probe opens a new one.
        drop(asking);
        asking = undefined;
      }
      return ok;
    } finally {
      clearTimeout(late);
    }
  }

  function probe(): Promise<boolean> {
    underWay ??= ask().then((ok) => {
      underWay = undefined;
      lostInARow = ok ? 0 : lostInARow + 1;
      if (lostInARow >= options.cutAfter && !closed) for (const client of pooled) socketOf(client)?.destroy();
      return ok;
    });
    return underWay;
  }

  async function round(): Promise<void> {
    await probe();
    if (closed) return;
    timer = setTimeout(() => void round(), options.everyMs);
    timer.unref();
  }
  void round();

  return {
    probe,
    close() {
      closed = true;
      clearTimeout(timer);
      drop(asking);
      asking = undefined;
    },
  };
}
