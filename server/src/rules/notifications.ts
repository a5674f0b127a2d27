import { timeLimitText } from './timeText.ts';

/** What the other player is told when a game request is sent or answered. */
export const requestNotices = {
  received: (from: string, secondsPerMove: number, colour: 'White' | 'Black') =>
    `${from} sent you a game request: ${timeLimitText(secondsPerMove)}, you play ${colour}.`,
  approved: (by: string) => `${by} accepted your game request; the game has started and White is to move.`,
  rejected: (by: string) => `${by} declined your game request.`,
  withdrawn: (by: string) => `${by} withdrew the game request sent to you.`,
} as const;
