import { sql, type Expression, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { requestLapseMs, type BoardStatus } from '../rules/boardStatus.ts';
import { compiledOnce } from './compiled.ts';
import { credentialQuery } from './credentialQuery.ts';
import type { ListedBoard } from '../rules/gameRows.ts';

type Db = Kysely<Database>;
type BoardEb = ExpressionBuilder<Database, 'board'>;

/** Match filters of the game list: all, friendly games, tournament games. */
export const matchFilters = [0, 1, 2] as const;
export type MatchFilter = (typeof matchFilters)[number];

/**
 * Boards of a player in the given states. Written as one branch per colour so each
 * branch is answered from its own (colour, status) index.
 */
export function ofPlayerIn(eb: BoardEb, playerId: number, statuses: BoardStatus[]) {
  return eb.or([
    eb.and([eb('board.white_id', '=', playerId), eb('board.status', 'in', statuses)]),
    eb.and([eb('board.black_id', '=', playerId), eb('board.status', 'in', statuses)]),
  ]);
}

/** Requests whose lapse counts from before this moment have lapsed. */
export function lapseCutoff(now: number): number {
  return now - requestLapseMs;
}

/**
 * Whence a request's lapse counts: its sending, or the end of a leave of its
 * addressee that it waited through (always later than its sending).
 */
export const lapseStart = sql<number>`coalesce(board.lapse_from, board.created_at)`;

/** Marks the player's requests that nobody answered in time as lapsed. */
export async function lapseStaleRequests(db: Db, playerId: number, now: number): Promise<void> {
  await db
    .updateTable('board')
    .set({ status: 'lapsed' })
    .where((eb) => ofPlayerIn(eb, playerId, ['requested']))
    .where(lapseStart, '<=', lapseCutoff(now))
    .execute();
}

/** A board with what its game-list row needs. */
export function listedBoards(db: Db) {
  return db
    .selectFrom('board')
    .innerJoin('player as w', 'w.id', 'board.white_id')
    .innerJoin('player as b', 'b.id', 'board.black_id')
    .leftJoin('tournament', 'tournament.id', 'board.tournament_id')
    .select([
      'board.id',
      'board.white_id',
      'board.black_id',
      'board.requested_by',
      'board.status',
      'board.fen',
      'board.result',
      'board.result_reason',
      'board.seconds_per_move',
      'board.turn_started_at',
      'board.tournament_id',
      'board.round',
      'board.created_at',
      'board.lapse_from',
      'board.started_at',
      'board.finished_at',
      'w.user_name as white_name',
      'b.user_name as black_name',
      'tournament.name as tournament_name',
    ]);
}

/** The player's boards in the given states, narrowed by the match filter. */
export async function boardsOf(db: Db, playerId: number, statuses: BoardStatus[], filter: MatchFilter, now: number): Promise<ListedBoard[]> {
  let query = listedBoards(db).where((eb) => ofPlayerIn(eb, playerId, statuses));
  if (filter === 1) query = query.where('board.tournament_id', 'is', null);
  if (filter === 2) query = query.where('board.tournament_id', 'is not', null);
  // Lapsed requests never show, whether or not they were marked yet.
  if (statuses.includes('requested')) {
    query = query.where((eb) => eb.or([eb('board.status', '<>', 'requested'), eb(lapseStart, '>', lapseCutoff(now))]));
  }
  return (await query.execute()) as ListedBoard[];
}

/** Games in progress and waiting requests of a player: what the suggestion rule weighs. */
export async function openCounts(db: Db, playerId: number, now: number): Promise<{ games: number; requests: number }> {
  const rows = await db
    .selectFrom('board')
    .select(['board.status', (eb) => eb.fn.countAll<number>().as('n')])
    .where((eb) => ofPlayerIn(eb, playerId, ['active', 'requested']))
    .where((eb) => eb.or([eb('board.status', '=', 'active'), eb(lapseStart, '>', lapseCutoff(now))]))
    .groupBy('board.status')
    .execute();
  const count = (status: string) => Number(rows.find((row) => row.status === status)?.n ?? 0);
  return { games: count('active'), requests: count('requested') };
}

/** A waiting request between the two players, sent by the first. */
export async function waitingRequestFrom(db: Db, from: number, to: number, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('board')
    .select('id')
    .where('requested_by', '=', from)
    .where((eb) =>
      eb.or([
        eb.and([eb('white_id', '=', from), eb('black_id', '=', to)]),
        eb.and([eb('black_id', '=', from), eb('white_id', '=', to)]),
      ]),
    )
    .where('status', '=', 'requested')
    .where(lapseStart, '>', lapseCutoff(now))
    .executeTakeFirst();
  return row?.id;
}

export async function notify(db: Db, playerId: number, boardId: number | null, text: string, now: number): Promise<void> {
  await db.insertInto('notification').values({ player_id: playerId, board_id: boardId, text, created_at: now, listed_at: null }).execute();
}

/**
 * Who is to move in an active game (the side in the FEN's second field, the only one
 * that can be a lone "w" or "b"), and who received a waiting request (the colour that
 * did not send it). The indexes board_to_move and board_addressee hold exactly these
 * expressions: keep them word for word, or neither database uses the indexes.
 */
const toMove = sql<number>`case when fen like '% w %' then white_id else black_id end`;
const addressee = sql<number>`case when requested_by = white_id then black_id else white_id end`;

/**
 * The header's counts of one player in one statement, each a range on one index. The
 * fixed words are written into the statement: the partial indexes are chosen only for
 * literal statuses, and SQLite plans and runs literals faster than bound values.
 * `player` is an id, or a reference to the player row of an enclosing statement.
 */
function countsOf(db: Db, player: number | Expression<number>, cutoff: number) {
  const count = (eb: ExpressionBuilder<Database, 'board' | 'notification'>) => eb.fn.countAll<number>().as('n');
  // SQLite searches an expression index by a column of the enclosing statement only
  // when that column stands inside an expression (a bare one makes it scan the index).
  const key = typeof player === 'number' ? sql`${player}` : sql`+${player}`;
  return [
    db
      .selectFrom('board')
      .select(count)
      .where(sql<boolean>`${toMove} = ${key}`)
      .where('status', '=', sql.lit('active'))
      .as('turns'),
    db.selectFrom('notification').select(count).where('player_id', '=', player).where('listed_at', 'is', null).as('notes'),
    db
      .selectFrom('board')
      .select(count)
      .where(sql<boolean>`${addressee} = ${key}`)
      .where('status', '=', sql.lit('requested'))
      .where(lapseStart, '>', cutoff)
      .as('requests'),
  ] as const;
}

/** The header's counts of one player, on their own. */
export function turnCountQuery(db: Db, playerId: number, now: number) {
  return db.selectNoFrom(countsOf(db, playerId, lapseCutoff(now)));
}

/**
 * The whole poll in one statement, so that it is one round trip on PostgreSQL: the
 * credential lookup (as `resolveCredential` reads it) with the header's counts of its
 * player. Its values: the lapse cutoff, then the credential's hash.
 */
export const pollStatement = compiledOnce(
  (db, cutoff: number, hash: string) =>
    credentialQuery(db)
      .select(countsOf(db as Db, sql.ref<number>('player.id'), cutoff))
      .where('credential.credential_hash', '=', hash),
  [0, ''],
);

/**
 * The poll statement for `size` credentials at once, each row with the hash it answers
 * (a hash may be given twice: it is answered once). Its values: the lapse cutoff, then
 * the hashes. A list of bound values, not one array: PostgreSQL plans a statement with
 * an array afresh at every run, taking it for ten values.
 */
export function pollBatchStatement(size: number) {
  return compiledOnce(
    (db, cutoff: number, ...hashes: string[]) =>
      credentialQuery(db)
        .select('credential.credential_hash')
        .select(countsOf(db as Db, sql.ref<number>('player.id'), cutoff))
        .where('credential.credential_hash', 'in', hashes),
    [0, ...Array<string>(size).fill('')],
  );
}

export interface TurnCounts {
  turns: number;
  notifications: number;
  requests: number;
}

/** Reads the counts columns of the poll statement or of `turnCountQuery`. */
export function turnCountsOf(row: Record<string, unknown>): TurnCounts {
  const n = (value: unknown) => Number(value ?? 0);
  return {
    turns: n(row.turns),
    notifications: n(row.notes),
    requests: n(row.requests),
  };
}

/** Case-blind "contains" on the user name key, with the search text taken literally. */
export function nameContains(search: string) {
  const escaped = search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<boolean>`${sql.ref('player.user_name_key')} like ${`%${escaped}%`} escape '\\'`;
}
