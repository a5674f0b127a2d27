import type { GameRow } from '@vantrel/protocol';
import { requestLapseMs } from './boardStatus.ts';
import { dateTimeText, durationText, timeLimitText } from './timeText.ts';
import { leaveTexts } from './leaveText.ts';

/** What a game-list row is made from: a board with its players' names and its tournament. */
export interface ListedBoard {
  id: number;
  white_id: number;
  black_id: number;
  requested_by: number;
  status: string;
  fen: string;
  result: string;
  result_reason: string;
  seconds_per_move: number;
  turn_started_at: number | null;
  tournament_id: number | null;
  round: number | null;
  created_at: number;
  lapse_from?: number | null; // a request's lapse counts from here when set
  started_at: number | null;
  finished_at: number | null;
  white_name: string;
  black_name: string;
  tournament_name: string | null;
}

export type Side = 'w' | 'b';

/** The side to move, from the second field of a FEN text. */
export function sideToMove(fen: string): Side {
  return fen.split(' ')[1] === 'b' ? 'b' : 'w';
}

/** The player whose move it is in a game in progress. */
export function playerToMove(board: Pick<ListedBoard, 'fen' | 'white_id' | 'black_id'>): number {
  return sideToMove(board.fen) === 'w' ? board.white_id : board.black_id;
}

/** When the pending move's time runs out, in ms; games that never started sort last. */
export function deadlineOf(board: Pick<ListedBoard, 'turn_started_at' | 'started_at' | 'seconds_per_move'>): number {
  const since = board.turn_started_at ?? board.started_at;
  return since === null ? Number.MAX_SAFE_INTEGER : since + board.seconds_per_move * 1000;
}

/** The moment an unanswered request lapses: 30 days from its sending, or from the end of its addressee's leave. */
export function lapsesAt(board: Pick<ListedBoard, 'created_at' | 'lapse_from'>): number {
  return Number(board.lapse_from ?? board.created_at) + requestLapseMs;
}

/** "Friendly", or the tournament's name with the round. */
export function gameTypeText(board: Pick<ListedBoard, 'tournament_id' | 'tournament_name' | 'round'>): string {
  if (board.tournament_id === null) return 'Friendly';
  const name = board.tournament_name ?? 'Tournament';
  return board.round === null ? name : `${name}, round ${board.round}`;
}

// How a game ended, keyed by the words a finishing command stores in result_reason.
// The first pattern that matches wins: "insufficient material" contains "mate".
const reasonWords: [RegExp, string][] = [
  [/insufficient/, 'by insufficient material'],
  [/stalemate/, 'by stalemate'],
  [/mate/, 'by checkmate'],
  [/resign/, 'by resignation'],
  [/time|claim|timeout|exceeded/, 'on time'],
  [/agree|offer|accepted/, 'by agreement'],
  [/repetition/, 'by repetition'],
  [/fifty|50/, 'by the fifty-move rule'],
];

function reasonText(reason: string): string {
  const key = reason.trim().toLowerCase();
  if (key === '') return '';
  const known = reasonWords.find(([pattern]) => pattern.test(key));
  return ` ${known ? known[1] : `(${reason.trim()})`}`;
}

function opponentName(board: ListedBoard, reader: number): string {
  return board.white_id === reader ? board.black_name : board.white_name;
}

/** The outcome from the reader's side: "You won by checkmate.", "bob won on time.", "Drawn by agreement." */
export function outcomeText(board: ListedBoard, reader: number): string {
  const how = reasonText(board.result_reason);
  if (board.result === '1/2-1/2') return `Drawn${how}.`;
  const winner = board.result === '1-0' ? board.white_id : board.result === '0-1' ? board.black_id : undefined;
  if (winner === undefined) return 'The game has ended.';
  return winner === reader ? `You won${how}.` : `${opponentName(board, reader)} won${how}.`;
}

/** Whose move it is and how much of its time is left, from the reader's side. */
export function turnText(board: ListedBoard, reader: number, now: number, deadline = deadlineOf(board)): string {
  const left = deadline - now;
  const other = opponentName(board, reader);
  if (playerToMove(board) === reader) {
    return left > 0
      ? `Your move: ${durationText(left / 1000)} left.`
      : `Your move: your time ran out ${durationText(-left / 1000)} ago, so ${other} may claim the win.`;
  }
  return left > 0
    ? `${other}'s move: ${durationText(left / 1000)} left.`
    : `${other}'s time ran out ${durationText(-left / 1000)} ago: you may claim the win.`;
}

/** The state of a waiting request, from the reader's side. */
export function requestText(board: ListedBoard, reader: number): string {
  const colour = board.white_id === reader ? 'White' : 'Black';
  const other = opponentName(board, reader);
  const until = dateTimeText(lapsesAt(board));
  return board.requested_by === reader
    ? `Waiting for ${other} to answer; you play ${colour}. The request lapses on ${until}.`
    : `${other} asks you for a game; you play ${colour}. Please answer by ${until}.`;
}

/** A game's clock as the list shows it: the deadline with leave taken off, and the opponent's leave under way. */
export interface RowClock {
  deadline: number;
  opponentLeaveEndsAt?: number;
}

/** One row of the game list as its reader sees it. */
export function gameRowOf(board: ListedBoard, reader: number, now: number, clock?: RowClock): GameRow {
  const isRequest = board.status === 'requested';
  const sent = isRequest && board.requested_by === reader;
  let message: string;
  let when: string;
  if (isRequest) {
    message = requestText(board, reader);
    when = `Request sent ${dateTimeText(board.created_at)}`;
  } else {
    const started = board.started_at === null ? '' : `Started ${dateTimeText(board.started_at)}`;
    if (board.status === 'active') {
      message = turnText(board, reader, now, clock?.deadline);
      if (clock?.opponentLeaveEndsAt !== undefined) message += ` ${leaveTexts.onLeave(opponentName(board, reader), clock.opponentLeaveEndsAt)}`;
      when = started;
    } else {
      message = outcomeText(board, reader);
      const ended = board.finished_at === null ? '' : `ended ${dateTimeText(board.finished_at)}`;
      when = [started, ended].filter(Boolean).join('; ');
    }
  }
  return {
    BoardId: String(board.id),
    WhiteUserName: board.white_name,
    BlackUserName: board.black_name,
    OtherInformation: when,
    TimeLimit: timeLimitText(board.seconds_per_move),
    GameType: gameTypeText(board),
    Message: message,
    ShowApproveApproveButton: isRequest && !sent,
    ShowWithDrawButton: sent,
    ShowViewGameButton: !isRequest,
    IsTournamentGame: board.tournament_id !== null,
    ...(board.status === 'active' ? { MoveTimeLeftMs: Math.max(0, (clock?.deadline ?? deadlineOf(board)) - now) } : {}),
  };
}
