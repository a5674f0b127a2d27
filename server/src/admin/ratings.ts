/*
 * Passes the environment's rating parameters, or the defaults when the context has none, to
 * rebuildRatings and reports how many games and players it covered.
 */
import { done, type AdminCommand } from './types.ts';
import { rebuildRatings } from '../store/ratings.ts';
import { defaultRatingParams } from '../rules/rating.ts';

export const ratingsRebuild: AdminCommand = {
  words: ['ratings', 'rebuild'],
  args: [],
  summary: 'recompute every rating from the finished games, in the order they ended (safe to repeat)',
  async run({ db, rating }) {
    const { games, players } = await rebuildRatings(db, rating ?? defaultRatingParams);
    return done(`Rated ${games} game(s) of ${players} player(s) again.`);
  },
};
