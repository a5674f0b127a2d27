/**
 * How many chat messages the server stores, counted over the messages it holds
 * (so across every server process): per player in the last minute and in the last
 * day, and per board in the last day. The minute's allowance must hold one sync's
 * part of a phone's offline backlog (40 messages), so that a backlog within the
 * day's allowance goes through in its parts.
 */
export interface ChatLimits {
  perMinute: number; // one player's messages in the last 60 s
  perDay: number; // one player's messages in the last 24 h
  perBoardPerDay: number; // one board's messages, both players together, in the last 24 h
}

export const defaultChatLimits: ChatLimits = { perMinute: 60, perDay: 1000, perBoardPerDay: 500 };

export const chatLimitVariables = {
  perMinute: 'VANTREL_CHAT_PER_MINUTE',
  perDay: 'VANTREL_CHAT_PER_DAY',
  perBoardPerDay: 'VANTREL_CHAT_PER_BOARD_DAY',
} as const;

export const minuteMs = 60_000;
export const dayMs = 24 * 60 * minuteMs;

/** The limits from the environment; a bad value gives one line that names the setting. */
export function readChatLimits(env: Record<string, string | undefined>): { chatLimits: ChatLimits } | { error: string } {
  const chatLimits = { ...defaultChatLimits };
  for (const field of Object.keys(chatLimitVariables) as (keyof ChatLimits)[]) {
    const name = chatLimitVariables[field];
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^\d{1,7}$/.test(text) || Number(text) < 1) return { error: `${name} must be a number of messages from 1 to 9999999, not "${text}".` };
    chatLimits[field] = Number(text);
  }
  return { chatLimits };
}
