import type { Kysely } from 'kysely';
import { timeColumn } from './columns.ts';

/**
 * The number of players online, as last counted, and when: one row that every server
 * process reads, so that one count a second serves them all.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('online_count')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('counted_at', timeColumn, (c) => c.notNull())
    .execute();
  await db.insertInto('online_count').values({ id: 1, total: 0, counted_at: 0 }).execute();
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
