import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

type Tx = Transaction<Database> | Kysely<Database>;

/** Expired rows removed with each counted attempt: more than one attempt can add (three keys). */
export const sweepBatch = 10;

/**
 * Counts one attempt for a key in a fixed window and answers the count so far,
 * this one included: one upsert, whatever the table holds, and the same count
 * for every server process on the database. A window that has ended starts again.
 */
export async function countAttempt(db: Tx, key: string, windowMs: number, now: number): Promise<number> {
  const row = await db
    .insertInto('attempt_count')
    .values({ limit_key: key, attempts: 1, window_ends_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('limit_key').doUpdateSet({
        attempts: sql<number>`case when attempt_count.window_ends_at <= ${now} then 1 else attempt_count.attempts + 1 end`,
        window_ends_at: sql<number>`case when attempt_count.window_ends_at <= ${now} then ${now + windowMs} else attempt_count.window_ends_at end`,
      }),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow();
  await sweepExpired(db, now);
  return row.attempts;
}

/** Takes back one attempt of a key that turned out well (a right password, a known device). */
export async function giveBackAttempt(db: Tx, key: string, now: number): Promise<void> {
  await db
    .updateTable('attempt_count')
    .set({ attempts: sql<number>`attempts - 1` })
    .where('limit_key', '=', key)
    .where('attempts', '>', 0)
    .where('window_ends_at', '>', now)
    .execute();
}

export async function forgetAttempts(db: Tx, key: string): Promise<void> {
  await db.deleteFrom('attempt_count').where('limit_key', '=', key).execute();
}

/**
 * Removes a few expired rows, so the table holds about the keys of one window
 * without ever sweeping all of it. On PostgreSQL rows another command holds are
 * skipped rather than waited for; the outer condition keeps a row whose window
 * was restarted meanwhile.
 */
async function sweepExpired(db: Tx, now: number): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db
    .deleteFrom('attempt_count')
    .where('window_ends_at', '<=', now)
    .where('limit_key', 'in', (eb) => {
      const expired = eb.selectFrom('attempt_count').select('limit_key').where('window_ends_at', '<=', now).orderBy('window_ends_at').limit(sweepBatch);
      return postgres ? expired.forUpdate().skipLocked() : expired;
    })
    .execute();
}
