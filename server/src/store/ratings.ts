import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { newRating, rateGame, whiteScore, type Rating, type RatingParams } from '../rules/rating.ts';

type Db = Kysely<Database>;

/** What the end of a game tells the ratings. */
export interface EndedGame {
  id: number;
  white_id: number;
  black_id: number;
  result: string;
  ply: number; // half-moves played when it ended
}

/**
 * A game counts once both players have moved: a game resigned or lost on time
 * before that says nothing about the players' strength.
 */
export function isRated(game: Pick<EndedGame, 'result' | 'ply'>): boolean {
  return whiteScore(game.result) !== undefined && game.ply >= 2;
}

const fromRow = (row: { rating: number; deviation: number; volatility: number; rated_at: number | null }): Rating => ({
  rating: Number(row.rating),
  deviation: Number(row.deviation),
  volatility: Number(row.volatility),
  ratedAt: row.rated_at === null ? null : Number(row.rated_at),
});

/** A rating read beside other figures (a left join, a subquery): a new player's when the player has no row. */
export function ratingFrom(row: { rating?: unknown; deviation?: unknown; volatility?: unknown; rated_at?: unknown }): Rating {
  if (row.rating === null || row.rating === undefined) return newRating;
  return fromRow({ rating: Number(row.rating), deviation: Number(row.deviation), volatility: Number(row.volatility), rated_at: row.rated_at === null || row.rated_at === undefined ? null : Number(row.rated_at) });
}

/** The current ratings of these players (a new player's for those never rated), by player id. */
export async function ratingsOf(db: Db, playerIds: readonly number[]): Promise<Map<number, Rating>> {
  const ratings = new Map<number, Rating>(playerIds.map((id) => [id, newRating]));
  if (playerIds.length === 0) return ratings;
  const rows = await db.selectFrom('player_rating').selectAll().where('player_id', 'in', [...new Set(playerIds)]).execute();
  for (const row of rows) ratings.set(row.player_id, fromRow(row));
  return ratings;
}

/**
 * Rates a game in the transaction that ended it. Both players' rows are locked
 * (created first if new, in id order), so games of one player that end at the
 * same time in several processes are rated one after the other; on SQLite the
 * transaction holds the write lock already.
 */
export async function rateEndedGame(db: Db, game: EndedGame, now: number, params: RatingParams): Promise<void> {
  const score = whiteScore(game.result);
  if (score === undefined || !isRated(game)) return;
  const ids = [game.white_id, game.black_id].sort((a, b) => a - b);
  await db
    .insertInto('player_rating')
    .values(ids.map((id) => ({ player_id: id, rating: newRating.rating, deviation: newRating.deviation, volatility: newRating.volatility, rated_at: null, games: 0 })))
    .onConflict((oc) => oc.column('player_id').doNothing())
    .execute();
  let locking = db.selectFrom('player_rating').selectAll().where('player_id', 'in', ids).orderBy('player_id');
  if (db.getExecutor().adapter instanceof PostgresAdapter) locking = locking.forUpdate();
  const rows = await locking.execute();
  const find = (id: number) => fromRow(rows.find((row) => row.player_id === id)!);
  const [white, black] = [find(game.white_id), find(game.black_id)];
  // The command read its clock before it waited for these rows: a game of the same player
  // rated meanwhile may carry a later time. The game ends just after each player's last
  // rated one, so that ordering the games by their end (as the rebuild does) rates them
  // in the order they were rated here.
  const at = Math.max(now, ...[white.ratedAt, black.ratedAt].map((t) => (t === null ? -Infinity : t + 1)));
  const { before, after } = rateGame(white, black, score, at, params);
  await writeRated(db, game, before, after, at);
}

type Side = { white: Rating; black: Rating };

/** What a rated game keeps: both players' figures it was rated from, and their ratings after it. */
const ratedColumns = (before: Side, after: Side) => ({
  white_rating_before: before.white.rating,
  white_deviation_before: before.white.deviation,
  black_rating_before: before.black.rating,
  black_deviation_before: before.black.deviation,
  white_rating_after: after.white.rating,
  black_rating_after: after.black.rating,
});

async function writeRated(db: Db, game: EndedGame, before: Side, after: Side, at: number): Promise<void> {
  for (const [id, rating] of [
    [game.white_id, after.white],
    [game.black_id, after.black],
  ] as const) {
    await db
      .updateTable('player_rating')
      .set((eb) => ({ rating: rating.rating, deviation: rating.deviation, volatility: rating.volatility, rated_at: rating.ratedAt, games: eb('games', '+', 1) }))
      .where('player_id', '=', id)
      .execute();
  }
  await db
    .updateTable('board')
    .set({ ...ratedColumns(before, after), finished_at: at })
    .where('id', '=', game.id)
    .execute();
}

/**
 * Every rating again from the finished games, in the order they ended, as the
 * live updates made them. Run inside one transaction, so that a game ending
 * meanwhile waits and is rated on top of the rebuilt figures.
 */
export async function rebuildRatings(db: Db, params: RatingParams): Promise<{ games: number; players: number }> {
  return db.transaction().execute(async (tx) => {
    // Rows are reset and rewritten, never deleted: a game's end waiting for one of
    // them (PostgreSQL) then rates on the rebuilt figures.
    // In id order, as a game's end locks its two rows, so that neither waits for the other in turn.
    if (tx.getExecutor().adapter instanceof PostgresAdapter) await tx.selectFrom('player_rating').select('player_id').orderBy('player_id').forUpdate().execute();
    await tx
      .updateTable('player_rating')
      .set({ rating: newRating.rating, deviation: newRating.deviation, volatility: newRating.volatility, rated_at: null, games: 0 })
      .execute();
    await tx
      .updateTable('board')
      .set({ white_rating_before: null, white_deviation_before: null, black_rating_before: null, black_deviation_before: null, white_rating_after: null, black_rating_after: null })
      .where('white_rating_after', 'is not', null)
      .execute();
    const games = await tx
      .selectFrom('board')
      .select(['id', 'white_id', 'black_id', 'result', 'ply', 'finished_at'])
      .where('status', '=', 'finished')
      .orderBy('finished_at')
      .orderBy('id')
      .execute();
    const current = new Map<number, Rating & { games: number }>();
    const of = (id: number) => current.get(id) ?? { ...newRating, games: 0 };
    let rated = 0;
    for (const game of games) {
      const score = whiteScore(game.result);
      if (score === undefined || !isRated(game)) continue;
      const white = of(game.white_id);
      const black = of(game.black_id);
      const { before, after } = rateGame(white, black, score, Number(game.finished_at ?? 0), params);
      current.set(game.white_id, { ...after.white, games: white.games + 1 });
      current.set(game.black_id, { ...after.black, games: black.games + 1 });
      await tx
        .updateTable('board')
        .set(ratedColumns(before, after))
        .where('id', '=', game.id)
        .execute();
      rated++;
    }
    for (const [playerId, r] of current) {
      await tx
        .insertInto('player_rating')
        .values({ player_id: playerId, rating: r.rating, deviation: r.deviation, volatility: r.volatility, rated_at: r.ratedAt, games: r.games })
        .onConflict((oc) =>
          oc.column('player_id').doUpdateSet({ rating: r.rating, deviation: r.deviation, volatility: r.volatility, rated_at: r.ratedAt, games: r.games }),
        )
        .execute();
    }
    return { games: rated, players: current.size };
  });
}

/** A player's rated games, newest first: each side's rating after it. */
function historyQuery(db: Db, playerId: number, limit: number) {
  return db
    .selectFrom('board')
    .select(['white_id', 'white_rating_after', 'black_rating_after', 'finished_at'])
    .where((eb) => eb.or([eb('white_id', '=', playerId), eb('black_id', '=', playerId)]))
    .where('status', '=', 'finished')
    .where('white_rating_after', 'is not', null)
    .orderBy('finished_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit);
}

// The statistics screen asks for it at every opening: built once per kind of database
// (building a Kysely query costs more than running this one), then given each call's values.
const mark = { player: -900_000_201, limit: -900_000_202 } as const;
const historyTemplates = new Map<unknown, CompiledQuery>();

/** A player's rating after each of their last rated games, oldest first. */
export async function ratingHistory(db: Db, playerId: number, limit = 200): Promise<Array<{ on: number; rating: number }>> {
  const dialect = db.getExecutor().adapter.constructor;
  let template = historyTemplates.get(dialect);
  if (!template) {
    template = historyQuery(db, mark.player, mark.limit).compile();
    historyTemplates.set(dialect, template);
  }
  const values = new Map<unknown, unknown>([
    [mark.player, playerId],
    [mark.limit, limit],
  ]);
  const statement = CompiledQuery.raw(template.sql, template.parameters.map((value) => (values.has(value) ? values.get(value) : value)));
  const { rows } = await db.executeQuery<{ white_id: number; white_rating_after: number; black_rating_after: number; finished_at: number }>(statement);
  return rows
    .map((row) => ({ on: Number(row.finished_at), rating: Number(Number(row.white_id) === playerId ? row.white_rating_after : row.black_rating_after) }))
    .reverse();
}
