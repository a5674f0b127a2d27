import { Chess } from 'chess.js';

/**
 * The chess rules the server judges games by, on top of chess.js. chess.js throws
 * on a bad FEN or an illegal move; every function here answers undefined instead.
 */

export type Colour = 'w' | 'b';
/** Letters of pieces that can be captured, as the board's captured-piece texts hold them. */
export type CapturedLetter = 'p' | 'n' | 'b' | 'r' | 'q';

export const results = ['*', '1-0', '0-1', '1/2-1/2'] as const;
export type Result = (typeof results)[number];

/** How a game ended. Stored in the board's result_reason. */
export const endings = [
  'checkmate',
  'stalemate',
  'insufficient material',
  'fifty-move rule',
  'threefold repetition',
  'resignation',
  'agreement',
  'time',
] as const;
export type Ending = (typeof endings)[number];

export interface PlayedMove {
  from: string;
  to: string;
  san: string;
  fen: string; // position after the move, as chess.js writes it
  colour: Colour; // the mover
  captured?: CapturedLetter; // en passant included
}

/** A game at the given position, or undefined when the FEN is not a valid position. */
export function gameAt(fen: string): Chess | undefined {
  try {
    return new Chess(fen);
  } catch {
    return undefined;
  }
}

const squarePattern = /^[a-h][1-8]$/;

/** Reads "e2-e4" into its two squares. */
export function parseMoveText(text: string): { from: string; to: string } | undefined {
  const parts = text.trim().split('-');
  if (parts.length !== 2 || !squarePattern.test(parts[0]!) || !squarePattern.test(parts[1]!)) return undefined;
  return { from: parts[0]!, to: parts[1]! };
}

/** Plays from-to on the position; a pawn reaching the last rank always becomes a queen. */
export function playMove(fen: string, from: string, to: string): PlayedMove | undefined {
  const game = gameAt(fen);
  if (!game) return undefined;
  return playOn(game, from, to);
}

/** Plays from-to on a game in hand (which then stands after the move). */
export function playOn(game: Chess, from: string, to: string): PlayedMove | undefined {
  try {
    return playedOf(game.move({ from, to, promotion: 'q' }));
  } catch {
    return undefined;
  }
}

function playedOf(move: { from: string; to: string; san: string; after: string; color: Colour; captured?: string }): PlayedMove {
  const captured = move.captured === 'k' ? undefined : (move.captured as CapturedLetter | undefined);
  return { from: move.from, to: move.to, san: move.san, fen: move.after, colour: move.color, ...(captured ? { captured } : {}) };
}

function fields(fen: string): string[] {
  return fen.trim().split(/\s+/);
}

/** The side to move of a FEN text, or undefined when it names none. */
export function sideToMove(fen: string): Colour | undefined {
  const side = fields(fen)[1];
  return side === 'w' || side === 'b' ? side : undefined;
}

/**
 * What makes two positions the same for repetition: placement, side to move,
 * castling rights and en-passant square. chess.js writes the en-passant square
 * only when a capture there is possible, which is exactly the rule's notion.
 */
export function positionKey(fen: string): string {
  return fields(fen).slice(0, 4).join(' ');
}

/** Half-moves since the last capture or pawn move. */
export function halfMoveClock(fen: string): number {
  const clock = Number(fields(fen)[4]);
  return Number.isInteger(clock) && clock >= 0 ? clock : 0;
}

/** The number of the move the position stands at (1 at the start), or undefined when it names none. */
export function fullMoveNumber(fen: string): number | undefined {
  const text = fields(fen)[5] ?? '';
  return /^[1-9]\d{0,5}$/.test(text) ? Number(text) : undefined;
}

/**
 * Whether the position a client sent is the one the server reached. All six
 * fields must agree (runs of white space count as one): both sides write FEN with
 * chess.js 1.4, so the en-passant square and both clocks come out identical, and
 * a difference means a forged or stale position.
 */
export function samePosition(sent: string, reached: string): boolean {
  const a = fields(sent);
  return a.length === 6 && a.join(' ') === fields(reached).join(' ');
}

export interface Judgement {
  result: Result;
  ending?: Ending;
}

/**
 * The result of the position after a move. `earlierKeys` are the position keys
 * the game stood at before, at least since its last capture or pawn move (older
 * positions cannot repeat). Checkmate outranks every draw.
 */
export function judge(fen: string, earlierKeys: readonly string[]): Judgement | undefined {
  const game = gameAt(fen);
  if (!game) return undefined;
  if (game.isCheckmate()) return { result: game.turn() === 'w' ? '0-1' : '1-0', ending: 'checkmate' };
  if (game.isStalemate()) return { result: '1/2-1/2', ending: 'stalemate' };
  if (game.isInsufficientMaterial()) return { result: '1/2-1/2', ending: 'insufficient material' };
  const key = positionKey(fen);
  if (earlierKeys.filter((k) => k === key).length >= 2) return { result: '1/2-1/2', ending: 'threefold repetition' };
  if (game.isDrawByFiftyMoves()) return { result: '1/2-1/2', ending: 'fifty-move rule' };
  return { result: '*' };
}

/** Adds a captured letter to a captured-piece text ("p-n" + "q" gives "p-n-q"). */
export function addCaptured(list: string, letter: CapturedLetter | undefined): string {
  if (!letter) return list;
  return list === '' ? letter : `${list}-${letter}`;
}

/** The winner's result for a colour. */
export function winFor(colour: Colour): Result {
  return colour === 'w' ? '1-0' : '0-1';
}

export function otherColour(colour: Colour): Colour {
  return colour === 'w' ? 'b' : 'w';
}

/**
 * A tag value fit for PGN: chess.js writes values as given, so a quote, a
 * backslash or a line break in a player's name would break out of the tag.
 */
export function pgnTagValue(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
  return value.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/[\\"]/g, (c) => `\\${c}`);
}
