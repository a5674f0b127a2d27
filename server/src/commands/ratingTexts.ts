import type { BoardRatings, RatingPoint } from '@vantrel/protocol';
import type { Selectable } from 'kysely';
import type { BoardTable } from '../store/schema.ts';
import type { CommandContext } from './context.ts';
import { ratingHistory, ratingsOf } from '../store/ratings.ts';
import { dateTimeText } from '../rules/timeText.ts';
import { defaultRatingParams, deviationAt, newRating, ratingChangeText, ratingText, type Rating } from '../rules/rating.ts';

/**
 * Both players' ratings for the board: a rated game that has ended shows the
 * figures it was rated from and its change; a game in progress the players' current
 * ones; a finished game that was not rated none.
 */
export async function boardRatings(ctx: CommandContext, board: Selectable<BoardTable>): Promise<BoardRatings> {
  const rated = board.white_rating_after;
  if (board.status === 'finished' && rated !== null && rated !== undefined) {
    return {
      WhiteRating: ratingChangeText(Number(board.white_rating_before), Number(board.white_deviation_before), Number(board.white_rating_after)),
      BlackRating: ratingChangeText(Number(board.black_rating_before), Number(board.black_deviation_before), Number(board.black_rating_after)),
    };
  }
  // A finished game that was not rated (it ended before both players moved) had no
  // ratings of its own: today's would read as the ones it was played at.
  if (board.status === 'finished') return { WhiteRating: '', BlackRating: '' };
  const text = await shownRatings(ctx, [board.white_id, board.black_id]);
  return { WhiteRating: text(board.white_id), BlackRating: text(board.black_id) };
}

/**
 * The players' current ratings as shown ("1512", "1500?"), by player id. The
 * deviation shown has grown with the time since the player's last rated game, so a
 * player back after a long pause shows as provisional again, as their next game rates them.
 */
export async function shownRatings(ctx: CommandContext, playerIds: readonly number[]): Promise<(playerId: number) => string> {
  const ratings = await ratingsOf(ctx.db, playerIds);
  const params = ctx.settings.rating ?? defaultRatingParams;
  return (playerId) => {
    const r = ratings.get(playerId) ?? newRating;
    return ratingText(r.rating, deviationAt(r, ctx.now, params));
  };
}

/** A current rating as shown, its deviation grown with the player's idle time. */
export function shownRating(ctx: CommandContext, r: Rating): { text: string; deviation: number } {
  const deviation = deviationAt(r, ctx.now, ctx.settings.rating ?? defaultRatingParams);
  return { text: ratingText(r.rating, deviation), deviation };
}

/** The statistics' rating members: the current rating, its deviation and its course over the last rated games. */
export async function ownRating(ctx: CommandContext, playerId: number, r: Rating): Promise<{ Rating: string; RatingDeviation: number; RatingHistory: RatingPoint[] }> {
  const shown = shownRating(ctx, r);
  const history = await ratingHistory(ctx.db, playerId);
  return {
    Rating: shown.text,
    RatingDeviation: Math.round(shown.deviation),
    RatingHistory: history.map((point) => ({ On: dateTimeText(point.on), Rating: Math.round(point.rating) })),
  };
}
