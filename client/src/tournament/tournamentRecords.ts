/**
 * The records the tournament screens read from the server, their fixed choice
 * lists, and the entry checks they share. Records are kept exactly as the server
 * sent them; every member is optional because the screens must cope with
 * whatever the server leaves out.
 */
import type { ScreenContext } from '../app/context.ts';

/** One row of the tournament list. */
export interface TournamentSummary {
  TournamentId: string; // '' : the row can be neither joined nor opened
  TournamentName?: string;
  TournamentType?: string;
  TimeLimit?: string; // time per move, as text
  CreatedBy?: string; // the creator as the server names them
  MaxPlayerLimit?: number | string;
  PlayerJoined?: number | string;
  TournamentStatus?: string;
  Winner?: string;
  Runner?: string;
  Message?: string; // the server's note beside the buttons; a join answer replaces it
  CanSendRequest?: boolean; // "Join" shows
  CanViewTournament?: boolean; // "View" shows
  IsTournamentAdmin?: boolean; // "Edit" shows: the reader administers this tournament
  [member: string]: unknown;
}

/** A tournament's details, as TD and MTD deliver them. */
export interface TournamentDetailRecord {
  TournamentName?: string;
  TournamentType?: string;
  TimeLimit?: string;
  CreatedBy?: string;
  MaxPlayerLimit?: number | string;
  PlayerJoined?: number | string;
  TournamentStatus?: string;
  Status?: number; // 1 to 3, bound to the admin's status choice
  Winner?: string;
  Runner?: string;
  IsTournamentAdmin?: boolean;
  DaysPerMove?: number | string; // numbers as loaded, texts as typed
  HoursPerMove?: number | string;
  MinutesPerMove?: number | string;
  [member: string]: unknown;
}

/** One player of a tournament with the state of their join request. */
export interface PlayerEntry {
  PlayerId: string;
  TournamentId: string;
  PlayerName?: string;
  JoinedOn?: string;
  IsApproved?: string; // "Approved" for a player who takes part
  Points?: number | string; // the player's score so far: 1 a win, ½ a draw
  Rating?: string; // approved players: "1512", "1500?" while provisional
  [member: string]: unknown;
}

/** One fixture of a round; held whole, since creating its board sends it back. */
export interface FixtureRecord {
  WhiteName?: string;
  BlackName?: string;
  Round?: number | string;
  Comment?: string;
  Result?: string;
  IsBoardPresent?: boolean;
  BoardId?: string;
  IsBye?: boolean; // a round the player sits out: it has no board to create
  [member: string]: unknown;
}

/** A pair the server proposes for a round. */
export interface ProposedPair {
  WhiteId: string;
  BlackId: string;
  WhiteName?: string;
  BlackName?: string;
  Round: number | string;
  [member: string]: unknown;
}

export const tournamentStatuses = [
  { Id: 1, Text: 'Yet To Start' },
  { Id: 2, Text: 'Started' },
  { Id: 3, Text: 'Completed' },
] as const;

/** Rounds 1 to 10: fixtures are listed and made for these only. */
export const roundList = Array.from({ length: 10 }, (_, i) => ({ Id: i + 1, Text: `Round ${i + 1}` }));

export const fixtureResultList = [
  { Id: 0, Text: 'All' },
  { Id: 1, Text: 'In Progress' },
  { Id: 2, Text: 'Completed' },
] as const;

export const noFixtureDetailsText = 'Fixture is not having details.';

/** The ids a tournament screen's actions need, or undefined once it has sent the visitor elsewhere. */
export interface TournamentIds {
  playerId: string;
  tournamentId: string;
  mobileDeviceId: string;
}

/**
 * The check at entry and before the actions of the detail and editor screens:
 * no player goes to the login, no tournament to the list. The open menu stays as it is.
 */
export function tournamentIds(ctx: ScreenContext): TournamentIds | undefined {
  const playerId = ctx.session.getSession();
  if (playerId === '') {
    ctx.go('#/login');
    return undefined;
  }
  const tournamentId = ctx.session.getTournamentId();
  if (tournamentId === '') {
    ctx.go('#/tournamentList');
    return undefined;
  }
  return { playerId, tournamentId, mobileDeviceId: ctx.session.getMobileDeviceId() };
}

/** Goes to `address`, or to the login when nobody is signed in ("Back", "Game List"). */
export function goSignedIn(ctx: ScreenContext, address: string): void {
  ctx.go(ctx.session.getSession() === '' ? '#/login' : address);
}

/** The list of a member when it is one, else the empty list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A record member when it is a record, else undefined. */
export function recordOf<T>(value: unknown): T | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
}

/** Points as a chess player writes them: 2, ½, 1½. */
export function pointsText(points: number | string | undefined): string {
  if (points === undefined || points === '') return '';
  const value = typeof points === 'number' ? points : Number(points);
  if (!Number.isFinite(value)) return String(points);
  const whole = Math.floor(value);
  const half = value - whole >= 0.5;
  if (whole === 0 && half) return '½';
  return `${whole}${half ? '½' : ''}`;
}
