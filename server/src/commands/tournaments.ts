import type { HandlerSet } from './context.ts';

/** Handlers of the tournaments area. */
export const tournamentsHandlers: HandlerSet = {};
