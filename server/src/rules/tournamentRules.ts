/** The rules of a tournament's life and membership, free of storage. */

export const tournamentStatuses = [1, 2, 3] as const;
export type TournamentStatus = (typeof tournamentStatuses)[number];

/** The statuses as players read them. */
export const statusTexts: Record<TournamentStatus, string> = { 1: 'Yet To Start', 2: 'Started', 3: 'Completed' };

export function statusText(status: number): string {
  return statusTexts[status as TournamentStatus] ?? '';
}

/** Fixtures are listed and made for these rounds only. */
export const firstRound = 1;
export const lastRound = 10;

export const memberStates = ['pending', 'approved', 'rejected'] as const;
export type MemberState = (typeof memberStates)[number];

/** How an entry's state reads in the player list; the fixture choices look for "Approved". */
export const memberStateTexts: Record<MemberState, string> = { pending: 'Pending', approved: 'Approved', rejected: 'Rejected' };

/** What a join request meets: the tournament's state and the player's entry, if any. */
export interface JoinSituation {
  status: number;
  seatsTaken: number; // approved and waiting entries: a waiting request holds its seat
  maxPlayers: number;
  entry: MemberState | undefined;
  needsApproval: boolean;
  isAdmin: boolean;
}

export type JoinVerdict =
  | { join: true; state: 'approved' | 'pending' }
  | { join: false; reason: 'started' | 'completed' | 'full' | 'already' };

/**
 * Who may join: only before the start, only once (a declined player stays
 * declined), and only while a seat is free. The admin needs no approval of their own.
 */
export function joinVerdict(s: JoinSituation): JoinVerdict {
  if (s.entry !== undefined) return { join: false, reason: 'already' };
  if (s.status === 2) return { join: false, reason: 'started' };
  if (s.status !== 1) return { join: false, reason: 'completed' };
  if (s.seatsTaken >= s.maxPlayers) return { join: false, reason: 'full' };
  return { join: true, state: s.needsApproval && !s.isAdmin ? 'pending' : 'approved' };
}

export type DecisionVerdict = { decide: true } | { decide: false; reason: 'started' | 'same' | 'full' };

/**
 * The admin decides entries only before the start: a player may be approved,
 * rejected, or moved from one to the other, while seats allow; deciding the same
 * again changes nothing and says so.
 */
export function decisionVerdict(status: number, current: MemberState, wanted: 'approved' | 'rejected', approvedCount: number, maxPlayers: number): DecisionVerdict {
  if (status !== 1) return { decide: false, reason: 'started' };
  if (current === wanted) return { decide: false, reason: 'same' };
  if (wanted === 'approved' && approvedCount >= maxPlayers) return { decide: false, reason: 'full' };
  return { decide: true };
}

export type StatusVerdict = { change: true } | { change: false; reason: 'same' | 'backwards' | 'skip' | 'unknown' };

/** Statuses only move forward, one step at a time: 1 → 2 → 3. */
export function statusVerdict(current: number, wanted: number): StatusVerdict {
  if (!tournamentStatuses.includes(wanted as TournamentStatus)) return { change: false, reason: 'unknown' };
  if (wanted === current) return { change: false, reason: 'same' };
  if (wanted < current) return { change: false, reason: 'backwards' };
  if (wanted !== current + 1) return { change: false, reason: 'skip' };
  return { change: true };
}

/** A whole number sent as a number or as typed text; anything else gives nothing. */
export function wholeNumber(value: number | string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN;
  const text = value.trim();
  if (text === '') return 0; // a field emptied by the player
  return /^-?\d{1,6}$/.test(text) ? Number(text) : Number.NaN;
}

export interface TimeParts {
  days: number;
  hours: number;
  minutes: number;
}

/**
 * Splits a time per move into the editor's three fields. Days beyond what the Days
 * field holds go into the hours (and hours into the minutes), so that every time the
 * fields can set reads back within their limits and can be sent back unchanged.
 */
export function timeParts(seconds: number): TimeParts {
  const days = Math.min(timeFieldLimits.days, Math.floor(seconds / 86_400));
  const afterDays = seconds - days * 86_400;
  const hours = Math.min(timeFieldLimits.hours, Math.floor(afterDays / 3_600));
  const minutes = Math.floor((afterDays - hours * 3_600) / 60);
  return { days, hours, minutes };
}

/** The largest value each field of the editor holds: one digit of days, two of hours and minutes. */
export const timeFieldLimits: TimeParts = { days: 9, hours: 99, minutes: 99 };
