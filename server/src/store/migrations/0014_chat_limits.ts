import type { Kysely } from 'kysely';

/**
 * The chat limits count a sender's and a board's messages of the last minute and
 * day: each a range on one of these indexes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('chat_message_sender_sent').on('chat_message').columns(['sender_id', 'sent_at']).execute();
  await db.schema.createIndex('chat_message_board_sent').on('chat_message').columns(['board_id', 'sent_at']).execute();
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
