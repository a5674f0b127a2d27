import { Chess } from 'chess.js';
import type { BoardDetailAnswer } from '@vantrel/protocol';

/** One line of the move list: a move number with White's move and Black's reply. */
export interface MoveRow {
  number: number;
  white?: ListedMove;
  black?: ListedMove;
}

export interface ListedMove {
  ply: number; // 1 for the first move: the position after it is the one shown
  san: string;
}

export interface Position {
  fen: string;
  squares: string[]; // the move that led there, from and to; none at the start
}

const standardStart = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
const placementOf = (fen: string) => fen.trim().split(/\s+/)[0] ?? '';

/**
 * The game's record beside the board: the moves played, and a replay of any
 * position before the last. While a past position is shown, a newer board does
 * not move the replay away from it; it only says that a move has come. The last
 * position is the board itself, with its own move input, so reaching it ends
 * the replay.
 */
export class GameRecordCtrl {
  boardId = '';
  white = '';
  black = '';
  result = '*';
  sans: string[] = [];
  /** Whether the moves replay, from the standard start, to the board's position. */
  replayable = false;
  /** The position shown, by ply; undefined while the board itself is shown. */
  shownPly: number | undefined = undefined;
  /** A newer move arrived while a past position was shown. */
  newMoveArrived = false;
  /** The start and the position after each ply; empty without replay. */
  positions: Position[] = [];

  /** Takes each board detail the board screen received. */
  update(detail: Partial<BoardDetailAnswer> | undefined): void {
    if (!detail || !detail.BoardId || !detail.MoveDetail) return;
    const sameBoard = detail.BoardId === this.boardId;
    const sans = (detail.MoveList ?? '').split(' ').filter((san) => san !== '');
    if (sameBoard && this.isReplaying && sans.length > this.sans.length) this.newMoveArrived = true;
    this.boardId = String(detail.BoardId);
    this.white = String(detail.WhiteUserName ?? '');
    this.black = String(detail.BlackUserName ?? '');
    this.result = String(detail.Result ?? '*');
    this.sans = sans;
    this.positions = replay(sans, detail.MoveDetail);
    this.replayable = this.positions.length === sans.length + 1;
    if (!sameBoard || !this.replayable || (this.shownPly !== undefined && this.shownPly >= sans.length)) this.backToGame();
  }

  get isReplaying(): boolean {
    return this.shownPly !== undefined;
  }

  get isFinished(): boolean {
    return this.result !== '*' && this.result !== '';
  }

  /** The ply whose move the list marks: the shown one, or the last. */
  get markedPly(): number {
    return this.shownPly ?? this.sans.length;
  }

  /** The shown past position (FEN) and the squares of the move that led to it. */
  get shown(): Position | undefined {
    return this.shownPly === undefined ? undefined : this.positions[this.shownPly];
  }

  /** The moves numbered in pairs, for the list. */
  get rows(): MoveRow[] {
    const rows: MoveRow[] = [];
    this.sans.forEach((san, index) => {
      const move = { ply: index + 1, san };
      if (index % 2 === 0) rows.push({ number: index / 2 + 1, white: move });
      else rows[rows.length - 1]!.black = move;
    });
    return rows;
  }

  /** Shows the position after a ply (0: the start); the last one is the game itself. */
  show(ply: number): void {
    if (!this.replayable) return;
    if (ply >= this.sans.length) return this.backToGame();
    this.shownPly = Math.max(0, ply);
  }

  first(): void {
    this.show(0);
  }

  previous(): void {
    this.show(this.markedPly - 1);
  }

  next(): void {
    if (this.shownPly !== undefined) this.show(this.shownPly + 1);
  }

  backToGame(): void {
    this.shownPly = undefined;
    this.newMoveArrived = false;
  }
}

/**
 * The positions of the game from the standard start, one per ply and the start;
 * fewer when a move does not replay or the last position is not the board's
 * (a game set up from another position), which leaves the list without replay.
 */
function replay(sans: readonly string[], boardFen: string): Position[] {
  const chess = new Chess(standardStart);
  const positions: Position[] = [{ fen: chess.fen(), squares: [] }];
  for (const san of sans) {
    try {
      const move = chess.move(san);
      positions.push({ fen: move.after, squares: [move.from, move.to] });
    } catch {
      return [];
    }
  }
  return placementOf(chess.fen()) === placementOf(boardFen) ? positions : [];
}
