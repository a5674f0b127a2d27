/*
 * Creates the base tables: players with their devices and credentials, site texts, confirmation
 * steps, tournaments, boards with their moves, and notifications. The statements run one after
 * another in foreign-key order: player comes first, tournament before board, and board before
 * move. Keys and times go through idColumn and timeColumn, so one definition serves both SQLite
 * and PostgreSQL. Later migrations build on these tables, for example 0004 rewrites the device ids
 * and 0007 widens tournament.
 */
import type { Kysely } from 'kysely';
import { idColumn, timeColumn } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // Uniqueness rests on user_name_key alone; user_name has no such constraint. The defaults let an
  // insert give just the two names, the password hash and created_at. A last_seen_at of 0 lies
  // before any recent cutoff, so a player never seen counts as neither online nor recently active.
  await idColumn(db, db.schema.createTable('player'))
    .addColumn('user_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('user_name_key', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
    .addColumn('push_token', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('credential_epoch', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .addColumn('last_seen_at', timeColumn, (c) => c.notNull().defaultTo(0))
    .addColumn('last_suggested_at', timeColumn, (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves ranges over recent activity, such as the one in suggestOpponents.
  await db.schema.createIndex('player_last_seen').on('player').column('last_seen_at').execute();

  // With device_id as the key, a device is bound to one player at a time, while a player may have
  // several devices.
  await db.schema
    .createTable('device')
    .addColumn('device_id', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('bound_at', timeColumn, (c) => c.notNull())
    .execute();

  // An empty device_id means no device is attached, and 0004 leaves such rows alone when it hashes
  // the others. The column has no foreign key to device, so the two tables can be rewritten in
  // separate statements. The epoch has no default: each insert must state it.
  await db.schema
    .createTable('credential')
    .addColumn('credential_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('device_id', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('epoch', 'integer', (c) => c.notNull())
    .addColumn('pending_step', 'varchar(40)')
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .execute();
  // The primary key finds a row by its hash only; this index finds the rows of one player.
  await db.schema.createIndex('credential_player').on('credential').column('player_id').execute();

  await db.schema
    .createTable('cms_text')
    .addColumn('title', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', timeColumn, (c) => c.notNull())
    .execute();

  // The active flag is an integer, 1 by default, because SQLite has no boolean column type.
  await db.schema
    .createTable('confirmation_step')
    .addColumn('code', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('button_label', 'varchar(60)', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .execute();

  // The composite key allows one confirmation per player and code, so a plain second insert fails.
  // The code is not a foreign key: the database does not check that such a step exists.
  await db.schema
    .createTable('step_confirmation')
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('code', 'varchar(40)', (c) => c.notNull())
    .addColumn('confirmed_at', timeColumn, (c) => c.notNull())
    .addPrimaryKeyConstraint('step_confirmation_pk', ['player_id', 'code'])
    .execute();

  // Must exist before board, whose tournament_id refers to it.
  await idColumn(db, db.schema.createTable('tournament'))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .execute();

  // The result stays '*' until it is set; the counting in 0008 recognises '1-0', '0-1' and
  // '1/2-1/2'. Columns without notNull start as null, so a new row needs no move, draw request,
  // tournament or start time. The columns last_moved_by, draw_requested_by and draw_approved_by
  // are plain integers that the database does not check against player.
  await idColumn(db, db.schema.createTable('board'))
    .addColumn('white_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('black_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('requested_by', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('fen', 'varchar(100)', (c) => c.notNull())
    .addColumn('result', 'varchar(10)', (c) => c.notNull().defaultTo('*'))
    .addColumn('result_reason', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('ply', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seconds_per_move', 'integer', (c) => c.notNull())
    .addColumn('last_move', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('last_moved_by', 'integer')
    .addColumn('turn_started_at', timeColumn)
    .addColumn('white_removed', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('black_removed', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('draw_requested_by', 'integer')
    .addColumn('draw_approved_by', 'integer')
    .addColumn('tournament_id', 'integer', (c) => c.references('tournament.id'))
    .addColumn('round', 'integer')
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .addColumn('started_at', timeColumn)
    .addColumn('finished_at', timeColumn)
    .execute();
  // A player can sit on either side, so each colour has its own index; status comes second to
  // narrow one player's boards to, say, the active ones.
  await db.schema.createIndex('board_white').on('board').columns(['white_id', 'status']).execute();
  await db.schema.createIndex('board_black').on('board').columns(['black_id', 'status']).execute();

  // The key on board and ply lets each half-move be stored once: if two writers both insert ply 12
  // of a board, the second fails. It also yields a game's moves in playing order.
  await db.schema
    .createTable('move')
    .addColumn('board_id', 'integer', (c) => c.notNull().references('board.id'))
    .addColumn('ply', 'integer', (c) => c.notNull())
    .addColumn('from_square', 'varchar(2)', (c) => c.notNull())
    .addColumn('to_square', 'varchar(2)', (c) => c.notNull())
    .addColumn('san', 'varchar(10)', (c) => c.notNull())
    .addColumn('fen', 'varchar(100)', (c) => c.notNull())
    .addColumn('player_id', 'integer', (c) => c.notNull())
    .addColumn('played_at', timeColumn, (c) => c.notNull())
    .addPrimaryKeyConstraint('move_pk', ['board_id', 'ply'])
    .execute();

  await idColumn(db, db.schema.createTable('notification'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('board_id', 'integer')
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .addColumn('listed_at', timeColumn)
    .execute();
  // Keeps a player's rows grouped by listed_at, with those still null side by side.
  await db.schema
    .createIndex('notification_player')
    .on('notification')
    .columns(['player_id', 'listed_at'])
    .execute();
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
