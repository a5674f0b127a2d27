/*
 * Widens tournament from a bare name to full settings and state, then adds the tables for members
 * and fixtures. It may run on a database that already holds tournaments, so each added column is
 * either nullable or has a default that fills the existing rows. The board table already has its
 * tournament and round columns from 0001 and gains just an index here.
 */
import type { Kysely } from 'kysely';
import { idColumn, timeColumn } from './columns.ts';

/**
 * Tournaments: their settings and state, who asked to take part, and the fixtures
 * of their rounds. A fixture's game is an ordinary board that carries the
 * tournament and the round.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // SQLite adds one column per statement.
  const columns: Array<[string, string, (c: any) => any]> = [
    ['type', 'varchar(60)', (c) => c.notNull().defaultTo('')],
    ['seconds_per_move', 'integer', (c) => c.notNull().defaultTo(86_400)],
    ['max_players', 'integer', (c) => c.notNull().defaultTo(8)],
    ['status', 'integer', (c) => c.notNull().defaultTo(1)],
    ['admin_id', 'integer', (c) => c.references('player.id')],
    ['created_by', 'varchar(100)', (c) => c.notNull().defaultTo('')],
    ['needs_approval', 'integer', (c) => c.notNull().defaultTo(0)],
    ['winner_id', 'integer', (c) => c.references('player.id')],
    ['runner_id', 'integer', (c) => c.references('player.id')],
    ['revision', 'integer', (c) => c.notNull().defaultTo(0)],
  ];
  // Each triple becomes one alter statement. Existing tournaments receive the defaults, for
  // instance 8 players and 86,400 seconds, one day, per move. SQLite refuses a new notNull column
  // without a non-null default, so keep the two together when extending the list.
  for (const [name, type, build] of columns) {
    await db.schema.alterTable('tournament').addColumn(name, type as any, build).execute();
  }

  // One row per tournament and player: a changed decision has to update that row, as a second
  // insert would break the key.
  await db.schema
    .createTable('tournament_member')
    .addColumn('tournament_id', 'integer', (c) => c.notNull().references('tournament.id'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('joined_at', timeColumn, (c) => c.notNull())
    .addColumn('decided_at', timeColumn)
    .addPrimaryKeyConstraint('tournament_member_pk', ['tournament_id', 'player_id'])
    .execute();
  // The primary key leads with the tournament, so it does not help a lookup by player alone.
  await db.schema.createIndex('tournament_member_player').on('tournament_member').column('player_id').execute();

  // The pair constraint includes colours: in one round, 7 against 9 can be stored once, but 9
  // against 7 counts as a different pair. A board belongs to at most one fixture, while many
  // fixtures may have a null board_id, since unique columns admit repeated nulls.
  await idColumn(db, db.schema.createTable('fixture'))
    .addColumn('tournament_id', 'integer', (c) => c.notNull().references('tournament.id'))
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('white_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('black_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('comment', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('board_id', 'integer', (c) => c.unique().references('board.id'))
    .addColumn('created_by', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .addUniqueConstraint('fixture_pair', ['tournament_id', 'round', 'white_id', 'black_id'])
    .execute();
  await db.schema.createIndex('fixture_round').on('fixture').columns(['tournament_id', 'round']).execute();
  await db.schema.createIndex('board_tournament').on('board').column('tournament_id').execute();
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
