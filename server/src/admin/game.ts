/*
 * Rebuilds a stored game as PGN text and prints it for an operator. The board row and its two
 * players supply the headers, the move rows supply the play, and `pgnOf` joins them from the
 * board's own starting position. Every way of having no record ends as undefined, which the
 * command turns into one failure message.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import { pgnOf } from '../rules/chess.ts';
import { parseRowId } from '../rules/text.ts';
import { done, failed, type AdminCommand } from './types.ts';

type Db = Kysely<Database>;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses UTC, so the date doesn't depend on the machine's time zone; months count from 0, hence the
 * + 1. Time 0 gives "1970.01.01", and null gives PGN's unknown date.
 */
function pgnDate(ms: number | null): string {
  if (ms === null) return '????.??.??';
  const d = new Date(ms);
  return `${d.getUTCFullYear()}.${two(d.getUTCMonth() + 1)}.${two(d.getUTCDate())}`;
}

/**
 * An active game is "unterminated"; a finished one is "normal" for a checkmate or a resignation
 * alike, and only "time" gives "time forfeit".
 */
function termination(status: string, ending: string): string {
  if (status !== 'finished') return 'unterminated';
  return ending === 'time' ? 'time forfeit' : 'normal';
}

/**
 * A game's record in PGN, replayed from its starting position through the moves
 * the server stored. Undefined for an unknown board, a request that never became
 * a game, or a record that does not replay.
 */
export async function gamePgn(db: Db, boardId: number): Promise<string | undefined> {
  // The player table is joined twice, under two aliases, to get both names in one row.
  const board = await db
    .selectFrom('board')
    .innerJoin('player as white', 'white.id', 'board.white_id')
    .innerJoin('player as black', 'black.id', 'board.black_id')
    .selectAll('board')
    .select(['white.user_name as white_name', 'black.user_name as black_name'])
    .where('board.id', '=', boardId)
    .where('board.status', 'in', ['active', 'finished'])
    .executeTakeFirst();
  if (!board) return undefined;
  // Ply order matters: each SAN move only makes sense in the position the earlier ones leave.
  const moves = await db.selectFrom('move').select('san').where('board_id', '=', boardId).orderBy('ply').execute();
  const headers: Array<[string, string]> = [
    ['Event', board.tournament_id === null ? 'Vantrel correspondence game' : `Vantrel tournament ${board.tournament_id}`],
    ['Site', 'Vantrel'],
    ['Date', pgnDate(board.started_at)],
    ['Round', board.round === null ? '-' : String(board.round)],
    ['White', board.white_name],
    ['Black', board.black_name],
    ['Result', board.result],
    ['TimeControl', `1/${board.seconds_per_move}`], // one move per so many seconds
    ['Termination', termination(board.status, board.result_reason)],
  ];
  return pgnOf(headers, board.start_fen, moves.map((m) => m.san));
}

export const gamePgnCommand: AdminCommand = {
  words: ['game', 'pgn'],
  args: ['BOARD_ID'],
  summary: "print a game's record in PGN",
  async run({ db }, [boardId]) {
    // An id that doesn't parse skips the query and fails with the same message as an unknown
    // board.
    const id = parseRowId(boardId ?? '');
    const pgn = id === undefined ? undefined : await gamePgn(db, id);
    return pgn === undefined ? failed(`No game ${boardId} with a readable record.`) : done(pgn);
  },
};
