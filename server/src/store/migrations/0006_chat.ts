import type { Kysely } from 'kysely';
import { idColumn, timeColumn } from './columns.ts';

/**
 * Board chat. Messages are unique per sender and the sender's own local id, so a
 * resent message is stored once. `chat_board` keeps each board's newest message:
 * a sync reads it to skip boards with nothing new, and writers lock its row first,
 * so that the messages of one board are numbered in the order they commit.
 * `chat_delivery` keeps, per player and device, how far each board has been handed out.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('chat_message'))
    .addColumn('board_id', 'integer', (c) => c.notNull().references('board.id'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('local_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('origin', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', timeColumn, (c) => c.notNull())
    .addUniqueConstraint('chat_message_sender_local', ['sender_id', 'local_id'])
    .execute();
  await db.schema.createIndex('chat_message_board').on('chat_message').columns(['board_id', 'id']).execute();

  await db.schema
    .createTable('chat_board')
    .addColumn('board_id', 'integer', (c) => c.primaryKey().references('board.id'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('chat_delivery')
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('device_key', 'varchar(100)', (c) => c.notNull())
    .addColumn('board_id', 'integer', (c) => c.notNull().references('board.id'))
    .addColumn('delivered_id', 'integer', (c) => c.notNull())
    .addColumn('confirmed_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_delivery_pk', ['player_id', 'device_key', 'board_id'])
    .execute();
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
