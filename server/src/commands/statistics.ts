/*
 * Answers a player's request for their statistics: the device id is resolved to a player, the
 * store supplies that player's counts and the leaders' rows, and the rating helpers turn raw
 * ratings into display text.
 */
import type { CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { CommandContext } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { leaders, ownStatistics, winPercentage } from '../store/statistics.ts';
import { ownRating, shownRating } from './ratingTexts.ts';

/** "PlayerStatistics": the player's own counts and the leading players. */
export async function playerStatistics(request: CommandRequest<'PlayerStatistics'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  // The raw rating comes along with the counts, so ownRating below queries only the history.
  const own = await ownStatistics(ctx.db, actor.id, ctx.now);
  const top = await leaders(ctx.db);
  // Own and listed ratings both age their deviation to ctx.now with the same parameters, so they
  // are formatted alike.
  return ok('', {
    PlayerStatistics: {
      ...(await ownRating(ctx, actor.id, own.rating)),
      GameWin: own.won,
      GameLost: own.lost,
      GameDrawn: own.drawn,
      GameInProgress: own.inProgress,
      SentRequestPendingCount: own.requestsPending,
      PlayerStatisticsList: top.map((row) => ({
        UserName: row.userName,
        GameWin: row.won,
        GameDrawn: row.drawn,
        GameLost: row.lost,
        GameInProgress: row.inProgress,
        WinPercentage: winPercentage(row.won, row.drawn, row.lost),
        Rating: shownRating(ctx, row.rating).text,
      })),
    },
  });
}
