import type { CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { CommandContext } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { dateTimeText } from '../rules/timeText.ts';

/** How many notices the list shows, newest first. */
export const noticesShown = 50;

/** Notices older than this are removed. */
export const noticeLifetimeMs = 90 * 24 * 3600_000;

/** Boards in these states open on the board screen; a request that never became a game does not. */
const openable = new Set(['active', 'finished']);

/**
 * "GN": the player's notices, newest first. Answering is what marks them as seen,
 * so the header's count drops at its next poll; the screen sends no acknowledgement.
 */
export async function listNotices(request: CommandRequest<'GN'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  await ctx.db
    .deleteFrom('notification')
    .where('player_id', '=', actor.id)
    .where('created_at', '<', ctx.now - noticeLifetimeMs)
    .execute();
  const rows = await ctx.db
    .selectFrom('notification')
    .leftJoin('board', 'board.id', 'notification.board_id')
    .select(['notification.id', 'notification.text', 'notification.created_at', 'notification.board_id', 'board.status'])
    .where('notification.player_id', '=', actor.id)
    .orderBy('notification.created_at', 'desc')
    .orderBy('notification.id', 'desc')
    .limit(noticesShown)
    .execute();
  // The ones shown and those beyond the fifty (the list never reaches those, and the
  // header would count them for ever), but not one committed since the list was read:
  // the player has not seen it.
  const oldest = rows.at(-1);
  if (oldest) {
    const oldestAt = Number(oldest.created_at);
    await ctx.db
      .updateTable('notification')
      .set({ listed_at: ctx.now })
      .where('player_id', '=', actor.id)
      .where('listed_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('id', 'in', rows.map((row) => row.id)),
          eb('created_at', '<', oldestAt),
          eb.and([eb('created_at', '=', oldestAt), eb('id', '<', oldest.id)]),
        ]),
      )
      .execute();
  }
  return ok('', {
    NotificationDetailList: rows.map((row) => ({
      Message: row.text,
      SentOn: dateTimeText(Number(row.created_at)),
      BoardId: row.board_id !== null && openable.has(row.status ?? '') ? String(row.board_id) : '',
    })),
  });
}
