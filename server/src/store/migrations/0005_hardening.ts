import type { Kysely } from 'kysely';
import { timeColumn } from './columns.ts';

/**
 * Attempt counts of the sign-in and registration limits, shared by every server
 * process on the database: one row per limited key (a hash), counted in a fixed
 * window. Expired rows are removed a few at a time, oldest window first.
 * And an index for the per-player limits on game requests, which count a
 * player's recent requests.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_count')
    .addColumn('limit_key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_ends_at', timeColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempt_count_window').on('attempt_count').column('window_ends_at').execute();
  await db.schema.createIndex('board_requested_by').on('board').columns(['requested_by', 'created_at']).execute();
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
