import { CompiledQuery, sql, type Expression, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { lapseCutoff, lapseStart } from './gameQueries.ts';
import { ratingFrom } from './ratings.ts';
import type { Rating } from '../rules/rating.ts';

type Db = Kysely<Database>;

/** How many players the leading list holds. */
export const leadersShown = 10;

export interface OwnStatistics {
  won: number;
  drawn: number;
  lost: number;
  inProgress: number;
  requestsPending: number; // sent, not answered, not lapsed
  rating: Rating;
}

export interface Leader {
  playerId: number;
  userName: string;
  won: number;
  drawn: number;
  lost: number;
  inProgress: number;
  rating: Rating;
}

const n = (value: unknown) => Number(value ?? 0);

/** Boards in progress of a player: one range on each (colour, status) index. */
const activeOf = (db: Db, colour: 'white_id' | 'black_id', playerId: number | Expression<number>) =>
  db
    .selectFrom('board')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(colour, '=', playerId)
    .where('status', '=', sql.lit('active'));

/**
 * The player's own figures in one statement: finished results from the kept row,
 * games and waiting requests counted on the (colour, status) indexes.
 */
export function ownStatisticsQuery(db: Db, playerId: number, now: number) {
  const result = (column: 'won' | 'drawn' | 'lost') =>
    db.selectFrom('player_result').select(column).where('player_id', '=', playerId);
  const sent = (colour: 'white_id' | 'black_id') =>
    db
      .selectFrom('board')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(colour, '=', playerId)
      .where('status', '=', sql.lit('requested'))
      .where('requested_by', '=', playerId)
      .where(lapseStart, '>', lapseCutoff(now));
  const rating = (column: 'rating' | 'deviation' | 'volatility' | 'rated_at') =>
    db.selectFrom('player_rating').select(column).where('player_id', '=', playerId);
  return db.selectNoFrom([
    rating('rating').as('rating'),
    rating('deviation').as('deviation'),
    rating('volatility').as('volatility'),
    rating('rated_at').as('rated_at'),
    result('won').as('won'),
    result('drawn').as('drawn'),
    result('lost').as('lost'),
    activeOf(db, 'white_id', playerId).as('active_white'),
    activeOf(db, 'black_id', playerId).as('active_black'),
    sent('white_id').as('sent_white'),
    sent('black_id').as('sent_black'),
  ]);
}

// Building these statements costs more than running them: compile each once per
// kind of database with stand-in values, then swap in each call's own.
const marks = { player: -900_000_101, now: -900_000_102 } as const;
const templates = new Map<unknown, { own: CompiledQuery; leaders: CompiledQuery }>();

function templatesOf(db: Db) {
  const dialect = db.getExecutor().adapter.constructor;
  let kept = templates.get(dialect);
  if (!kept) {
    kept = { own: ownStatisticsQuery(db, marks.player, marks.now).compile(), leaders: leadersQuery(db).compile() };
    templates.set(dialect, kept);
  }
  return kept;
}

function ownStatement(db: Db, playerId: number, now: number): CompiledQuery<Record<string, unknown>> {
  const values = new Map<unknown, unknown>([
    [marks.player, playerId],
    [lapseCutoff(marks.now), lapseCutoff(now)],
  ]);
  const { own } = templatesOf(db);
  return CompiledQuery.raw(own.sql, own.parameters.map((value) => (values.has(value) ? values.get(value) : value)));
}

export async function ownStatistics(db: Db, playerId: number, now: number): Promise<OwnStatistics> {
  const row: Record<string, unknown> = (await db.executeQuery(ownStatement(db, playerId, now))).rows[0] ?? {};
  return {
    won: n(row.won),
    drawn: n(row.drawn),
    lost: n(row.lost),
    inProgress: n(row.active_white) + n(row.active_black),
    requestsPending: n(row.sent_white) + n(row.sent_black),
    rating: ratingFrom(row),
  };
}

/**
 * The leading players: most wins, then the higher share of wins among finished
 * games, then fewer losses (then the earlier player, so the order never wavers).
 * Only players with a finished game have a row worth ranking.
 */
export function leadersQuery(db: Db) {
  const finished = sql<number>`(player_result.won + player_result.drawn + player_result.lost)`;
  return db
    .selectFrom('player_result')
    .innerJoin('player', 'player.id', 'player_result.player_id')
    .leftJoin('player_rating', 'player_rating.player_id', 'player_result.player_id')
    .select([
      'player_rating.rating',
      'player_rating.deviation',
      'player_rating.volatility',
      'player_rating.rated_at',
      'player_result.player_id',
      'player.user_name',
      'player_result.won',
      'player_result.drawn',
      'player_result.lost',
      activeOf(db, 'white_id', sql.ref<number>('player_result.player_id')).as('active_white'),
      activeOf(db, 'black_id', sql.ref<number>('player_result.player_id')).as('active_black'),
    ])
    .where(finished, '>', 0)
    .orderBy('player_result.won', 'desc')
    .orderBy(sql`(player_result.won * 1.0) / ${finished}`, 'desc')
    .orderBy('player_result.lost', 'asc')
    .orderBy('player_result.player_id', 'asc')
    .limit(leadersShown);
}

interface LeaderRow {
  player_id: number;
  rating: number | null;
  deviation: number | null;
  volatility: number | null;
  rated_at: number | null;
  user_name: string;
  won: number;
  drawn: number;
  lost: number;
  active_white: unknown;
  active_black: unknown;
}

export async function leaders(db: Db): Promise<Leader[]> {
  const { rows } = await db.executeQuery<LeaderRow>(templatesOf(db).leaders as CompiledQuery<LeaderRow>);
  return rows.map((row) => ({
    playerId: Number(row.player_id),
    userName: row.user_name,
    won: n(row.won),
    drawn: n(row.drawn),
    lost: n(row.lost),
    inProgress: n(row.active_white) + n(row.active_black),
    rating: ratingFrom(row),
  }));
}

/** The share of wins among finished games, as a whole percentage: "67". */
export function winPercentage(won: number, drawn: number, lost: number): string {
  const finished = won + drawn + lost;
  return String(finished === 0 ? 0 : Math.round((100 * won) / finished));
}
