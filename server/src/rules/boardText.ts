import type { Colour, Ending } from './chess.ts';
import { dateTimeText } from './timeText.ts';

/** What the board's status line says, the way players read it. */

export interface Sides {
  white: string; // White's user name
  black: string;
}

const colourName = (colour: Colour) => (colour === 'w' ? 'White' : 'Black');
const nameOf = (sides: Sides, colour: Colour) => `${colour === 'w' ? sides.white : sides.black} (${colourName(colour)})`;

/** A game in progress: whose move it is and until when, or that the time ran out. */
export function turnMessage(sides: Sides, toMove: Colour, deadline: number, exceeded: boolean): string {
  const mover = nameOf(sides, toMove);
  if (exceeded) {
    const waiting = nameOf(sides, toMove === 'w' ? 'b' : 'w');
    return `${mover} did not move by ${dateTimeText(deadline)}; ${waiting} may claim the win.`;
  }
  return `${mover} to move by ${dateTimeText(deadline)}.`;
}

const drawWording: Partial<Record<Ending, string>> = {
  stalemate: 'Drawn by stalemate.',
  'insufficient material': 'Drawn: neither side can mate.',
  'fifty-move rule': 'Drawn by the fifty-move rule.',
  'threefold repetition': 'Drawn by threefold repetition.',
  agreement: 'Drawn by agreement.',
};

/** A finished game: the outcome and how it came about. */
export function outcomeMessage(sides: Sides, result: string, ending: string): string {
  if (result === '1/2-1/2') return drawWording[ending as Ending] ?? 'Drawn.';
  const winner: Colour = result === '1-0' ? 'w' : 'b';
  const loser = nameOf(sides, winner === 'w' ? 'b' : 'w');
  const won = `${nameOf(sides, winner)} won`;
  switch (ending as Ending) {
    case 'checkmate':
      return `${won} by checkmate.`;
    case 'resignation':
      return `${won}: ${loser} resigned.`;
    case 'time':
      return `${won}: ${loser} did not move in time.`;
    default:
      return `${won}.`;
  }
}

/** Notices sent to the opponent of the player who acted. */
export const notices = {
  moved: (name: string, san: string) => `${name} played ${san}. Your move.`,
  ended: (name: string, san: string, outcome: string) => `${name} played ${san}. ${outcome}`,
  declinedByMove: (name: string) => `${name} declined your draw offer by moving.`,
  claimedWin: (name: string) => `${name} claimed the win: your time for the move ran out.`,
  resigned: (name: string) => `${name} resigned. You won.`,
  offeredDraw: (name: string) => `${name} offers you a draw.`,
  acceptedDraw: (name: string) => `${name} accepted your draw offer. The game is drawn.`,
  declinedDraw: (name: string) => `${name} declined your draw offer.`,
};
