import type { HandlerSet } from './context.ts';

/** Handlers of the games area. */
export const gamesHandlers: HandlerSet = {};
