import rate from 'glicko2-lite';

/** A player's Glicko-2 figures on the usual scale (rating around 1500). */
export interface Rating {
  rating: number;
  deviation: number; // RD: how uncertain the rating is
  volatility: number; // how erratic the player's results are
  ratedAt: number | null; // end of the last rated game, ms; null for a player never rated
}

/** How ratings move: the system constant and the length of one rating period. */
export interface RatingParams {
  tau: number; // VANTREL_RATING_TAU: how fast volatility may change
  periodMs: number; // VANTREL_RATING_PERIOD_DAYS: idle time that raises the deviation by one step
}

export const defaultRatingParams: RatingParams = { tau: 0.5, periodMs: 30 * 24 * 3600_000 };

export const newRating: Rating = { rating: 1500, deviation: 350, volatility: 0.06, ratedAt: null };

/** Above this deviation a rating is provisional, shown with "?". */
export const provisionalDeviation = 110;

const scale = 173.7178; // Glicko-2's factor between its own scale and the usual one

/**
 * The deviation after the idle time since the player's last rated game: Glicko's
 * step for periods without games, φ' = √(φ² + tσ²), for t (fractional) periods,
 * never above a new player's.
 */
export function deviationAt(player: Rating, now: number, params: RatingParams): number {
  if (player.ratedAt === null || now <= player.ratedAt) return Math.min(player.deviation, newRating.deviation);
  const periods = (now - player.ratedAt) / params.periodMs;
  const phi = player.deviation / scale;
  const grown = scale * Math.sqrt(phi * phi + periods * player.volatility * player.volatility);
  return Math.min(grown, newRating.deviation);
}

/** A game's score for White: 1 win, 0.5 draw, 0 loss; undefined for a result that is none. */
export function whiteScore(result: string): number | undefined {
  return result === '1-0' ? 1 : result === '0-1' ? 0 : result === '1/2-1/2' ? 0.5 : undefined;
}

/** One rating period of Glicko-2 for one player against the opponents met in it (score 1, 0.5 or 0 each). */
export function ratePeriod(player: Rating, games: ReadonlyArray<{ opponent: Rating; score: number }>, params: RatingParams): Omit<Rating, 'ratedAt'> {
  const opponents = games.map((g) => [g.opponent.rating, g.opponent.deviation, g.score] as [number, number, number]);
  const next = rate(player.rating, player.deviation, player.volatility, opponents, { rating: newRating.rating, tau: params.tau });
  return { rating: next.rating, deviation: next.rd, volatility: next.vol };
}

/**
 * One game as a rating period of its own: both players' deviations first grow with
 * their idle time, then each is rated against the other as they stood before it.
 */
export function rateGame(white: Rating, black: Rating, score: number, now: number, params: RatingParams) {
  const before = {
    white: { ...white, deviation: deviationAt(white, now, params) },
    black: { ...black, deviation: deviationAt(black, now, params) },
  };
  const after = {
    white: { ...ratePeriod(before.white, [{ opponent: before.black, score }], params), ratedAt: now },
    black: { ...ratePeriod(before.black, [{ opponent: before.white, score: 1 - score }], params), ratedAt: now },
  };
  return { before, after };
}

/** A rating as players see it: a whole number, with "?" while it is provisional. */
export function ratingText(rating: number, deviation: number): string {
  return `${Math.round(rating)}${deviation > provisionalDeviation ? '?' : ''}`;
}

/** A finished game's rating: the one before it and the change it brought, as "1512 +8". */
export function ratingChangeText(before: number, deviation: number, after: number): string {
  const change = Math.round(after) - Math.round(before);
  return `${ratingText(before, deviation)} ${change < 0 ? '-' : '+'}${Math.abs(change)}`;
}
