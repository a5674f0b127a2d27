import type { Transaction } from 'kysely';
import type { Database } from '../store/schema.ts';
import { forgetOnlineTotal } from '../store/gameQueries.ts';

/** A player seen within this window counts as online. */
export const onlineWindowMs = 60_000;
/** Presence is written at most this often per player, so polling stays cheap. */
export const presenceWriteMs = 10_000;

/** Remembers, per running server, when each player's presence was last written. */
export function createPresence() {
  const lastWritten = new Map<number, number>();
  return async function markSeen(db: Transaction<Database>, playerId: number, now: number): Promise<void> {
    const last = lastWritten.get(playerId);
    if (last !== undefined && now >= last && now - last < presenceWriteMs) return;
    lastWritten.set(playerId, now);
    await db.updateTable('player').set({ last_seen_at: now }).where('id', '=', playerId).execute();
    // Unknown here or away for longer than the window: the player may have just come online.
    if (last === undefined || now - last >= onlineWindowMs) forgetOnlineTotal(db);
  };
}

export type MarkSeen = ReturnType<typeof createPresence>;
