import type { Kysely } from 'kysely';

/**
 * The position a game started from, so that its record can be replayed (repetition
 * counts, PGN) also for games that do not begin at the standard position.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('board')
    .addColumn('start_fen', 'varchar(100)', (c) =>
      c.notNull().defaultTo('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1'),
    )
    .execute();
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
