import { sql, type Kysely } from 'kysely';

/**
 * The header poll's counts, each a range on one index: the games where the player is
 * to move (the side in the FEN's second field), and the waiting requests the player
 * received (from whichever colour sent them), by when they were sent. The poll's
 * statement repeats these expressions word for word, so that both databases use them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index board_to_move on board ((case when fen like '% w %' then white_id else black_id end))
    where status = 'active'`.execute(db);
  await sql`create index board_addressee on board ((case when requested_by = white_id then black_id else white_id end), created_at)
    where status = 'requested'`.execute(db);
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
