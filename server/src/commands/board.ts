import type { HandlerSet } from './context.ts';

/** Handlers of the board area. */
export const boardHandlers: HandlerSet = {};
