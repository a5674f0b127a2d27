import { sql, type ExpressionBuilder } from 'kysely';
import type { Db, DbKind } from './db.ts';
import type { Database } from './schema.ts';

/** A player seen within this window counts as online. */
export const onlineWindowMs = 60_000;
/** How often each server process writes the players it has seen and recounts those online. */
export const presenceTickMs = 1_000;
/**
 * A stored presence younger than this is left as it is: against the online window it is
 * fresh. At half the window, a phone polling every 20 s writes at every other poll and
 * never drops out of the count; one that stops drops out 30 to 60 s after its last poll.
 */
export const presenceRefreshMs = 30_000;

/** Whether a player last seen at `lastSeenAt` counts as online at `now`. */
export function isOnline(lastSeenAt: number, now: number): boolean {
  return lastSeenAt >= now - onlineWindowMs;
}

/** Players seen within the online window: a range on the last_seen_at index. */
export function onlineQuery(db: Db, now: number) {
  return db
    .selectFrom('player')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('last_seen_at', '>=', now - onlineWindowMs);
}

/** Players per presence statement on SQLite, whose driver holds the process while one runs. */
const sqliteChunk = 500;
/** How long a SQLite write here waits in all for another process's write lock. */
const lockPatienceMs = 5_000;

/**
 * Busy in any form: the write lock held, or (SQLITE_BUSY_SNAPSHOT) another process
 * committing between this statement's read and its write; both pass by waiting.
 */
const isBusy = (error: unknown) => /^SQLITE_BUSY(_|$)/.test(String((error as { code?: unknown } | null)?.code));

/**
 * Runs a SQLite write on a connection that does not wait for the write lock: while
 * another process holds it, tries again a little later, the process serving its
 * requests meanwhile (better-sqlite3 would wait with the whole process stopped).
 */
async function whenUnlocked<T>(write: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let pause = 1; ; pause = Math.min(2 * pause, 20)) {
    try {
      return await write();
    } catch (error) {
      if (!isBusy(error) || Date.now() - started > lockPatienceMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** Tries of a presence write that PostgreSQL ends as a deadlock's victim. */
const deadlockTries = 5;
const isDeadlock = (error: unknown) => (error as { code?: unknown } | null)?.code === '40P01';

/**
 * Runs a PostgreSQL write again when it was a deadlock's victim. The presence write
 * passes over rows others hold, so it should never wait in a cycle with a command that
 * takes players' rows in another order; should it still be chosen as a victim, it is
 * one statement of its own, rolled back whole, so trying again loses nothing, and such
 * a deadlock is no failure to report.
 */
async function afterDeadlocks<T>(write: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await write();
    } catch (error) {
      if (!isDeadlock(error) || tries >= deadlockTries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 * tries));
    }
  }
}

/**
 * Moves every listed player's presence forward, where the stored one is no longer fresh
 * (never back: another process may have written a later time), and gives back the
 * players it could not write yet. Freshness is judged on the stored row, not on what
 * this process read: a player polled in several processes within a tick is written by
 * the first and left as it is by the others, and so is one whose stored time barely
 * differs from this sighting. On PostgreSQL such an update writes a new version of the
 * row and of each of its index entries (the indexed presence rules out an update in
 * place): about 5 us a row, most of the statement. The list travels as one parameter,
 * so the statement text is the same for any number of players.
 *
 * On PostgreSQL it is one statement that locks each row to write first, by id in the
 * order of the ids, passing over a row that another transaction holds: the processes'
 * writes start on the same beat with much the same players, and waiting made them run
 * one after another (eight of 16,000 players each took 2 s, 0.3 s without waiting),
 * each holding a connection of its process's small pool meanwhile. A row passed over
 * that is still stale in the statement's snapshot is given back, to be tried at the
 * next tick; by then the process that held it has mostly written it, and it is left.
 * The lock is the one the update takes anyway ("no key"), so rows that only refer to a
 * player (a new board, a notice) never hold it. Both the lock and the update look each
 * player up by id: written as joins, with a million players, the planner read the
 * whole table's index to meet some thousands of rows (150 ms a statement).
 *
 * SQLite's driver is synchronous: a second's players at a time (some 15 us each) would
 * stop every request of the process for a quarter of a second, so it writes them in
 * short statements with the requests waiting meanwhile served in between.
 */
async function writeSeen(db: Db, kind: DbKind, seen: Map<number, number>): Promise<Map<number, number>> {
  if (kind === 'postgres') {
    const isStale = sql`player.id = seen.id and player.last_seen_at <= seen.at - ${presenceRefreshMs}`;
    const held = await afterDeadlocks(() =>
      sql<{ id: number; at: string }>`with seen as materialized (select * from unnest(${[...seen.keys()]}::int[], ${[...seen.values()]}::bigint[]) as seen(id, at) order by id),
        locked as materialized (select stale.id, seen.at from seen cross join lateral (select player.id from player
          where ${isStale} for no key update skip locked) as stale),
        written as (update player set last_seen_at = greatest(player.last_seen_at, locked.at) from locked
          where player.id = locked.id and player.id = any(array(select id from locked)))
        select seen.id, seen.at from seen where not exists (select from locked where locked.id = seen.id)
          and exists (select from player where ${isStale})`.execute(db),
    );
    return new Map(held.rows.map((row) => [row.id, Number(row.at)]));
  }
  const entries = [...seen];
  for (let start = 0; start < entries.length; start += sqliteChunk) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    const chunk = JSON.stringify(entries.slice(start, start + sqliteChunk));
    await whenUnlocked(() =>
      sql`update player set last_seen_at = seen.value ->> 1
        from json_each(${chunk}) as seen where player.id = seen.value ->> 0 and player.last_seen_at <= (seen.value ->> 1) - ${presenceRefreshMs}`.execute(db),
    );
  }
  return new Map();
}

/**
 * The statement that counts those online afresh into the shared row, unless (not
 * `afresh`) another process counted within the last tick. PostgreSQL works out an
 * update's new values before it waits for a row another process holds, and then drops
 * them: so there a process first claims the row, and one that finds it held by a
 * process counting leaves the count to that one. SQLite takes its write lock before it
 * reads. `afresh` (tests) waits for the row and counts on both.
 */
export function recountStatement(db: Db, kind: DbKind, at: number, afresh: boolean) {
  const counting = db.updateTable('online_count').set({ total: onlineQuery(db, at), counted_at: at }).where('id', '=', 1);
  if (afresh) return counting;
  // A count stamped more than a tick later than this clock (another machine's clock
  // ahead, or this one set back) would otherwise stand until this clock caught up with
  // it. Within a tick it is another process's count, taken a moment after `at`.
  const stale = (eb: ExpressionBuilder<Database, 'online_count'>) =>
    eb.or([eb('counted_at', '<=', at - presenceTickMs), eb('counted_at', '>', at + presenceTickMs)]);
  if (kind === 'sqlite') return counting.where(stale);
  const claim = db.selectFrom('online_count').select('id').where('id', '=', 1).where(stale).forUpdate().skipLocked();
  return counting.where('id', '=', () => claim);
}

/**
 * The online count that all processes share: whichever process first finds the stored
 * count a tick old counts afresh, and every process reads the stored figure with the
 * moment it was counted. Counting a million players online reads a million index
 * entries: once a second in all, not once a second in each process.
 */
async function sharedCount(db: Db, kind: DbKind, at: number, afresh: boolean): Promise<{ total: number; at: number }> {
  await whenUnlocked(() => recountStatement(db, kind, at, afresh).execute());
  const row = await db.selectFrom('online_count').select(['total', 'counted_at']).where('id', '=', 1).executeTakeFirstOrThrow();
  return { total: Number(row.total), at: Number(row.counted_at) };
}

/**
 * Presence of one server process. Commands only note whom they saw, in memory; once a
 * second the process writes them all (in one statement on PostgreSQL), outside every
 * command's transaction, and then reads the shared online count. Every process does
 * the same on the one database, so what they answer agrees within a tick or two.
 */
export interface Presence {
  /**
   * Notes that the player acted at `at` (ms), to be written at the next tick, unless
   * their presence as stored (`storedAt`, read by the command anyway) is still fresh.
   */
  seen(playerId: number, at: number, storedAt?: number): void;
  /**
   * Players online besides the asker, from the last count. `askerSeenAt` is the asker's
   * stored presence: they were in that count only if it was inside the window then.
   */
  othersOnline(askerSeenAt: number): number;
  /**
   * Writes what was seen and reads the shared count; resolves when both are done.
   * `afresh`: counts even when another process counted within the last tick (tests
   * whose clock stands still call it so).
   */
  tick(options?: { afresh?: boolean }): Promise<void>;
  /** Stops the timer after a last write. */
  close(): Promise<void>;
}

export function createPresence(
  db: Db,
  kind: DbKind,
  now: () => number,
  onError: (error: unknown) => void,
  options: { timer?: boolean } = {},
): Presence {
  let gathered = new Map<number, number>();
  let count = { total: 0, at: Number.NEGATIVE_INFINITY };
  let chain: Promise<void> = Promise.resolve();
  let busy = false;

  async function writeAndCount(afresh: boolean): Promise<void> {
    const batch = gathered;
    gathered = new Map();
    if (batch.size > 0) {
      // Kept for the next tick: a busy database must not make players look away.
      const keep = (players: Map<number, number>) => {
        for (const [id, at] of players) if (!(gathered.get(id)! >= at)) gathered.set(id, at);
      };
      try {
        keep(await writeSeen(db, kind, batch));
      } catch (error) {
        keep(batch);
        onError(error);
      }
    }
    try {
      count = await sharedCount(db, kind, now(), afresh);
    } catch (error) {
      onError(error);
    }
  }

  function tick(options: { afresh?: boolean } = {}): Promise<void> {
    chain = chain.then(() => writeAndCount(options.afresh === true));
    return chain;
  }

  const timer = options.timer === false ? undefined : setInterval(() => {
    if (busy) return; // a slow database: skip a beat rather than queue ticks
    busy = true;
    void tick().finally(() => (busy = false));
  }, presenceTickMs);
  timer?.unref();

  return {
    seen(playerId, at, storedAt) {
      if (storedAt !== undefined && at >= storedAt && at - storedAt < presenceRefreshMs) return;
      const last = gathered.get(playerId);
      if (last === undefined || at > last) gathered.set(playerId, at);
    },
    othersOnline(askerSeenAt) {
      return Math.max(0, count.total - (isOnline(askerSeenAt, count.at) ? 1 : 0));
    },
    tick,
    async close() {
      if (timer) clearInterval(timer);
      await tick();
    },
  };
}
