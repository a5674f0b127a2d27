import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { compiledOnce } from './compiled.ts';

type Tx = Transaction<Database> | Kysely<Database>;

/** Expired rows removed with each counted attempt: more than one attempt adds (three keys at most). */
export const sweepBatch = 30;

/** The upsert of one or three counts, compiled once: building it costs more than running it. */
function upsertOf(size: 1 | 3) {
  return compiledOnce(
    (db, ...values: (string | number)[]) => {
      const rows = Array.from({ length: size }, (_, i) => ({
        limit_key: values[3 * i] as string,
        attempts: values[3 * i + 1] as number,
        window_ends_at: values[3 * i + 2] as number,
      }));
      const now = values.slice(3 * size);
      return db
        .insertInto('attempt_count')
        .values(rows)
        .onConflict((oc) =>
          oc.column('limit_key').doUpdateSet({
            attempts: sql<number>`case when attempt_count.window_ends_at <= ${now[0]} then 1 else attempt_count.attempts + 1 end`,
            window_ends_at: sql<number>`case when attempt_count.window_ends_at <= ${now[1]} then excluded.window_ends_at else attempt_count.window_ends_at end`,
          }),
        )
        .returning(['limit_key', 'attempts']);
    },
    [...Array.from({ length: size }, () => ['', 1, 0]).flat(), 0, 0],
  );
}
const upserts = { 1: upsertOf(1), 3: upsertOf(3) };

/**
 * Counts one attempt for each key (one or three) in its fixed window and answers
 * the counts so far, this one included, in the order of the keys: one upsert,
 * whatever the table holds, and the same counts for every server process on the
 * database. A window that has ended starts again.
 */
export async function countAttempts(db: Tx, keys: { key: string; windowMs: number }[], now: number): Promise<number[]> {
  const upsert = upserts[keys.length as 1 | 3];
  const values = [...keys.flatMap(({ key, windowMs }) => [key, 1, now + windowMs]), now, now];
  const { rows } = await db.executeQuery(upsert(db, ...values));
  await db.executeQuery(sweep(db, now, now, sweepBatch));
  const counts = new Map(rows.map((row) => [row.limit_key, row.attempts]));
  return keys.map(({ key }) => counts.get(key) ?? 0);
}

export async function countAttempt(db: Tx, key: string, windowMs: number, now: number): Promise<number> {
  return (await countAttempts(db, [{ key, windowMs }], now))[0];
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
const sweep = compiledOnce(
  (db, now: number, alsoNow: number, batch: number) =>
    db
      .deleteFrom('attempt_count')
      .where('window_ends_at', '<=', now)
      .where('limit_key', 'in', (eb) => {
        const expired = eb.selectFrom('attempt_count').select('limit_key').where('window_ends_at', '<=', alsoNow).orderBy('window_ends_at').limit(batch);
        return db.getExecutor().adapter instanceof PostgresAdapter ? expired.forUpdate().skipLocked() : expired;
      }),
  [0, 0, 0],
);
