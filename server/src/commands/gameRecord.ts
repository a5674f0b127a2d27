import type { HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { boardRefusals } from './board.ts';
import { parseRowId } from '../rules/text.ts';
import { gamePgn, playerPgn } from '../store/gameRecords.ts';

/**
 * The players' game records as PGN. Whoever may open a board (any signed-in
 * player) may read its record; a player's own collection needs their own
 * credential, since a public id is never accepted as one.
 */
export const gameRecordHandlers: HandlerSet = {
  async GamePgn(request, ctx) {
    const reader = await ctx.actor(request.DeviceId);
    if (!reader) return refuse(refusals.signInAgain);
    const id = parseRowId(request.BoardId);
    const pgn = id === undefined ? undefined : await gamePgn(ctx.db, id);
    return pgn === undefined ? refuse(boardRefusals.noBoard) : ok('', { Pgn: pgn });
  },

  async PlayerPgn(request, ctx) {
    const actor = await ctx.actor(request.DeviceId);
    if (!actor) return refuse(refusals.signInAgain);
    return ok('', { Pgn: await playerPgn(ctx.db, actor.id) });
  },
};
