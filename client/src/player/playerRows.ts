/**
 * The rows of the player list and of the suggestion dialog: a player as the
 * server sent it, plus the time limit, colour and message the screen keeps per
 * row, and the game request built from them. Both places share this logic so a
 * request from either is the same request.
 */
import type { PlayerRow as PlayerAnswerRow, ResultRecord } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import type { GameRequest } from '../service/commonService.ts';

import { missingAnswerText } from '../app/screenTexts.ts';

/** Time-limit choices, in the order offered. */
export const timeLimitChoices = [
  { id: 2, text: '2 days per move' },
  { id: 3, text: '3 days per move' },
  { id: 5, text: '5 days per move' },
  { id: 8, text: '1 hour per move' },
  { id: 9, text: '30 minutes per move' },
  { id: 10, text: '1 minute per move (Rapid)' },
] as const;
export type TimeLimitChoice = (typeof timeLimitChoices)[number]['id'];

/** Colour choices, in the order offered: true makes the requester White. */
export const colourChoices = [
  { value: true, text: 'White' },
  { value: false, text: 'Black' },
] as const;

export interface TimeLimit {
  DaysPerMove: number;
  HoursPerMove: number;
  MinutesPerMove: number;
}

/**
 * A choice below 8 is itself the number of days; 8, 9 and 10 stand for one
 * hour, 30 minutes and one minute. No choice sends all zero.
 */
export function timeLimitOf(choice: number | undefined): TimeLimit {
  const limit: TimeLimit = { DaysPerMove: 0, HoursPerMove: 0, MinutesPerMove: 0 };
  if (choice === undefined) return limit;
  if (choice === 8) limit.HoursPerMove = 1;
  else if (choice === 9) limit.MinutesPerMove = 30;
  else if (choice === 10) limit.MinutesPerMove = 1;
  else if (choice > 0 && choice < 8) limit.DaysPerMove = choice;
  return limit;
}

/** A shown row: the server's fields and the three the screen adds. */
export interface PlayerRow extends Partial<PlayerAnswerRow> {
  UserId: string;
  UserName: string;
  DaysPerMove?: TimeLimitChoice; // the row's time-limit choice id; unset: none chosen
  WhiteBoard?: boolean; // the row's colour choice: true White, false Black; unset: none chosen
  Msg: string; // the row's message line
}

/** The online picture is hidden only for an explicit false. */
export function showsOnline(row: PlayerRow): boolean {
  return row.IsUserOnline !== false;
}

/** Rows of a fresh answer: every row starts with no choice and no message. */
export function rowsOf(list: unknown): PlayerRow[] {
  if (!Array.isArray(list)) return [];
  return list.map((player: PlayerAnswerRow) => ({
    ...player,
    DaysPerMove: undefined,
    WhiteBoard: undefined,
    Msg: '',
  }));
}

/** "White" makes the requester White; "Black", or no choice, makes the requester Black. */
export function gameRequestOf(requesterId: string, row: PlayerRow): GameRequest {
  const requesterWhite = row.WhiteBoard === true;
  return {
    WhiteId: requesterWhite ? requesterId : row.UserId,
    BlackId: requesterWhite ? row.UserId : requesterId,
    RequestedBy: requesterId,
    ...timeLimitOf(row.DaysPerMove),
  };
}

/** What both places show around their rows. */
export interface PlayerRowsState {
  rows: PlayerRow[];
  redAlert: string;
  greenAlert: string;
}

/**
 * Applies a list answer. A refusal is reported with the fixed connectivity text
 * rather than the server's words; a success shows whatever note came with it.
 */
export function applyListAnswer(state: PlayerRowsState, answer: ResultRecord | undefined): void {
  if (answer === undefined) {
    state.redAlert = missingAnswerText;
  } else if (answer.IsSuccess) {
    state.rows = rowsOf(answer.UserIdNameList);
    state.redAlert = answer.Message ?? '';
  } else {
    state.redAlert = missingAnswerText;
    state.rows = [];
  }
}

/** Loads the rows through `fetch`, with the busy overlay around the call; gives the answer. */
export async function loadRows(
  ctx: ScreenContext,
  state: PlayerRowsState,
  fetch: () => ReturnType<ScreenContext['service']['getPlayerList']>,
): ReturnType<ScreenContext['service']['getPlayerList']> {
  state.redAlert = '';
  ctx.overlay.showLoader('main');
  const answer = await fetch();
  ctx.overlay.hideLoader('main');
  applyListAnswer(state, answer);
  return answer;
}

/**
 * Sends the row's game request. The wording of success and refusal is the
 * server's and goes on the row; only a missing answer uses the red line.
 */
export async function requestGame(ctx: ScreenContext, state: PlayerRowsState, row: PlayerRow): Promise<void> {
  state.redAlert = '';
  state.greenAlert = '';
  row.Msg = '';
  const requesterId = ctx.session.getSession();
  if (requesterId === '') return;
  const request = gameRequestOf(requesterId, row);
  ctx.overlay.showLoader('main');
  const answer = await ctx.service.sendGameRequest(request);
  ctx.overlay.hideLoader('main');
  if (answer === undefined) state.redAlert = missingAnswerText;
  else row.Msg = answer.Message ?? '';
}
