/**
 * The "Timing Details" form of the detail screen and of the editor: the time per
 * move as the form holds it, sent by UTD. The server checks the values; the
 * screen only trims what was typed and leaves out what was neither loaded nor typed.
 */
import type { ResultRecord } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import type { TournamentDetailRecord, TournamentIds } from './tournamentRecords.ts';

const timingFields = ['DaysPerMove', 'HoursPerMove', 'MinutesPerMove'] as const;

/** The UTD request for the form's values. */
export function timingRequest(ids: TournamentIds, detail: TournamentDetailRecord) {
  const TournamentDetail: Record<string, unknown> = { TournamentId: ids.tournamentId };
  for (const field of timingFields) {
    const value = detail[field];
    if (value !== undefined && value !== null) TournamentDetail[field] = typeof value === 'string' ? value.trim() : value;
  }
  return { UserDetail: { UserId: ids.playerId, MobileDeviceId: ids.mobileDeviceId }, TournamentDetail };
}

/** Sends the form's time per move with the busy overlay around the call. */
export async function sendTiming(ctx: ScreenContext, ids: TournamentIds, detail: TournamentDetailRecord): Promise<ResultRecord | undefined> {
  ctx.overlay.showLoader('main');
  const answer = await ctx.service.updateTournamentDetail(timingRequest(ids, detail));
  ctx.overlay.hideLoader('main');
  return answer;
}
