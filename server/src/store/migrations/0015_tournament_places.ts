import { sql, type Kysely } from 'kysely';

/**
 * The winners and runners-up of completed tournaments, as many as share each place:
 * a shared first place names every player on it. The single winner and runner-up
 * stored so far become the first rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tournament_place')
    .addColumn('tournament_id', 'integer', (c) => c.notNull().references('tournament.id'))
    .addColumn('place', 'integer', (c) => c.notNull()) // 1 winner, 2 runner-up
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addPrimaryKeyConstraint('tournament_place_pk', ['tournament_id', 'place', 'player_id'])
    .execute();
  await sql`insert into tournament_place (tournament_id, place, player_id) select id, 1, winner_id from tournament where winner_id is not null`.execute(db);
  await sql`insert into tournament_place (tournament_id, place, player_id) select id, 2, runner_id from tournament where runner_id is not null`.execute(db);
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
