import { sql, type Selectable } from 'kysely';
import type { PlayerLeaveTable } from '../store/schema.ts';
import type { CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { Actor, CommandContext, HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { defaultLeaveDays } from '../settings.ts';
import { dayMs } from '../rules/moveClock.ts';
import { leaveUntilText } from '../rules/leaveText.ts';
import { lapseStart, ofPlayerIn } from '../store/gameQueries.ts';
import { requestLapseMs } from '../rules/boardStatus.ts';

export const leaveMessages = {
  badDate: 'Please choose the first day of your leave as a date (YYYY-MM-DD).',
  past: 'Your leave cannot begin before today.',
  tooFar: 'Your leave can begin at most a year from today.',
  badDays: 'Please choose a whole number of days of leave.',
  noneLeft: (year: number) => `You have no days of leave left in ${year}.`,
  tooMany: (left: number, year: number) => `You have ${left} day${left === 1 ? '' : 's'} of leave left in ${year}.`,
  booked: (until: string) => `You already have leave until ${until}; end it before you take more.`,
  notOnLeave: 'You have no leave to end.',
  started: (from: string, until: string) => `Your leave runs from ${from} until ${until}.`,
  cancelled: (days: number) => `Your leave is cancelled; its ${days} day${days === 1 ? ' is' : 's are'} yours again.`,
  ended: (days: number) => `Your leave has ended; ${days} unused day${days === 1 ? ' is' : 's are'} yours again.`,
} as const;

/** Leave is taken in whole days at most this far ahead. */
const maxDaysAhead = 366;

const dayStart = (ms: number) => Math.floor(ms / dayMs) * dayMs;
const yearOf = (ms: number) => new Date(ms).getUTCFullYear();
/** "12 Jan 2027" for a day that begins at `ms`. */
const dayText = (ms: number) => leaveUntilText(ms + 1);

/** The day a StartOn names (its start, UTC), today for none, or undefined when it is no date. */
function startDayOf(startOn: string | undefined, now: number): number | undefined {
  const text = (startOn ?? '').trim();
  if (text === '') return dayStart(now);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  // 2027-02-30 would roll over into March: a date must read back as written.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return undefined;
  return ms;
}

function wholeDays(value: number | string): number | undefined {
  const text = String(value).trim();
  return /^\d{1,4}$/.test(text) ? Number(text) : undefined;
}

/** Holds the player's row until commit, so that a player's leave commands decide one after another. */
async function lockPlayer(ctx: CommandContext, playerId: number): Promise<void> {
  await ctx.db.updateTable('player').set({ credential_epoch: sql<number>`credential_epoch` }).where('id', '=', playerId).execute();
}

/** Days of `year`'s allowance the player has taken (booked leave included). */
async function daysTaken(ctx: CommandContext, playerId: number, year: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('player_leave')
    .select((eb) => eb.fn.sum<number | string | null>('days').as('days'))
    .where('player_id', '=', playerId)
    .where('year', '=', year)
    .executeTakeFirst();
  return Number(row?.days ?? 0);
}

const allowance = (ctx: CommandContext) => ctx.settings.leaveDays ?? defaultLeaveDays;

/** A leave as the player took it: its rows, one per calendar year it falls in, the earliest first. */
interface OpenLeave {
  parts: Selectable<PlayerLeaveTable>[];
  starts_at: number;
  ends_at: number;
  days: number;
}

/** The leave under way or booked (its parts end after now), if any. */
async function openLeave(ctx: CommandContext, playerId: number): Promise<OpenLeave | undefined> {
  const rows = await ctx.db
    .selectFrom('player_leave')
    .selectAll()
    .where('player_id', '=', playerId)
    .where('ends_at', '>', ctx.now)
    .orderBy('starts_at')
    .execute();
  const parts = rows.map((row) => ({ ...row, starts_at: Number(row.starts_at), ends_at: Number(row.ends_at), days: Number(row.days) }));
  const [first] = parts;
  if (!first) return undefined;
  // A player has one leave at a time, so the parts follow each other without a gap.
  const last = parts[parts.length - 1] ?? first;
  return { parts, starts_at: first.starts_at, ends_at: last.ends_at, days: parts.reduce((sum, part) => sum + part.days, 0) };
}

/** The days of a leave from the day `first`, split by calendar year: each year's allowance pays for its own. */
function yearParts(first: number, days: number): { from: number; days: number; year: number }[] {
  const parts: { from: number; days: number; year: number }[] = [];
  let from = first;
  let left = days;
  while (left > 0) {
    const year = yearOf(from);
    const inYear = Math.min(left, (Date.UTC(year + 1, 0, 1) - from) / dayMs);
    parts.push({ from, days: inYear, year });
    from += inYear * dayMs;
    left -= inYear;
  }
  return parts;
}

/** The player's games in progress, whose opponents' boards and clocks a leave changes. */
async function gamesOf(ctx: CommandContext, playerId: number) {
  return ctx.db
    .selectFrom('board')
    .select(['id', 'white_id', 'black_id'])
    .where((eb) => ofPlayerIn(eb, playerId, ['active']))
    .execute();
}

async function announceToOpponents(ctx: CommandContext, actor: Actor): Promise<void> {
  for (const game of await gamesOf(ctx, actor.id)) {
    ctx.announce({ reason: 'leave', boardId: game.id, actor: actor.id, players: [game.white_id, game.black_id] });
  }
}

async function leaveStatus(request: CommandRequest<'LeaveStatus'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const leave = await openLeave(ctx, actor.id);
  const taken = await daysTaken(ctx, actor.id, yearOf(ctx.now));
  const begun = leave !== undefined && leave.starts_at <= ctx.now;
  return ok('', {
    IsOnLeave: begun,
    LeaveUntil: leave ? leaveUntilText(leave.ends_at) : '',
    LeaveFrom: leave && !begun ? dayText(leave.starts_at) : '',
    LeaveDaysLeft: Math.max(0, allowance(ctx) - taken),
  });
}

async function startLeave(request: CommandRequest<'StartLeave'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  const today = dayStart(ctx.now);
  const first = startDayOf(request.StartOn, ctx.now);
  if (first === undefined) return refuse(leaveMessages.badDate);
  if (first < today) return refuse(leaveMessages.past);
  if (first > today + maxDaysAhead * dayMs) return refuse(leaveMessages.tooFar);
  const days = wholeDays(request.Days);
  if (days === undefined || days < 1) return refuse(leaveMessages.badDays);
  await lockPlayer(ctx, actor.id);
  const open = await openLeave(ctx, actor.id);
  if (open) return refuse(leaveMessages.booked(leaveUntilText(open.ends_at)));
  const parts = yearParts(first, days);
  for (const part of parts) {
    const left = Math.max(0, allowance(ctx) - (await daysTaken(ctx, actor.id, part.year)));
    if (left === 0) return refuse(leaveMessages.noneLeft(part.year));
    if (part.days > left) return refuse(leaveMessages.tooMany(left, part.year));
  }
  // A leave begun today counts from now: the hours already gone were on the clock.
  const startsAt = first === today ? ctx.now : first;
  const endsAt = first + days * dayMs;
  await ctx.db
    .insertInto('player_leave')
    .values(
      parts.map((part, i) => ({
        player_id: actor.id,
        starts_at: i === 0 ? startsAt : part.from,
        ends_at: part.from + part.days * dayMs,
        days: part.days,
        year: part.year,
        created_at: ctx.now,
      })),
    )
    .execute();
  await requestsWait(ctx, actor, startsAt, endsAt);
  // A game whose deadline was announced already (a claim open against the player)
  // is looked at again when its claim next changes: at the start of a leave booked
  // ahead, which closes it, or at the end of one begun now, which opens it again.
  const games = (eb: Parameters<typeof ofPlayerIn>[0]) => ofPlayerIn(eb, actor.id, ['active']);
  if (startsAt === ctx.now) {
    await ctx.db.updateTable('board').set({ deadline_at: endsAt }).where(games).where('deadline_at', 'is', null).execute();
    await announceToOpponents(ctx, actor);
  } else {
    await ctx.db
      .updateTable('board')
      .set({ deadline_at: startsAt })
      .where(games)
      .where((eb) => eb.or([eb('deadline_at', 'is', null), eb('deadline_at', '>', startsAt)]))
      .execute();
  }
  return ok(leaveMessages.started(dayText(first), leaveUntilText(endsAt)));
}

async function endLeave(request: CommandRequest<'EndLeave'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.DeviceId);
  if (!actor) return refuse(refusals.signInAgain);
  await lockPlayer(ctx, actor.id);
  const leave = await openLeave(ctx, actor.id);
  if (!leave) return refuse(leaveMessages.notOnLeave);
  // The parts not yet begun come back whole.
  const current = leave.parts.find((part) => part.starts_at <= ctx.now);
  const unbegun = leave.parts.filter((part) => part !== current).map((part) => part.id);
  if (unbegun.length > 0) await ctx.db.deleteFrom('player_leave').where('id', 'in', unbegun).execute();
  if (!current) {
    await requestsWaitLess(ctx, actor, leave.ends_at, true);
    await watchAfresh(ctx, actor);
    return ok(leaveMessages.cancelled(leave.days));
  }
  // Every day begun counts; the whole days after today come back.
  const used = Math.min(current.days, Math.floor((ctx.now - dayStart(current.starts_at)) / dayMs) + 1);
  await ctx.db.updateTable('player_leave').set({ ends_at: ctx.now, days: used }).where('id', '=', current.id).execute();
  await requestsWaitLess(ctx, actor, leave.ends_at, false);
  await watchAfresh(ctx, actor);
  await announceToOpponents(ctx, actor);
  return ok(leaveMessages.ended(leave.days - used));
}

/** Requests the player received and has not answered. */
const requestsTo = (actor: Actor) => (eb: Parameters<typeof ofPlayerIn>[0]) =>
  eb.and([ofPlayerIn(eb, actor.id, ['requested']), eb('requested_by', '<>', actor.id)]);

/** The requests to the player still waiting when a leave begins wait for its end: their lapse counts from then. */
async function requestsWait(ctx: CommandContext, actor: Actor, from: number, until: number): Promise<void> {
  await ctx.db
    .updateTable('board')
    .set({ lapse_from: until })
    .where(requestsTo(actor))
    .where(lapseStart, '>', from - requestLapseMs)
    .execute();
}

/**
 * The requests that waited for a leave planned to end at `plannedEnd`: ended now,
 * they count from now; cancelled, from the end of an earlier leave they waited
 * through, if any, else from their sending again.
 */
async function requestsWaitLess(ctx: CommandContext, actor: Actor, plannedEnd: number, cancelled: boolean): Promise<void> {
  const since = cancelled
    ? sql<number | null>`(select max(ends_at) from player_leave where player_id = ${actor.id} and ends_at > board.created_at and ends_at <= ${ctx.now})`
    : ctx.now;
  await ctx.db.updateTable('board').set({ lapse_from: since }).where(requestsTo(actor)).where('lapse_from', '=', plannedEnd).execute();
}

/**
 * The clocks run without the leave from now: the watcher looks at each game afresh
 * (a deadline or reminder it had put after the leave now comes sooner).
 */
async function watchAfresh(ctx: CommandContext, actor: Actor): Promise<void> {
  const games = (eb: Parameters<typeof ofPlayerIn>[0]) => ofPlayerIn(eb, actor.id, ['active']);
  await ctx.db
    .updateTable('board')
    .set({ deadline_at: ctx.now })
    .where(games)
    .where((eb) => eb.or([eb('deadline_at', 'is', null), eb('deadline_at', '>', ctx.now)]))
    .execute();
  await ctx.db.updateTable('board').set({ remind_at: ctx.now }).where(games).where('remind_at', '>', ctx.now).execute();
}

export const leaveHandlers: HandlerSet = {
  LeaveStatus: leaveStatus,
  StartLeave: startLeave,
  EndLeave: endLeave,
};
