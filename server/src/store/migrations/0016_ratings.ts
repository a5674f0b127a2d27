import type { Kysely } from 'kysely';
import rate from 'glicko2-lite';
import { timeColumn } from './columns.ts';

/**
 * Glicko-2 ratings: each player's current figures, and on each rated game both
 * players' figures as its end found them and after it. The games finished before
 * this migration are rated here, in the order they ended, with the steps the
 * server uses (kept apart from the server's code, as every migration is, so that
 * this one stays as it ran; `npm run admin -- ratings rebuild` gives the same).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('player_rating')
    .addColumn('player_id', 'integer', (c) => c.primaryKey().references('player.id'))
    .addColumn('rating', 'double precision', (c) => c.notNull())
    .addColumn('deviation', 'double precision', (c) => c.notNull())
    .addColumn('volatility', 'double precision', (c) => c.notNull())
    .addColumn('rated_at', timeColumn)
    .addColumn('games', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const column of [
    'white_rating_before',
    'white_deviation_before',
    'black_rating_before',
    'black_deviation_before',
    'white_rating_after',
    'black_rating_after',
  ]) {
    await db.schema.alterTable('board').addColumn(column, 'double precision').execute();
  }
  await rateFinishedGames(db);
}

interface Figures {
  rating: number;
  deviation: number;
  volatility: number;
  ratedAt: number | null;
  games: number;
}

const scale = 173.7178;
const day = 24 * 3600_000;

/** The settings the server reads, where they are given and valid; else their defaults. */
function params(): { tau: number; periodMs: number } {
  const tau = Number(process.env.VANTREL_RATING_TAU ?? 0.5);
  const days = Number(process.env.VANTREL_RATING_PERIOD_DAYS ?? 30);
  return { tau: tau > 0 && tau <= 2 ? tau : 0.5, periodMs: (days >= 1 && days <= 3650 ? days : 30) * day };
}

async function rateFinishedGames(db: Kysely<any>): Promise<void> {
  const { tau, periodMs } = params();
  const games: Array<{ id: number; white_id: number; black_id: number; result: string; ply: number; finished_at: number | null }> = await db
    .selectFrom('board')
    .select(['id', 'white_id', 'black_id', 'result', 'ply', 'finished_at'])
    .where('status', '=', 'finished')
    .where('ply', '>=', 2)
    .where('result', 'in', ['1-0', '0-1', '1/2-1/2'])
    .orderBy('finished_at')
    .orderBy('id')
    .execute();
  const current = new Map<number, Figures>();
  const of = (id: number): Figures => current.get(id) ?? { rating: 1500, deviation: 350, volatility: 0.06, ratedAt: null, games: 0 };
  const idle = (p: Figures, now: number): Figures => {
    if (p.ratedAt === null || now <= p.ratedAt) return { ...p, deviation: Math.min(p.deviation, 350) };
    const phi = p.deviation / scale;
    const grown = scale * Math.sqrt(phi * phi + ((now - p.ratedAt) / periodMs) * p.volatility * p.volatility);
    return { ...p, deviation: Math.min(grown, 350) };
  };
  const after = (p: Figures, o: Figures, score: number, now: number): Figures => {
    const next = rate(p.rating, p.deviation, p.volatility, [[o.rating, o.deviation, score]], { rating: 1500, tau });
    return { rating: next.rating, deviation: next.rd, volatility: next.vol, ratedAt: now, games: p.games + 1 };
  };
  for (const game of games) {
    const score = game.result === '1-0' ? 1 : game.result === '0-1' ? 0 : 0.5;
    const now = Number(game.finished_at ?? 0);
    const white = idle(of(game.white_id), now);
    const black = idle(of(game.black_id), now);
    const whiteAfter = after(white, black, score, now);
    const blackAfter = after(black, white, 1 - score, now);
    current.set(game.white_id, whiteAfter);
    current.set(game.black_id, blackAfter);
    await db
      .updateTable('board')
      .set({
        white_rating_before: white.rating,
        white_deviation_before: white.deviation,
        black_rating_before: black.rating,
        black_deviation_before: black.deviation,
        white_rating_after: whiteAfter.rating,
        black_rating_after: blackAfter.rating,
      })
      .where('id', '=', game.id)
      .execute();
  }
  for (const [playerId, p] of current) {
    await db
      .insertInto('player_rating')
      .values({ player_id: playerId, rating: p.rating, deviation: p.deviation, volatility: p.volatility, rated_at: p.ratedAt, games: p.games })
      .execute();
  }
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
