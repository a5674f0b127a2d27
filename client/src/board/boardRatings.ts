import type { BoardDetailAnswer, BoardRatings } from '@vantrel/protocol';

/**
 * The two ratings beside the name lines: the player's own below the board, as the
 * board module puts their name; White's below for an onlooker.
 */
export function ratingsBeside(detail: Partial<BoardDetailAnswer & BoardRatings> | undefined, playerId: string): { above: string; below: string } {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const white = text(detail?.WhiteRating);
  const black = text(detail?.BlackRating);
  const isBlack = playerId !== '' && playerId === detail?.BlackId && playerId !== detail?.WhiteId;
  return isBlack ? { above: white, below: black } : { above: black, below: white };
}
