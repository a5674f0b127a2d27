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
  /** How long the probes must have gone unanswered, and a command's connection heard nothing, before it is cut. */
  cutAfterMs: number;
}

export const watchOptions: WatchOptions = { everyMs: 500, timeoutMs: 1_500, cutAfterMs: 5_000 };

interface Socket {
  destroy(): void;
  on(event: 'data', listener: () => void): unknown;
}
/** The socket under a pg client; pg has no public way to drop a connection that hangs. */
const socketOf = (client: pg.Client) => (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;

/**
 * Asks PostgreSQL every `everyMs` whether it answers, on a connection of its own, so
 * that /healthz can tell (a load balancer then takes the host out), each time afresh,
 * and a queue in the pool never counts as a lost database. A network that drops
 * packets instead of refusing them leaves a connection waiting for many minutes while
 * TCP resends with ever longer pauses: so once the probes have gone unanswered for
 * `cutAfterMs`, each connection a command holds that has heard nothing for as long is
 * cut. That command fails instead of holding its player, and the pool opens new
 * connections when the database is back, instead of waiting for the old ones to wake.
 * A busy database is not cut off: its probes answer, and its connections hear from it.
 */
export function watchDatabase(store: Store, options: WatchOptions = watchOptions): DatabaseWatch | undefined {
  const { pool, dedicatedClient } = store;
  if (!pool || !dedicatedClient) return undefined; // SQLite is a file of this host: nothing to lose on the way
  // The connections commands hold, with when each last heard from the database.
  const heard = new WeakMap<pg.Client, number>();
  const held = new Set<pg.Client>();
  const hear = (client: pg.Client) => {
    if (heard.has(client)) return;
    heard.set(client, Date.now());
    socketOf(client)?.on('data', () => heard.set(client, Date.now()));
  };
  pool.on('connect', hear);
  pool.on('acquire', (client) => {
    hear(client);
    heard.set(client, Date.now());
    held.add(client);
  });
  pool.on('release', (_error, client) => void held.delete(client));
  pool.on('remove', (client) => void held.delete(client));

  let underWay: Promise<boolean> | undefined;
  let lostSince: number | undefined; // the first of the probes lost in a row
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
      const now = Date.now();
      lostSince = ok ? undefined : (lostSince ?? now);
      if (lostSince !== undefined && now - lostSince >= options.cutAfterMs && !closed) {
        for (const client of held) if (now - (heard.get(client) ?? now) >= options.cutAfterMs) socketOf(client)?.destroy();
      }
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
