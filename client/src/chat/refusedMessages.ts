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
