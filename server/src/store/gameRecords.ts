import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { pgnFile, writePgn, type GameRecord } from '../rules/pgn.ts';

type Db = Kysely<Database>;

/** The most games one download of a player's record holds. */
export const playerPgnLimit = 2000;

// The server knows no public address of its own; PGN names it by the application's name.
const site = 'Vantrel';

/** A board with what its record needs besides the moves. */
function recordQuery(db: Db) {
  return db
    .selectFrom('board')
    .innerJoin('player as white', 'white.id', 'board.white_id')
    .innerJoin('player as black', 'black.id', 'board.black_id')
    .leftJoin('tournament', 'tournament.id', 'board.tournament_id')
    .select([
      'board.id',
      'board.status',
      'board.result',
      'board.result_reason',
      'board.seconds_per_move',
      'board.start_fen',
      'board.started_at',
      'board.round',
      'board.ply',
      'white.user_name as white_name',
      'black.user_name as black_name',
      'tournament.name as tournament_name',
    ]);
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof recordQuery>['executeTakeFirstOrThrow']>>;

/** Ratings before the game (WhiteElo, BlackElo) belong here once players have them. */
function recordOf(row: RecordRow, sans: readonly string[]): GameRecord {
  return {
    event: row.tournament_name ?? 'Friendly game',
    site,
    startedAt: row.started_at === null ? null : Number(row.started_at),
    round: row.round === null ? '-' : String(row.round),
    white: row.white_name,
    black: row.black_name,
    result: row.result,
    secondsPerMove: row.seconds_per_move,
    finished: row.status === 'finished',
    lostOnTime: row.status === 'finished' && row.result_reason === 'time',
    startFen: row.start_fen,
    sans,
  };
}

/**
 * The moves of a board in SAN, in order; at most its ply, so that a read outside a
 * transaction never shows a move the board row it came with does not count yet.
 */
export async function movesOf(db: Db, board: { id: number; ply: number }): Promise<string[]> {
  const rows = await db
    .selectFrom('move')
    .select('san')
    .where('board_id', '=', board.id)
    .where('ply', '<=', board.ply)
    .orderBy('ply')
    .execute();
  return rows.map((row) => row.san);
}

/**
 * A game's record as a PGN file of one game. Undefined for an unknown board, a
 * request that never became a game, or a start position that cannot number its moves.
 */
export async function gamePgn(db: Db, boardId: number): Promise<string | undefined> {
  const row = await recordQuery(db).where('board.id', '=', boardId).where('board.status', 'in', ['active', 'finished']).executeTakeFirst();
  if (!row) return undefined;
  const pgn = writePgn(recordOf(row, await movesOf(db, row)));
  return pgn === undefined ? undefined : pgnFile([pgn]);
}

/**
 * Every finished game of the player in one PGN file, newest first, at most
 * `playerPgnLimit` of them; the empty text when there is none. A game whose
 * start position cannot number its moves is left out rather than spoiling the file.
 */
export async function playerPgn(db: Db, playerId: number): Promise<string> {
  const boards = await recordQuery(db)
    .where('board.status', '=', 'finished')
    .where((eb) => eb.or([eb('board.white_id', '=', playerId), eb('board.black_id', '=', playerId)]))
    .orderBy('board.finished_at', 'desc')
    .orderBy('board.id', 'desc')
    .limit(playerPgnLimit)
    .execute();
  if (boards.length === 0) return '';
  const moves = await db
    .selectFrom('move')
    .select(['board_id', 'san'])
    .where('board_id', 'in', boards.map((b) => b.id))
    .orderBy('board_id')
    .orderBy('ply')
    .execute();
  const sansOf = new Map<number, string[]>();
  for (const move of moves) {
    const list = sansOf.get(move.board_id) ?? [];
    list.push(move.san);
    sansOf.set(move.board_id, list);
  }
  const games = boards.map((row) => writePgn(recordOf(row, sansOf.get(row.id) ?? [])));
  return pgnFile(games.filter((pgn): pgn is string => pgn !== undefined));
}
