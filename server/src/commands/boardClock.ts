import type { ClockedBoard, LeaveBook } from '../store/leaves.ts';
import { leaveUntilText } from '../rules/leaveText.ts';

type ClockRow = ClockedBoard & { status: string; fen: string };

/**
 * The board's clock as its reader needs it beside the nineteen fields: until when
 * the opponent is on leave (empty when not), and how long the pending move has
 * left, counted on the server's clock, so that a phone whose clock is off still
 * refreshes the board at the deadline.
 */
export function boardClockMembers(readerId: number, row: ClockRow, book: LeaveBook, now: number) {
  const opponent = readerId === row.white_id ? row.black_id : readerId === row.black_id ? row.white_id : undefined;
  const leave = opponent === undefined ? undefined : book.leaveAt(opponent, now);
  return {
    OpponentLeaveUntil: leave ? leaveUntilText(leave.until) : '',
    ...(row.status === 'active' ? { MoveTimeLeftMs: Math.max(0, book.claimableAt(row, now) - now) } : {}),
  };
}
