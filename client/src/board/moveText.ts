/**
 * Reads a typed move ("e2e4", "e2-e4", "Nf3", "exd5", "O-O") against the legal
 * moves of the position. A pawn reaching the last rank always becomes a queen,
 * as on the drawn board, so a typed promotion to any other piece names no move.
 */
import type { LegalMove } from './rules.ts';

const bySquares = /^([a-h][1-8])\s*[-x:]?\s*([a-h][1-8])\s*(?:=?\s*([qrbn]))?$/i;

/** Standard notation without what players leave out or write differently: check marks, "x", "=", zeros for castling. */
function plain(san: string): string {
  return san
    .replace(/[+#!?]+$/, '')
    .replace(/[x=]/g, '')
    .replace(/^[0o]-[0o]-[0o]$/i, 'O-O-O')
    .replace(/^[0o]-[0o]$/i, 'O-O');
}

/** The one legal move the text names, or undefined when it names none or several. */
export function readMove(text: string, moves: readonly LegalMove[]): LegalMove | undefined {
  const typed = text.trim();
  const playable = moves.filter((move) => move.promotion === undefined || move.promotion === 'q');
  const squares = bySquares.exec(typed);
  if (squares) {
    const [from, to, promotion] = [squares[1].toLowerCase(), squares[2].toLowerCase(), squares[3]?.toLowerCase()];
    if (promotion !== undefined && promotion !== 'q') return undefined;
    return playable.find((move) => move.from === from && move.to === to);
  }
  const wanted = plain(typed);
  if (wanted === '') return undefined;
  // Exactly as written first; then with the piece letter capitalised ("nf3"), and a promotion without its queen ("e8").
  for (const candidate of [wanted, wanted.charAt(0).toUpperCase() + wanted.slice(1)]) {
    const found = playable.filter((move) => plain(move.san) === candidate || (move.promotion === 'q' && plain(move.san) === `${candidate}Q`));
    if (found.length === 1) return found[0];
    if (found.length > 1) return undefined;
  }
  return undefined;
}
