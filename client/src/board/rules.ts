import { Chess, type Square } from 'chess.js';

/** A move the rules game applied. */
export interface MadeMove {
  color: 'w' | 'b'; // the mover
  from: string;
  to: string;
  captured?: string; // lower-case letter of the captured piece, en passant included
}

/** A legal move of the side to move, as typed notations name it. */
export interface LegalMove {
  from: string;
  to: string;
  piece: string; // the mover as the widget codes it: "wN", "bP"
  san: string; // standard notation, as "Nf3", "exd5", "O-O", "e8=Q+"
  promotion?: string; // the lower-case letter a pawn becomes
}

/**
 * A chess game at one position. chess.js throws on an illegal move or a broken
 * FEN; this wrapper turns every such failure into "nothing happened".
 */
export interface RulesGame {
  /** Applies the move if legal and returns it; otherwise changes nothing and returns undefined. */
  move(from: string, to: string, promotion: string): MadeMove | undefined;
  /** Target squares of the legal moves from a square; none for an empty square or the side not to move. */
  targets(square: string): string[];
  /** Every legal move of the side to move. */
  legalMoves(): LegalMove[];
  turn(): 'w' | 'b';
  fen(): string;
  isCheckmate(): boolean;
  isDraw(): boolean;
  isGameOver(): boolean;
}

/** A game at exactly the given position, or undefined when the FEN is not a valid position. */
export function createRulesGame(fen: string): RulesGame | undefined {
  let chess: Chess;
  try {
    chess = new Chess(fen);
  } catch {
    return undefined;
  }
  return {
    move(from, to, promotion) {
      try {
        const made = chess.move({ from, to, promotion });
        // isCapture() is false for en passant; `captured` is set for every capture.
        return { color: made.color, from: made.from, to: made.to, ...(made.captured ? { captured: made.captured } : {}) };
      } catch {
        return undefined;
      }
    },
    targets(square) {
      try {
        return chess.moves({ square: square as Square, verbose: true }).map((m) => m.to);
      } catch {
        return [];
      }
    },
    legalMoves: () =>
      chess.moves({ verbose: true }).map((m) => ({
        from: m.from,
        to: m.to,
        piece: m.color + m.piece.toUpperCase(),
        san: m.san,
        ...(m.promotion ? { promotion: m.promotion } : {}),
      })),
    turn: () => chess.turn(),
    fen: () => chess.fen(),
    isCheckmate: () => chess.isCheckmate(),
    isDraw: () => chess.isDraw(),
    isGameOver: () => chess.isGameOver(),
  };
}
