import { sql, type Kysely } from 'kysely';
import { isPostgres } from './columns.ts';

/**
 * PostgreSQL keeps no statistics of a partial index's expression that its planner will
 * use, so it took a player's share of the poll's counts for thousands of boards: it
 * read them through bitmaps, and a poll for several players looked costly enough to be
 * compiled (milliseconds) and planned afresh at every run. Statistics of the same
 * expressions over the table (PostgreSQL 14 on) tell it that a player has a few.
 * SQLite plans these ranges well without.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  const { rows } = await sql<{ version: number }>`select current_setting('server_version_num')::int as version`.execute(db);
  if (rows[0]!.version < 140000) return;
  await sql`create statistics board_to_move_stats on ((case when fen like '% w %' then white_id else black_id end)) from board`.execute(db);
  await sql`create statistics board_addressee_stats on ((case when requested_by = white_id then black_id else white_id end)) from board`.execute(db);
  await sql`analyze board`.execute(db);
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
