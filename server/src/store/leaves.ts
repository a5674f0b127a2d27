import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { deadlineWithPauses, merged, type Pause } from '../rules/moveClock.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** What a game's clock is read from. */
export interface ClockedBoard {
  white_id: number;
  black_id: number;
  seconds_per_move: number;
  turn_started_at: number | null;
  started_at: number | null;
  created_at: number;
}

/** When the pending move's time began. */
export function turnBeganAt(board: ClockedBoard): number {
  return board.turn_started_at ?? board.started_at ?? board.created_at;
}

/** The leaves of some players, as far back as a set of clocks needs them. */
export interface LeaveBook {
  pausesOf(playerId: number): Pause[];
  /** The leave the player is on at `at`, if any (a leave taken across new year is one). */
  leaveAt(playerId: number, at: number): Pause | undefined;
  /** The player's next leave that begins after `at`, if any. */
  leaveAfter(playerId: number, at: number): Pause | undefined;
  /** The pending move's deadline, with both players' leave taken off the clock. */
  deadlineOf(board: ClockedBoard): number;
  /**
   * When the waiting player may first claim: the deadline, or the end of the leave
   * the player to move is on at `now` (a time that ran out before the leave began).
   */
  claimableAt(board: ClockedBoard & { fen: string }, now: number): number;
}

/** Reads the leaves of `playerIds` that end after `since`. */
export async function leaveBook(db: Db, playerIds: readonly number[], since: number): Promise<LeaveBook> {
  const ids = [...new Set(playerIds)];
  const rows =
    ids.length === 0
      ? []
      : await db
          .selectFrom('player_leave')
          .select(['player_id', 'starts_at', 'ends_at'])
          .where('player_id', 'in', ids)
          .where('ends_at', '>', since)
          .execute();
  const byPlayer = new Map<number, Pause[]>();
  for (const row of rows) {
    const list = byPlayer.get(row.player_id) ?? [];
    list.push({ from: Number(row.starts_at), until: Number(row.ends_at) });
    byPlayer.set(row.player_id, list);
  }
  for (const [player, pauses] of byPlayer) byPlayer.set(player, merged(pauses));
  const pausesOf = (playerId: number) => byPlayer.get(playerId) ?? [];
  const leaveAt = (playerId: number, at: number) => pausesOf(playerId).find((p) => p.from <= at && at < p.until);
  const leaveAfter = (playerId: number, at: number) => pausesOf(playerId).find((p) => p.from > at);
  const deadlineOf = (board: ClockedBoard) =>
    deadlineWithPauses(turnBeganAt(board), board.seconds_per_move * 1000, [...pausesOf(board.white_id), ...pausesOf(board.black_id)]);
  return {
    pausesOf,
    leaveAt,
    leaveAfter,
    deadlineOf,
    claimableAt(board, now) {
      const toMove = board.fen.split(' ')[1] === 'b' ? board.black_id : board.white_id;
      return Math.max(deadlineOf(board), leaveAt(toMove, now)?.until ?? 0);
    },
  };
}

/** The leaves of the players of `boards`, enough for each pending move's clock. */
export function leaveBookFor(db: Db, boards: readonly ClockedBoard[]): Promise<LeaveBook> {
  const since = Math.min(...boards.map(turnBeganAt), Number.MAX_SAFE_INTEGER);
  return leaveBook(
    db,
    boards.flatMap((b) => [b.white_id, b.black_id]),
    since,
  );
}
