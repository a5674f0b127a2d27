import { sql, type Kysely } from 'kysely';
import { idColumn, timeColumn } from './columns.ts';

/**
 * Correspondence time: when each game must next be looked at for its deadline and
 * for the reminder before it (each a time the watcher of any server process claims
 * with a conditional update, then clears), and the players' leave, during which
 * the clocks of all their games stand still and the requests to them wait.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('board').addColumn('deadline_at', timeColumn).execute();
  await db.schema.alterTable('board').addColumn('remind_at', timeColumn).execute();
  await db.schema.alterTable('board').addColumn('lapse_from', timeColumn).execute();
  // Only games whose deadline is still ahead are watched: one that ran out before
  // this version has long been on every board that shows it.
  const now = Date.now();
  // A month per move in milliseconds is beyond PostgreSQL's 32-bit integer.
  const deadline = sql`coalesce(turn_started_at, started_at, created_at) + cast(seconds_per_move as bigint) * 1000`;
  const lead = sql`case when seconds_per_move * 250 < 86400000 then seconds_per_move * 250 else 86400000 end`;
  await sql`update board set deadline_at = ${deadline}, remind_at = ${deadline} - ${lead}
    where status = 'active' and ${deadline} > ${now}`.execute(db);
  await sql`create index board_deadline_due on board (deadline_at) where deadline_at is not null`.execute(db);
  await sql`create index board_remind_due on board (remind_at) where remind_at is not null`.execute(db);

  await idColumn(db, db.schema.createTable('player_leave'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('starts_at', timeColumn, (c) => c.notNull())
    .addColumn('ends_at', timeColumn, (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('player_leave_player').on('player_leave').columns(['player_id', 'ends_at']).execute();
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
