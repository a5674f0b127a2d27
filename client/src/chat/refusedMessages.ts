/**
 * What the phone does with messages the server refused (a limit, mostly): they stay
 * unsent and go again later, behind what the server still takes, and the chat
 * screen says why only where the reason concerns the board it shows.
 */

/** An unsent message as a sync offers it; `BoardId` sealed, as the store keeps it. */
interface Offered {
  LocalChatMessageId: string;
  BoardId: string;
}

/** An item of the sync answer's RefusedMessageDetailList. */
export interface RefusedChatMessage {
  LocalChatMessageId?: unknown;
  Message?: unknown;
  IsPlayerLimit?: unknown; // the player's own limit: it holds up every board
}

/**
 * The unsent messages in the order a sync offers them: every board that holds a
 * refused message goes behind the others, whole, so that it holds up no other
 * board, while each board's messages keep the store's order. The server stores a
 * board's messages in the order of the batch, so a later message never overtakes
 * a refused one on its board.
 */
export function offerOrder<T extends Offered>(unsent: readonly T[], refused: ReadonlySet<string>): T[] {
  const held = new Set(unsent.filter((m) => refused.has(m.LocalChatMessageId)).map((m) => m.BoardId));
  return [...unsent.filter((m) => !held.has(m.BoardId)), ...unsent.filter((m) => held.has(m.BoardId))];
}

/**
 * The reason the chat screen of a board shows for a sync's refusals: the first one
 * for a message of that board, or for the player's own limit; undefined when none
 * concerns it. `boardId` is sealed, as the offered messages carry it.
 */
export function refusalFor(boardId: string, offered: readonly Offered[], refused: readonly RefusedChatMessage[]): string | undefined {
  const boardOf = new Map(offered.map((m) => [m.LocalChatMessageId, m.BoardId]));
  const concerning = refused.find((r) => r.IsPlayerLimit === true || (typeof r.LocalChatMessageId === 'string' && boardOf.get(r.LocalChatMessageId) === boardId));
  return concerning && typeof concerning.Message === 'string' ? concerning.Message : undefined;
}
