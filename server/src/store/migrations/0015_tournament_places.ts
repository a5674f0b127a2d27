import { sql, type Kysely } from 'kysely';

/**
 * The winners and runners-up of completed tournaments, as many as share each place:
 * a shared first place names every player on it. The single winner and runner-up
 * stored so far become the first rows.
 *
 * Byes scored nothing before; from now on a Swiss bye scores a win's point. The
 * tournaments there are now keep their old count (`byes_score` 0), so that their
 * table still agrees with the winners stored; new ones count the point (1).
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
  // Every row there is now was made under the old count; new rows take the default.
  await db.schema.alterTable('tournament').addColumn('byes_score', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await sql`update tournament set byes_score = 0`.execute(db);
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
